import { observer } from 'mobx-react-lite';
import './theme';

/** A row of numbered pills; the pill at `current` (from 0) is highlighted and announced as the current step. */
export const StepIndicator = observer(function StepIndicator({
  count,
  current,
  label,
}: {
  count: number;
  /** An observable index, such as `observable.box(0)`. */
  current: { get(): number };
  /** The list's accessible name. */
  label?: string;
}) {
  if (!(count >= 1)) return null;
  const active = current.get();
  return (
    <ol className="lm-step-indicator" aria-label={label}>
      {Array.from({ length: Math.floor(count) }, (_, i) => (
        <li key={i} className="lm-step-pill" aria-current={i === active ? 'step' : undefined}>
          {i + 1}
        </li>
      ))}
    </ol>
  );
});
