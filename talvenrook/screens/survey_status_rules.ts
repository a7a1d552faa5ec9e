import { FrappeDocRecord, FrappeDocTypeResponse, textOrEmpty } from '../../tarnwick/src/index';

export const DEFAULT_STATUS_OPTIONS: readonly string[] = ['Draft', 'In Progress', 'Completed'];

export type StatusTone = 'green' | 'blue' | 'red' | 'amber';

export const STATUS_COLOURS: Record<StatusTone, string> = { green: '#22C55E', blue: '#38BDF8', red: '#EF4444', amber: '#F59E0B' };

const TONE_RULES: readonly [readonly string[], StatusTone][] = [
  [['complete', 'done', 'verified'], 'green'],
  [['progress', 'active'], 'blue'],
  [['cancel', 'reject'], 'red'],
];

/** A status's tone by the words it contains, the first rule first ("Incomplete" is green). */
export function statusTone(status: string): StatusTone {
  const lower = status.toLowerCase();
  return TONE_RULES.find(([words]) => words.some((w) => lower.includes(w)))?.[1] ?? 'amber';
}

/** The record's status as shown; "Draft" when it has none. */
export function statusOf(data: Record<string, unknown>, fallback = 'Draft'): string {
  const v = data.status;
  return v === undefined || v === null ? fallback : textOrEmpty(v);
}

/** The statuses the sheet offers: the doctype's own options without cancelled ones, else the defaults. */
export function statusOptions(meta: FrappeDocTypeResponse | undefined): string[] {
  const field = meta?.docType.fields.find((f) => f.fieldname === 'status');
  const options = (field?.options ?? '')
    .split('\n')
    .map((o) => o.trim())
    .filter((o) => o !== '' && !['cancelled', 'canceled'].includes(o.toLowerCase()));
  return options.length > 0 ? options : [...DEFAULT_STATUS_OPTIONS];
}

export const sameStatus = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();


/** Writes a saved status into the survey's record, which the pages that show the survey share. */
export function storeStatus(record: FrappeDocRecord, status: string): void {
  record.data.status = status;
}
