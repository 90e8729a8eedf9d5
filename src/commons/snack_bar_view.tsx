/*
 * Draws the snack bars held by the controller as a column of tiles, in the controller's order. The
 * view holds no list of its own: being an observer, it redraws when the controller's list changes,
 * and a tile's close button asks the controller to remove that entry. Entries carry no id, so a
 * module-wide table gives each object a number that serves as its React key.
 */
import { observer } from 'mobx-react-lite';
import { LMSnackBarController, type SnackBarEntry } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';
import { CheckCircleOutlineIcon, CloseIcon, ErrorOutlineIcon } from './lm_icons';
import { useScreenSize } from './screen_size';
import './snack_bars.css';

export function snackBarTileWidth(windowWidth: number): number {
  // Exactly 500 still counts as narrow: 500 gives 476 and 400 gives 376, while 501 already gives
  // the fixed 430.
  return windowWidth > 500 ? 430 : windowWidth - 24;
}

/** The tile of one snack bar: red for an error, green for a success. */
export function lmSnackBarTile(message: string, onClose: () => void, isError: boolean, title: string) {
  // Returns an element rather than calling the component, so the screen size hook runs in the
  // tile's own render and not in the caller's.
  return <LMSnackBarTile message={message} onClose={onClose} isError={isError} title={title} />;
}

function LMSnackBarTile({ message, onClose, isError, title }: { message: string; onClose: () => void; isError: boolean; title: string }) {
  const { width } = useScreenSize();
  const Icon = isError ? ErrorOutlineIcon : CheckCircleOutlineIcon;
  return (
    <div
      className={isError ? 'lm-snack-tile lm-snack-tile-error' : 'lm-snack-tile lm-snack-tile-success'}
      role={isError ? 'alert' : 'status'}
      style={{ width: snackBarTileWidth(width) }}
    >
      <span className="lm-snack-icon">
        <Icon size={18} />
      </span>
      <div className="lm-snack-texts">
        <strong className="lm-snack-title">{title}</strong>
        <span className="lm-snack-message">{message}</span>
      </div>
      <button type="button" className="lm-snack-close" aria-label="Dismiss" onClick={onClose}>
        <CloseIcon size={16} />
      </button>
    </div>
  );
}

/**
 * Keyed by the entry object, not its contents, so two bars with the same texts get different keys.
 * The weak map does not keep removed entries in memory.
 */
const keys = new WeakMap<SnackBarEntry, number>();
let nextKey = 1;

function keyOf(entry: SnackBarEntry): number {
  let key = keys.get(entry);
  if (key === undefined) {
    // Numbers are not reused, so a new bar cannot inherit the DOM node of a removed one. The key
    // is stable only while the same entry object is passed in.
    key = nextKey++;
    keys.set(entry, key);
  }
  return key;
}

/** The column of snack bars at the top of the screen, above every page, dialog and the loading overlay. */
export const SnackBarView = observer(function SnackBarView() {
  const controller = find(LMSnackBarController);
  return (
    <div className="lm-snack-column">
      {controller.snackBars.map((entry) => {
        // The entry has the title before the message, whereas `lmSnackBarTile` takes the message
        // first.
        const [isError, title, message] = entry;
        return <div key={keyOf(entry)}>{lmSnackBarTile(message, () => controller.remove(entry), isError, title)}</div>;
      })}
    </div>
  );
});
