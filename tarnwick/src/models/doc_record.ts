/*
 * Turns a list reply into rows and gives tolerant access to their columns.
 * `FrappeListResponse.fromJson` accepts either a list of row objects or parallel keys and values,
 * and wraps each row in a `FrappeDocRecord`. The record's getters then read the columns they need
 * from that data on each call, so changes made in place show up at once.
 */
import { isJsonObject, textOf } from '../utils/json_value';

const cleanKey = (k: string) => k.replaceAll('`', '').trim();

/** One list row; holders may change `data` in place. */
export class FrappeDocRecord {
  constructor(readonly data: Record<string, unknown>) {}

  /** Column lookup that tolerates backticks, blanks and table prefixes. */
  get(key: string): unknown {
    // Tests presence, not value: a column that holds null is returned as null and the looser
    // matching below is not tried.
    if (key in this.data) return this.data[key];
    const cleaned = cleanKey(key);
    if (cleaned in this.data) return this.data[cleaned];
    // The slow path compares cleaned names in column order and the first match wins, so with two
    // joined tables sharing a column name, an unprefixed request gets the earlier one. The leading
    // dot keeps `status` from matching `old_status`.
    for (const [k, v] of Object.entries(this.data)) {
      const ck = cleanKey(k);
      if (ck === cleaned || ck.endsWith('.' + cleaned) || cleaned.endsWith('.' + ck)) return v;
    }
    return undefined;
  }

  /**
   * Null counts as missing here, unlike in `get`, so `{ name: null, donation: 'D-1' }` yields
   * 'D-1'.
   */
  get name(): string {
    let v = this.get('name');
    if (v === undefined || v === null) v = this.get('donation');
    if (v === undefined || v === null) {
      const keys = Object.keys(this.data);
      if (keys.length === 0) return '';
      v = this.data[keys[0]];
    }
    return textOf(v);
  }

  get commentCount(): number {
    const v = this.data['_comment_count'];
    return typeof v === 'number' ? Math.trunc(v) : 0;
  }

  /**
   * Returns undefined for anything that is not a recognisable date, so callers need no error
   * handling.
   */
  get modifiedAt(): Date | undefined {
    const v = this.data['modified'];
    if (typeof v !== 'string') return undefined;
    const iso = v.replace(' ', 'T');
    // Microseconds are more than Date takes; keep milliseconds.
    const m = /^(\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?)(Z|[+-]\d{2}:?\d{2})?$/.exec(iso);
    if (!m) return undefined;
    let body = m[1].replace(/(\.\d{3})\d+/, '$1');
    // Date reads a bare date as UTC but a date with a time as local. Adding midnight keeps
    // '2026-12-01' on the same local day as full timestamps.
    if (!body.includes('T')) body += 'T00:00:00';
    const d = new Date(body + (m[2] ?? ''));
    return Number.isNaN(d.getTime()) ? undefined : d;
  }

  get likedBy(): string | undefined {
    const v = this.data['_liked_by'];
    if (typeof v === 'string') return v;
    if (Array.isArray(v)) return JSON.stringify(v);
    return undefined;
  }

  toString(): string {
    return `FrappeDocRecord(name: ${this.name}, data: ${JSON.stringify(this.data)})`;
  }
}

/** One list page: column keys and rows. */
export class FrappeListResponse {
  constructor(
    readonly keys: string[],
    readonly records: FrappeDocRecord[],
  ) {}

  /**
   * A missing or null `message` is an empty page; any other type that is neither list nor object
   * throws.
   */
  static fromJson(reply: Record<string, unknown>): FrappeListResponse {
    const message = reply['message'];
    if (Array.isArray(message)) {
      // The spread makes a shallow copy, so replacing a column in a record leaves the reply
      // untouched.
      const records = message.filter(isJsonObject).map((o) => new FrappeDocRecord({ ...o }));
      // Later rows may hold columns that are absent from `keys`; their data still contains them.
      return new FrappeListResponse(records.length ? Object.keys(records[0].data) : [], records);
    }
    if (message !== undefined && message !== null && !isJsonObject(message)) {
      throw new TypeError('List reply "message" is neither a list nor an object');
    }
    const page = (message ?? {}) as Record<string, unknown>;
    const rawKeys = page['keys'];
    const rawValues = page['values'];
    if (rawKeys !== undefined && rawKeys !== null && !Array.isArray(rawKeys)) throw new TypeError('List reply "keys" is not a list');
    if (rawValues !== undefined && rawValues !== null && !Array.isArray(rawValues)) throw new TypeError('List reply "values" is not a list');
    const keys = ((rawKeys as unknown[]) ?? [])
      .filter((k): k is string => typeof k === 'string')
      .map((k) => {
        // Keeps the part after the last dot: '`tabSurvey`.`name`' becomes 'name'.
        const dot = k.lastIndexOf('.');
        return cleanKey(dot >= 0 ? k.slice(dot + 1) : k);
      });
    const records = ((rawValues as unknown[]) ?? []).filter(Array.isArray).map((row: unknown[]) => {
      const data: Record<string, unknown> = {};
      // The shorter side sets the limit, so a short row lacks its last columns instead of holding
      // undefined, and surplus values are ignored.
      const n = Math.min(keys.length, row.length);
      for (let i = 0; i < n; i++) data[keys[i]] = row[i];
      return new FrappeDocRecord(data);
    });
    return new FrappeListResponse(keys, records);
  }
}
