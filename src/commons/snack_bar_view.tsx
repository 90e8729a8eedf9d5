import { observer } from 'mobx-react-lite';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';

/** The snack bars, stacked at the top of the screen. */
export const SnackBarView = observer(function SnackBarView() {
  const { snackBars } = find(LMSnackBarController);
  return (
    <div className="lm-snack-bars">
      {snackBars.map((s) => (
        <div key={s.id} className={`lm-snack-bar lm-snack-bar-${s.kind}`} role={s.kind === 'error' ? 'alert' : 'status'}>
          <strong>{s.title}</strong>
          <span>{s.message}</span>
        </div>
      ))}
    </div>
  );
});
