// Times the server writes without a zone are wall-clock times of the site's own zone.

/** The zone of a site whose zone is not known (yet). */
export const DEFAULT_SITE_ZONE = 'UTC';

const DAY = 24 * 60 * 60 * 1000;
const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatOf(zone: string): Intl.DateTimeFormat | null {
  if (!formats.has(zone)) {
    try {
      formats.set(zone, new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }));
    } catch {
      // An unknown zone name reads as UTC.
      formats.set(zone, null);
    }
  }
  return formats.get(zone)!;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  const format = formatOf(zone);
  if (!format) return 0;
  const parts: Record<string, number> = {};
  for (const p of format.formatToParts(new Date(instant))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** Whether a zone name is one the device knows. */
export function isKnownZone(zone: string): boolean {
  return formatOf(zone) !== null;
}

/**
 * The instant of a wall-clock time in a zone. A time that the clock skips (a spring-forward gap) is read with
 * the offset from before the change; one that comes twice (autumn), as its first occurrence.
 */
export function instantOfWallTime(wall: { year: number; month: number; day: number; hour: number; minute: number; second: number; ms: number }, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, wall.ms);
  // A zone changes its offset at most once within a day: the offsets a day before and after are the candidates.
  const before = offsetAt(asUtc - DAY, zone);
  const after = offsetAt(asUtc + DAY, zone);
  const fitting = [asUtc - before, asUtc - after].filter((t) => offsetAt(t, zone) === asUtc - t);
  return fitting.length > 0 ? Math.min(...fitting) : asUtc - before;
}
