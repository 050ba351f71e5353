/*
 * Turns the rating typed from a pack's label into a stored value for the connected controller. The
 * text and unit live in component state while the rider edits; leaving the field or changing the
 * unit sends both through the parser. A valid or empty entry goes to the book under the
 * controller's key, and a refused one only changes the message below the field.
 */
import { useId, useState } from 'react';
import { type BatteryBook, controllerKey } from './battery_book';
import type { BatteryLiveSource } from './battery_live';
import type { RatedPack } from './usable_energy';
import './battery.css';

type Unit = 'wh' | 'ah';
const LIMITS: Record<Unit, number> = { wh: 5000, ah: 100 };

/** The rider's entry read back: a pack rating, nothing (cleared), or what is wrong with it. */
export function parseRated(text: string, unit: Unit): RatedPack | undefined | string {
  const t = text.trim().replace(',', '.');
  // Cleared text has to be caught before Number, which reads an empty string as 0 and would have
  // it refused as not above 0.
  if (t === '') return undefined;
  const v = Number(t);
  if (!Number.isFinite(v) || v <= 0) return 'Enter a number above 0, or leave it empty.';
  if (v > LIMITS[unit]) return `At most ${LIMITS[unit]} ${unit === 'wh' ? 'Wh' : 'Ah'}.`;
  return unit === 'wh' ? { wh: v } : { ah: v };
}

/**
 * The pack's rating from its label, kept in the app (not on the controller): the estimates start
 * from it and learn the rest from the rides.
 */
export function RatedPackRow({ book, source }: { book: BatteryBook; source: BatteryLiveSource }) {
  const controller = source.controller();
  const key = controller && controllerKey(controller);
  const saved = key ? book.rated(key) : undefined;
  const [unit, setUnit] = useState<Unit>(saved && 'ah' in saved ? 'ah' : 'wh');
  const [text, setText] = useState(saved ? String('ah' in saved ? saved.ah : saved.wh) : '');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const inputId = useId();
  const hintId = useId();
  // The early return stands after the hooks, because React needs the same hooks in the same order
  // on each render, with or without a controller.
  if (!key) return null;
  const commit = (value: string, u: Unit) => {
    const parsed = parseRated(value, u);
    // A string is the refusal text; returning here leaves the rating saved earlier as it was.
    if (typeof parsed === 'string') {
      setMessage(parsed);
      return;
    }
    setMessage(parsed ? 'Kept on this phone.' : undefined);
    book.setRated(key, parsed);
  };
  return (
    <div className="battery-rated" data-testid="battery-rated">
      <label htmlFor={inputId}>Rated pack (from its label)</label>
      <input
        id={inputId}
        inputMode="decimal"
        value={text}
        aria-describedby={hintId}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => commit(text, unit)}
      />
      <select
        aria-label="Unit of the rated pack"
        value={unit}
        onChange={(e) => {
          const u = e.target.value as Unit;
          setUnit(u);
          // The new unit is passed in because `unit` still holds the old one during this handler.
          // Switching 500 from Wh to Ah is refused with "At most 100 Ah."
          commit(text, u);
        }}
      >
        <option value="wh">Wh</option>
        <option value="ah">Ah</option>
      </select>
      <p id={hintId} className="battery-rated-hint" role="status">
        {message ?? 'An app preference, not a controller setting: the range starts from it and learns from your rides.'}
      </p>
    </div>
  );
}
