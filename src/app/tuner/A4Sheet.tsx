import { useEffect, useRef, useState } from 'react';
import { maxA4, minA4 } from '../../settings/settings';
import type { SheetHost } from '../ui/SheetHost';
import { plainFromFullWidth } from '../../foundation/full-width';

export const a4Lowest = minA4;
export const a4Highest = maxA4;
export const a4Restore = 440;

/** Opens the reference-pitch sheet; `onChanged` gets every accepted new value. */
export async function showA4Sheet(host: SheetHost, onChanged: (hz: number) => void, value: number): Promise<void> {
  await host.showSheet(() => <A4Sheet value={value} onChanged={onChanged} />, { title: '基准音' });
}

/** Parses a typed reference pitch: a decimal number with surrounding space (full-width digits too), or null. */
export function parseTypedHz(text: string): number | null {
  const t = plainFromFullWidth(text).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Sets A4 between 390 and 450 Hz by steps of 1 Hz or by typing; keeps fractions, shows whole hertz. */
export function A4Sheet({ value: initial, onChanged }: { value: number; onChanged: (hz: number) => void }) {
  const [value, setValue] = useState(initial);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Guards against the blur that follows a submit from the keyboard.
  const editingNow = useRef(false);

  useEffect(() => {
    if (editing) {
      input.current?.focus();
      input.current?.select();
    }
  }, [editing]);

  const set = (x: number) => {
    const clamped = Math.min(a4Highest, Math.max(a4Lowest, x));
    if (clamped === value) return;
    setValue(clamped);
    onChanged(clamped);
  };

  const startEdit = () => {
    setText(Math.round(value).toFixed(0));
    editingNow.current = true;
    setEditing(true);
  };

  const submit = () => {
    if (!editingNow.current) return;
    editingNow.current = false;
    const parsed = parseTypedHz(text);
    setEditing(false);
    if (parsed !== null) {
      input.current?.blur();
      set(parsed);
    }
  };

  return (
    <div className="sheet-column a4-sheet">
      <h2 className="type-heading c-inkSecondary sheet-heading">基准音</h2>
      <div className="a4-row">
        <StepButton symbol={'\u2212'} label="降低 1 Hz" enabled={value > a4Lowest} onTap={() => set(value - 1)} />
        <div className="a4-slot">
          {editing ? (
            <input
              ref={input}
              className="type-hero type-plain c-ink a4-input"
              aria-label="基准音（Hz）"
              inputMode="decimal"
              enterKeyHint="done"
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  submit();
                }
              }}
              onBlur={submit}
            />
          ) : (
            <button type="button" className="type-hero type-plain c-ink a4-value" onClick={startEdit}>
              {Math.round(value).toFixed(0)} Hz
            </button>
          )}
        </div>
        <StepButton symbol="+" label="升高 1 Hz" enabled={value < a4Highest} onTap={() => set(value + 1)} />
      </div>
      <p className="type-caption type-plain c-inkFaint a4-range">
        {a4Lowest} – {a4Highest} Hz
      </p>
      {value !== a4Restore && (
        <button type="button" className="text-button type-body c-inkSecondary" onClick={() => set(a4Restore)}>
          恢复 <span className="type-plain">{a4Restore}</span>
        </button>
      )}
    </div>
  );
}

/** A square bordered step button; disabled ones take no taps. */
export function StepButton({
  symbol,
  label,
  enabled,
  onTap,
  testId,
}: {
  symbol: string;
  label: string;
  enabled: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`step-button type-stepper ${enabled ? 'c-ink' : 'c-disabled'}`}
      aria-label={label}
      disabled={!enabled}
      data-testid={testId}
      onClick={enabled ? onTap : undefined}
    >
      {symbol}
    </button>
  );
}
