// Decisions of the document sidebar, the share dialog, the comments and the activity timeline.
import { FrappeDocType, FrappeField } from '../models/doctype';
import { textOf } from '../utils/json_value';
import { DEFAULT_SITE_ZONE, instantOfWallTime } from '../utils/site_time';
import { isAbsent, isPresent } from '../utils/value_readers';

export type JsonMap = Record<string, unknown>;

const asMap = (v: unknown): JsonMap => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const nonEmpty = (v: unknown): string | undefined => (isPresent(v) && textOf(v) !== '' ? textOf(v) : undefined);

export const docinfoOf = (doc: JsonMap): JsonMap => asMap(doc._docinfo);
export const docinfoList = (doc: JsonMap, key: string): JsonMap[] => asList(docinfoOf(doc)[key]).map(asMap);

/**
 * A server time. A text without a zone is a wall-clock time of the site's zone (`siteZone`, UTC while the
 * site's zone is not known); one with "Z" or an offset keeps its zone.
 */
export function parseServerTime(value: unknown, siteZone: string = DEFAULT_SITE_ZONE): Date | undefined {
  if (isAbsent(value)) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  const text = textOf(value).trim();
  if (text === '') return undefined;
  const zoned = /Z$|\+|-\d{2}:\d{2}$/.test(text);
  const m = zoned ? null : /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m;
    const wall = { year: Number(y), month: Number(mo), day: Number(d), hour: Number(h), minute: Number(mi), second: Number(s), ms: Number(frac.padEnd(3, '0').slice(0, 3)) };
    const t = new Date(instantOfWallTime(wall, siteZone));
    return Number.isNaN(t.getTime()) ? undefined : t;
  }
  if (!zoned) return undefined;
  const t = new Date(text.replace(' ', 'T'));
  return Number.isNaN(t.getTime()) ? undefined : t;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The short age of a time ("just now", "5m ago", "2 months ago"); empty when it cannot be read. */
export function getRelativeTimeString(value: unknown, now: Date = new Date(), siteZone: string = DEFAULT_SITE_ZONE): string {
  const time = parseServerTime(value, siteZone);
  if (!time) return '';
  const age = now.getTime() - time.getTime();
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.trunc(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.trunc(age / HOUR)}h ago`;
  const days = Math.trunc(age / DAY);
  if (days < 30) return `${days}d ago`;
  if (days >= 365) {
    const y = Math.floor(days / 365);
    return `${y} ${y === 1 ? 'year' : 'years'} ago`;
  }
  const m = Math.floor(days / 30);
  return `${m} ${m === 1 ? 'month' : 'months'} ago`;
}

/** Tags as text split at ","; as a list, each item's trimmed text (blank items stay). */
export function tagsOf(tags: unknown): string[] {
  if (typeof tags === 'string') return tags.split(',').map((t) => t.trim()).filter((t) => t !== '');
  if (Array.isArray(tags)) return tags.map((t) => textOf(t).trim());
  return [];
}

export function likedByOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(textOf);
  if (typeof value === 'string' && value !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      if (Array.isArray(decoded)) return decoded.map(textOf);
    } catch {
      return [];
    }
  }
  return [];
}

/** The likers after the user's tap: added once, or removed. */
export function toggledLikes(likers: readonly string[], user: string): { add: boolean; likers: string[] } {
  const add = !likers.includes(user);
  return { add, likers: add ? [...likers, user] : likers.filter((u) => u !== user) };
}

/** Upper-cased first letters of the first two words. */
export function initialsOf(title: string): string {
  const words = title.trim().split(/\s+/).filter((w) => w !== '');
  return words.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
}

export function absoluteUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  return baseUrl.replace(/\/$/, '') + path;
}

export function avatarUrlOf(baseUrl: string, user: string): string {
  return `${baseUrl.replace(/\/$/, '')}/api/method/frappe.utils.get_avatar?user=${encodeURIComponent(user)}`;
}

/** Whether a picture lies on the client's own server, so it may carry the API token. */
export function isSameServer(baseUrl: string, url: string): boolean {
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

/** The picture header's address and title. */
export function pictureHeaderOf({ doc, docname, imageField, titleField, baseUrl }: { doc: JsonMap; docname: string; imageField?: string; titleField?: string; baseUrl: string }): {
  pictureUrl?: string;
  initials: string;
} {
  const image = imageField && isPresent(doc[imageField]) ? textOf(doc[imageField]) : '';
  const title = titleField && isPresent(doc[titleField]) ? textOf(doc[titleField]) : docname;
  return { pictureUrl: image !== '' ? absoluteUrl(baseUrl, image) : undefined, initials: initialsOf(title) };
}

/** An assignment row's user; "Unknown User" rows offer no removal, so that text is never sent. */
export function assigneeOf(entry: JsonMap): { user: string; removable: boolean } {
  const user = nonEmpty(entry.owner) ?? nonEmpty(entry.assign_to);
  return user === undefined ? { user: 'Unknown User', removable: false } : { user, removable: true };
}

// ---- shares ----

export type Permission = 'read' | 'write' | 'submit' | 'share';
export const PERMISSIONS: readonly Permission[] = ['read', 'write', 'submit', 'share'];

export const isOn = (v: unknown): boolean => v === 1 || v === '1';

export interface ShareRow {
  label: string;
  /** The entry's own `user`; only such rows act, since a label from `owner` names someone else. */
  user?: string;
  flags: Record<Permission, boolean>;
}

const flagsOf = (e: JsonMap | undefined): Record<Permission, boolean> => ({
  read: isOn(e?.read),
  write: isOn(e?.write),
  submit: isOn(e?.submit),
  share: isOn(e?.share),
});

export function shareRowsOf(shared: readonly JsonMap[]): { everyone: Record<Permission, boolean>; users: ShareRow[] } {
  const everyoneEntry = shared.find((e) => isOn(e.everyone));
  const users = shared
    .filter((e) => e !== everyoneEntry)
    .map((e) => ({ label: nonEmpty(e.user) ?? nonEmpty(e.owner) ?? 'Shared User', user: nonEmpty(e.user), flags: flagsOf(e) }));
  return { everyone: flagsOf(everyoneEntry), users };
}

/** A row offers "×" only for a real user with a permission still on. */
export const shareRowRemovable = (row: ShareRow): boolean => row.user !== undefined && PERMISSIONS.some((p) => row.flags[p]);

/** The share list after a tick: the Everyone entry (appended when missing) or the user's entry. */
export function withPermission(shared: readonly JsonMap[], { user, everyone, permission, value }: { user: string; everyone: boolean; permission: Permission; value: boolean }): JsonMap[] {
  const list = shared.map((e) => ({ ...e }));
  const target = everyone ? list.find((e) => isOn(e.everyone)) : list.find((e) => nonEmpty(e.user) === user);
  if (target) target[permission] = value ? 1 : 0;
  else if (everyone) list.push({ everyone: 1, read: 0, write: 0, submit: 0, share: 0, [permission]: value ? 1 : 0 });
  return list;
}

export const withoutShare = (shared: readonly JsonMap[], user: string): JsonMap[] => shared.filter((e) => nonEmpty(e.user) !== user);

/** The picker's filters: system users other than the one signed in (once known). */
export function sharePickerFilters(currentUser: string | undefined): JsonMap {
  return currentUser ? { user_type: 'System User', name: ['!=', currentUser] } : { user_type: 'System User' };
}

export const SHARE_COMPACT_BELOW = 550;

// ---- assignments and tags ----

/** The table the assignees are picked into: rows of one required link to a User. */
export const userLinkDocType = (): FrappeDocType =>
  new FrappeDocType({
    name: 'User Link',
    module: 'Core',
    isTable: true,
    sortField: 'idx',
    sortOrder: 'ASC',
    fields: [new FrappeField({ name: 'user', fieldname: 'user', label: 'User', fieldtype: 'Link', options: 'User', reqd: true, inListView: true, showFiltersLabel: true })],
  });

/** The assignees of "Add": each row's user, empty ones dropped. */
export const assigneesOf = (rows: readonly JsonMap[]): string[] => rows.map((r) => (isPresent(r.user) ? textOf(r.user) : '')).filter((u) => u !== '');

export function filterTags(all: readonly string[], typed: string): string[] {
  const t = typed.toLowerCase();
  return t === '' ? [...all] : all.filter((tag) => tag.toLowerCase().includes(t));
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dateText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The date picker's span: a year back, ten years ahead. */
export function assignDateRange(today: Date): { min: string; max: string } {
  const shift = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return { min: dateText(shift(-365)), max: dateText(shift(3650)) };
}

// ---- comments and timeline ----

export interface ActivityItem {
  kind: 'creation' | 'modification' | 'comment' | 'attachment';
  commentName?: string;
  displayName: string;
  userId: string;
  action: string;
  content?: string;
  timestamp: Date;
}

/** The author name of a new comment: the full name, else the id before "@". */
export function commentAuthorOf(doc: JsonMap, userId: string): string {
  const info = asMap(asMap(docinfoOf(doc).user_info)[userId]);
  return nonEmpty(info.fullname) ?? userId.split('@')[0];
}

export function buildActivityTimeline({
  doc,
  attachFields,
  currentUser,
  now = new Date(),
  siteZone = DEFAULT_SITE_ZONE,
}: {
  doc: JsonMap;
  attachFields: readonly string[];
  currentUser?: string;
  now?: Date;
  siteZone?: string;
}): ActivityItem[] {
  const timeOf = (v: unknown) => parseServerTime(v, siteZone);
  const you = (id: string) => (currentUser && id === currentUser ? 'You' : id);
  const owner = nonEmpty(doc.owner) ?? 'System';
  const created = timeOf(doc.creation);
  const items: ActivityItem[] = [];
  if (created) items.push({ kind: 'creation', userId: owner, displayName: you(owner), action: 'created this', timestamp: created });
  const modified = timeOf(doc.modified);
  if (modified) {
    const by = nonEmpty(doc.modified_by) ?? 'System';
    items.push({ kind: 'modification', userId: by, displayName: you(by), action: 'last edited this', timestamp: modified });
  }
  const at = (v: unknown) => timeOf(v) ?? created ?? now;
  for (const c of docinfoList(doc, 'comments')) {
    const userId = nonEmpty(c.comment_email) ?? nonEmpty(c.owner) ?? '';
    const shown = nonEmpty(c.comment_by) ?? nonEmpty(c.owner) ?? 'System';
    items.push({
      kind: 'comment',
      commentName: nonEmpty(c.name),
      userId,
      displayName: currentUser && userId === currentUser ? 'You' : shown,
      action: 'commented',
      content: isPresent(c.content) ? textOf(c.content) : '',
      timestamp: at(c.creation),
    });
  }
  const attachments = docinfoList(doc, 'attachments');
  for (const a of attachments) {
    const userId = nonEmpty(a.owner) ?? nonEmpty(a.modified_by) ?? owner;
    items.push({ kind: 'attachment', userId, displayName: you(userId), action: nonEmpty(a.file_name) ?? 'Unnamed file', content: isOn(a.is_private) ? 'private' : 'public', timestamp: at(a.creation) });
  }
  for (const field of attachFields) {
    const value = nonEmpty(doc[field]);
    if (value === undefined) continue;
    const fileName = value.split('/').pop() ?? value;
    if (attachments.some((a) => nonEmpty(a.file_url) === value || nonEmpty(a.file_name) === fileName)) continue;
    const isPrivate = value.startsWith('/private') || value.includes('/private/');
    items.push({ kind: 'attachment', userId: owner, displayName: you(owner), action: fileName, content: isPrivate ? 'private' : 'public', timestamp: created ?? now });
  }
  return items.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/** An entry may be edited and deleted by its author, once it names its comment. */
export const isOwnComment = (item: ActivityItem, currentUser: string | undefined): boolean =>
  item.kind === 'comment' && item.commentName !== undefined && currentUser !== undefined && currentUser !== '' && item.userId === currentUser;
