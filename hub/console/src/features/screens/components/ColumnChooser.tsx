/*
 * Renders a folding list of column choices: the shown columns first, ticked and in table order
 * with buttons to move them, then the hidden ones, unticked. It holds no state: ticks, moves and
 * the reset go to the callbacks, and the list changes when a new shown list comes back.
 */
import { COLUMNS, type ColumnId } from '../hooks/useColumns';

export interface ColumnChooserProps {
  shown: ColumnId[];
  toggle(id: ColumnId): void;
  /**
   * One place at a time: -1 is left in the table and up in this list. The buttons at the two ends
   * are disabled, so a lone column has both off.
   */
  move(id: ColumnId, by: -1 | 1): void;
  reset(): void;
}

const headerOf = (id: ColumnId) => COLUMNS.find(([c]) => c === id)?.[1] ?? id;

/** Which columns the table shows and in which order. */
export function ColumnChooser({ shown, toggle, move, reset }: ColumnChooserProps) {
  // Filtered from COLUMNS, so hidden columns stay in the first order however the shown ones are
  // arranged.
  const hidden = COLUMNS.filter(([id]) => !shown.includes(id));
  return (
    <details className="columns-chooser">
      <summary>Columns</summary>
      <ul>
        {shown.map((id, index) => (
          <li key={id}>
            <label className="check">
              <input type="checkbox" checked onChange={() => toggle(id)} />
              {headerOf(id)}
            </label>
            <button
              type="button"
              className="small"
              aria-label={`Move ${headerOf(id)} left`}
              disabled={index === 0}
              onClick={() => move(id, -1)}
            >
              ←
            </button>
            <button
              type="button"
              className="small"
              aria-label={`Move ${headerOf(id)} right`}
              disabled={index === shown.length - 1}
              onClick={() => move(id, 1)}
            >
              →
            </button>
          </li>
        ))}
        {hidden.map(([id, header]) => (
          <li key={id}>
            <label className="check">
              <input type="checkbox" checked={false} onChange={() => toggle(id)} />
              {header}
            </label>
          </li>
        ))}
      </ul>
      <button type="button" className="small link" onClick={reset}>
        All columns, first order
      </button>
    </details>
  );
}
