import { type KeyboardEvent, type PointerEvent, useLayoutEffect, useRef, useState } from 'react';
import { daysInMonth, localDate, pad, RU_MONTHS_GENITIVE } from '../../common/dates.ts';
import { observeSize } from './observe_size.ts';

/**
 * The three columns' width in the wheels' own text size: day 2.75, the longest
 * month ("сентября", 4.5) with its margin 4.8, year 3.8; and the gaps between them.
 */
const COLUMNS_EM = 11.35;
const GAPS_PX = 8;

/** The wheels' text as large as its style says, or as large as three columns allow. */
function useWheelsFit() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const picker = ref.current;
    if (!picker) return;
    const refit = () => {
      picker.style.fontSize = '';
      const natural = Number.parseFloat(getComputedStyle(picker).fontSize);
      const most = Math.floor((picker.clientWidth - GAPS_PX) / COLUMNS_EM);
      if (most > 0 && most < natural) picker.style.fontSize = `${most}px`;
    };
    refit();
    return observeSize([picker], refit);
  }, []);
  return ref;
}

/** Russian month names as a date writes them: "марта", not "март". */
export const ruMonths = RU_MONTHS_GENITIVE;

const MONTH_NUMBERS = Array.from({ length: 12 }, (_v, m) => m + 1);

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
  /** The number each item stands for (day, month 1–12, year): the wheel's value. */
  values: readonly number[];
  index: number;
  /** How far PageUp and PageDown go. */
  page: number;
  onChange: (index: number) => void;
}

/** One wheel: drag, or the keys of a spin button; it wraps around at its ends. */
function Wheel({ label, items, values, index, page, onChange }: WheelProps) {
  const start = useRef<{ y: number; index: number; row: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const n = items.length;
  const wrap = (i: number) => ((i % n) + n) % n;

  const down = (event: PointerEvent) => {
    // A row's height follows the text size: measured, not assumed.
    const row = event.currentTarget.querySelector<HTMLElement>('.wheel-row')?.offsetHeight || 36;
    start.current = { y: event.clientY, index, row };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent) => {
    const s = start.current;
    if (s === null) return;
    const dy = event.clientY - s.y;
    const steps = Math.round(-dy / s.row);
    setOffset(dy + steps * s.row);
    if (wrap(s.index + steps) !== index) onChange(wrap(s.index + steps));
  };
  const up = () => {
    start.current = null;
    setOffset(0);
  };
  const key = (event: KeyboardEvent) => {
    const to: Record<string, number> = {
      ArrowDown: wrap(index + 1),
      ArrowUp: wrap(index - 1),
      PageDown: Math.min(n - 1, index + page),
      PageUp: Math.max(0, index - page),
      Home: 0,
      End: n - 1,
    };
    const next = to[event.key];
    if (next === undefined) return;
    event.preventDefault();
    if (next !== index) onChange(next);
  };

  const visible = [-2, -1, 0, 1, 2];
  return (
    <div
      role="spinbutton"
      aria-label={label}
      aria-valuetext={items[index]}
      aria-valuenow={values[index]}
      aria-valuemin={values[0]}
      aria-valuemax={values[n - 1]}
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
            top: `calc(50% + ${d - 0.5} * var(--wheel-row))`,
            transform: `translateY(${offset}px)`,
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
  const picker = useWheelsFit();
  return (
    <div className="wheel-picker" ref={picker}>
      <Wheel
        label="День"
        items={days}
        values={days.map((_d, i) => i + 1)}
        index={value.getDate() - 1}
        page={7}
        onChange={(i) => set(year, month, i + 1)}
      />
      <Wheel
        label="Месяц"
        items={ruMonths}
        values={MONTH_NUMBERS}
        index={month}
        page={3}
        onChange={(i) => set(year, i, value.getDate())}
      />
      <Wheel
        label="Год"
        items={years}
        values={years.map(Number)}
        index={year - min.getFullYear()}
        page={10}
        onChange={(i) => set(min.getFullYear() + i, month, value.getDate())}
      />
    </div>
  );
}
