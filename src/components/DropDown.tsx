import { useId, type KeyboardEvent, type MouseEvent } from 'react';
import type { ListItem } from '../server/types';
import './DropDown.css';

interface DropDownProps {
  label: string;
  /** Shows the label beside the drop-down; otherwise it only names the drop-down for assistive technology. */
  labelShown?: boolean;
  /** Shown until an entry is chosen. */
  hint?: string;
  entries: readonly ListItem[];
  /** The chosen entry's id, or null. */
  value: string | null;
  onChange: (value: string) => void;
  /** Shown under the drop-down. */
  error?: string;
  /** Called when the drop-down is tapped while it has no entries, to ask for them; without it, an empty one is disabled. */
  onEmptyTap?: () => void;
}

const OPENING_KEYS = new Set([' ', 'Enter', 'ArrowDown', 'ArrowUp']);

/** A pick list; with no entries it shows its hint and opens nothing. */
export function DropDown({ label, labelShown = false, hint, entries, value, onChange, error, onEmptyTap }: DropDownProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const empty = entries.length === 0;
  // The browser's own empty list stays closed: the tap asks for the entries instead.
  const onMouseDown = (event: MouseEvent) => {
    if (!empty || !onEmptyTap) return;
    event.preventDefault();
    onEmptyTap();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!empty || !onEmptyTap || !OPENING_KEYS.has(event.key)) return;
    event.preventDefault();
    onEmptyTap();
  };
  return (
    <div className="drop-down">
      <div className="drop-down__row">
        {labelShown && (
          <label className="drop-down__label" htmlFor={id}>
            {label}
          </label>
        )}
        <select
          id={id}
          className={value === null ? 'drop-down__select drop-down__select--hint' : 'drop-down__select'}
          aria-label={labelShown ? undefined : label}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          disabled={empty && !onEmptyTap}
          value={value ?? ''}
          onChange={(event) => onChange(event.target.value)}
          onMouseDown={onMouseDown}
          onKeyDown={onKeyDown}
        >
          {hint !== undefined && (
            <option value="" disabled hidden>
              {hint}
            </option>
          )}
          {entries.map((entry, index) => (
            <option key={index} value={entry.id}>
              {entry.libelle}
            </option>
          ))}
        </select>
      </div>
      {error && (
        <p id={errorId} className="drop-down__error">
          {error}
        </p>
      )}
    </div>
  );
}
