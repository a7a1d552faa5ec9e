import { JsonObject, textOf } from '../../utils/json_value';
import { isAbsent } from '../../utils/value_readers';

export type BannerTone = 'orange' | 'blue' | 'red' | 'green';

export interface BannerVariant {
  tone: BannerTone;
  icon: 'info' | 'hourglass' | 'error' | 'done';
  text: string;
  button: string;
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/**
 * How long ago a prepared report was made: its creation (the server's local "YYYY-MM-DD HH:MM:SS") against
 * now, in whole minutes, hours or days; the empty text when the creation cannot be read.
 */
export function reportAgeText(creation: string, nowMs: number): string {
  const iso = creation.replace(' ', 'T').replace(/(\.\d{3})\d+$/, '$1');
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/.test(iso)) return '';
  // A date-time without a zone reads as local time; a bare date would read as UTC, so it gets a midnight.
  const at = new Date(iso.includes('T') ? iso : `${iso}T00:00:00`).getTime();
  if (Number.isNaN(at)) return '';
  const minutes = Math.floor((nowMs - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}

/**
 * The banner of a prepared report. Loaded rows count as a finished report, except that a failed one says so
 * whatever rows an earlier run left.
 */
export function preparedReportBanner(o: { doc?: JsonObject; hasRows: boolean; nowMs: number }): BannerVariant {
  const rawStatus = o.doc && !isAbsent(o.doc.status) ? textOf(o.doc.status) : undefined;
  const creation = o.doc && !isAbsent(o.doc.creation) ? textOf(o.doc.creation) : undefined;
  const status = o.hasRows && rawStatus !== 'Failed' ? 'Completed' : rawStatus;
  if (status === undefined) return { tone: 'orange', icon: 'info', text: 'This report has not been generated yet.', button: 'Generate Report' };
  if (status === 'Queued' || status === 'Running') {
    return { tone: 'blue', icon: 'hourglass', text: `Report generation is in progress. Status: ${status}...`, button: 'Check Status' };
  }
  if (status === 'Failed') return { tone: 'red', icon: 'error', text: 'Report generation failed.', button: 'Rebuild' };
  const age = status === 'Completed' && creation !== undefined ? reportAgeText(creation, o.nowMs) : '';
  return { tone: 'green', icon: 'done', text: `This report was generated ${age === '' ? 'previously' : age}.`, button: 'Rebuild' };
}
