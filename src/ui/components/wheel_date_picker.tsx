import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import { dayMonthFormat, daysInMonth, localDate, pad } from '../../common/dates.ts';
import { accentColor } from '../themes/fonts_and_colors.ts';

export const ROW_PX = 36;
export const PICKER_PX = 160;

/** Russian month names as a date writes them: "марта", not "март". */
export const ruMonths: readonly string[] = Array.from({ length: 12 }, (_v, m) => {
  const parts = dayMonthFormat().formatToParts(new Date(2001, m, 1));
  return parts.find((p) => p.type === 'month')?.value ?? String(m + 1);
});

const at = (year: number, month: number, day: number): Date =>
  localDate(year, month + 1, Math.min(day, daysInMonth(year, month)));

/** A date within [min, max], days clamped to the month's length. */
export function clampDate(year: number, month: number, day: number, min: Date, max: Date): Date {
  const date = at(year, month, day);
  if (date < min) return at(min.getFullYear(), min.getMonth(), min.getDate());
  if (date > max) return at(max.getFullYear(), max.getMonth(), max.getDate());
  return date;
}

interface WheelProps {
  label: string;
  items: readonly string[];
  index: number;
  onChange: (index: number) => void;
}

/** One wheel: drag, or arrow keys; it wraps around at its ends. */
function Wheel({ label, items, index, onChange }: WheelProps) {
  const start = useRef<{ y: number; index: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const n = items.length;
  const wrap = (i: number) => ((i % n) + n) % n;

  const down = (event: PointerEvent) => {
    start.current = { y: event.clientY, index };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent) => {
    const s = start.current;
    if (s === null) return;
    const dy = event.clientY - s.y;
    const steps = Math.round(-dy / ROW_PX);
    setOffset(dy + steps * ROW_PX);
    if (wrap(s.index + steps) !== index) onChange(wrap(s.index + steps));
  };
  const up = () => {
    start.current = null;
    setOffset(0);
  };
  const key = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown') onChange(wrap(index + 1));
    else if (event.key === 'ArrowUp') onChange(wrap(index - 1));
    else return;
    event.preventDefault();
  };

  const visible = [-2, -1, 0, 1, 2];
  return (
    <div
      role="spinbutton"
      aria-label={label}
      aria-valuetext={items[index]}
      aria-valuenow={index}
      tabIndex={0}
      className="wheel"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={key}
      onWheel={(event) => onChange(wrap(index + Math.sign(event.deltaY)))}
    >
      {visible.map((d) => (
        <div
          key={d}
          className={`wheel-row${d === 0 ? ' wheel-row-selected' : ''}`}
          style={{
            transform: `translateY(${(d + 2) * ROW_PX - (ROW_PX * 5 - PICKER_PX) / 2 + offset}px)`,
          }}
        >
          {items[wrap(index + d)]}
        </div>
      ))}
    </div>
  );
}

/** Three wheels, day – month – year, between `min` and `max`. */
export function WheelDatePicker({
  value,
  min,
  max,
  onChange,
}: {
  value: Date;
  min: Date;
  max: Date;
  onChange: (date: Date) => void;
}) {
  const years = Array.from({ length: max.getFullYear() - min.getFullYear() + 1 }, (_v, i) =>
    String(min.getFullYear() + i),
  );
  const year = value.getFullYear();
  const month = value.getMonth();
  const days = Array.from({ length: daysInMonth(year, month) }, (_v, i) => pad(i + 1));
  const set = (y: number, m: number, d: number) => onChange(clampDate(y, m, d, min, max));
  return (
    <div
      className="wheel-picker"
      style={{ height: PICKER_PX, ['--accent-line' as string]: accentColor }}
    >
      <Wheel
        label="День"
        items={days}
        index={value.getDate() - 1}
        onChange={(i) => set(year, month, i + 1)}
      />
      <Wheel
        label="Месяц"
        items={ruMonths}
        index={month}
        onChange={(i) => set(year, i, value.getDate())}
      />
      <Wheel
        label="Год"
        items={years}
        index={year - min.getFullYear()}
        onChange={(i) => set(min.getFullYear() + i, month, value.getDate())}
      />
    </div>
  );
}
