// Dates and times as the server stores them: local time, 24-hour, every part zero-padded, the year to 4 digits.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYY-MM-DD. */
export const dateText = (d: Date): string => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** HH:MM:SS. */
export const timeText = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** HH:MM from two whole numbers. */
export const hourMinuteText = (h: number, m: number): string => `${pad(h)}:${pad(m)}`;

/**
 * Today's date, moved by the days of "today + N" / "today - N" in a lower-cased keyword; whole calendar days,
 * so a clock change moves nothing. A day count too large for a date gives today.
 */
export function todayWithOffset(lower: string, now: Date): string {
  const m = /today\s*([+-])\s*(\d+)/.exec(lower);
  if (!m) return dateText(now);
  const days = Number(m[2]) * (m[1] === '-' ? -1 : 1);
  const moved = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return Number.isNaN(moved.getTime()) ? dateText(now) : dateText(moved);
}
