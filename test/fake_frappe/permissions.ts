import type { Doc } from './doc_store';
import type { FakeFrappeServer, FakeUser } from './fake_frappe_server';

export type PermType = 'read' | 'write' | 'create' | 'delete' | 'submit' | 'cancel' | 'share' | 'select';

/** One row of a doctype's permission table, as a site keeps it. */
export interface PermissionRow {
  role: string;
  if_owner?: number;
  read?: number;
  write?: number;
  create?: number;
  delete?: number;
  submit?: number;
  cancel?: number;
  share?: number;
  /** Picking documents in links and searches, without reading them. */
  select?: number;
}

const ALL_RIGHTS: PermType[] = ['read', 'write', 'create', 'delete', 'submit', 'cancel', 'share'];

/** A permission row granting a role every right. */
export function fullAccess(role: string): PermissionRow {
  return { role, ...Object.fromEntries(ALL_RIGHTS.map((p) => [p, 1])) };
}

export const isAdministrator = (user: FakeUser) => user.name === 'Administrator';

/** Desk access: a System User (the default for fixture users). */
export const isSystemUser = (user: FakeUser | undefined) => user !== undefined && (user.user_type ?? 'System User') === 'System User';

/** Every signed-in user also holds "All"; a user with desk access "Desk User" as well. */
function rolesOf(user: FakeUser): Set<string> {
  return new Set([...user.roles, 'All', 'Guest', ...(isSystemUser(user) ? ['Desk User'] : [])]);
}

function rowsFor(s: FakeFrappeServer, user: FakeUser, doctype: string, ptype: PermType): PermissionRow[] {
  const rows = (s.docs.meta.get(doctype)?.permissions as PermissionRow[] | undefined) ?? [];
  const roles = rolesOf(user);
  return rows.filter((r) => roles.has(r.role) && Number(r[ptype] ?? 0) === 1);
}

const flagged = (v: unknown) => Number(v ?? 0) === 1;

function sharedRight(s: FakeFrappeServer, user: FakeUser, doc: Doc, ptype: PermType): boolean {
  if (ptype !== 'read' && ptype !== 'write' && ptype !== 'submit' && ptype !== 'share') return false;
  return s.docs
    .all('DocShare')
    .some((d) => d.share_doctype === doc.doctype && d.share_name === doc.name && (d.user === user.name || flagged(d.everyone)) && flagged(d[ptype]));
}

/** Whether the user's roles give the right on the doctype at all (rows limited to owners count). */
export function hasDoctypePermission(s: FakeFrappeServer, user: FakeUser, doctype: string, ptype: PermType): boolean {
  return isAdministrator(user) || rowsFor(s, user, doctype, ptype).length > 0;
}

/** The right on one document: by role (owner rows for the owner only), then by a share. */
export function hasDocPermission(s: FakeFrappeServer, user: FakeUser, doc: Doc, ptype: PermType): boolean {
  if (isAdministrator(user)) return true;
  const byRole = rowsFor(s, user, doc.doctype, ptype).some((r) => !flagged(r.if_owner) || doc.owner === user.name);
  if (doc.doctype === 'File') return byRole && fileAllows(s, user, doc, ptype);
  return byRole || sharedRight(s, user, doc, ptype);
}

/** A File follows the document it is attached to, unless it is public or the user's own. */
function fileAllows(s: FakeFrappeServer, user: FakeUser, file: Doc, ptype: PermType): boolean {
  if (!flagged(file.is_private) || file.owner === user.name) return true;
  const ref = file.attached_to_doctype && file.attached_to_name ? s.docs.get(String(file.attached_to_doctype), String(file.attached_to_name)) : undefined;
  if (!ref) return false;
  return hasDocPermission(s, user, ref, ptype === 'read' ? 'read' : 'write');
}

/**
 * Which documents of a doctype a list shows the user: all of them, the user's
 * own (rows limited to owners), or those shared with the user; undefined when
 * the user may see none, which a site refuses.
 */
export function listablePredicate(s: FakeFrappeServer, user: FakeUser, doctype: string): ((d: Doc) => boolean) | undefined {
  const visible = visibleByRights(s, user, doctype);
  const narrowed = s.queryConditions.get(doctype)?.(user);
  if (!visible || !narrowed) return visible;
  return (d) => visible(d) && narrowed(d);
}

function visibleByRights(s: FakeFrappeServer, user: FakeUser, doctype: string): ((d: Doc) => boolean) | undefined {
  if (isAdministrator(user)) return () => true;
  const rows = rowsFor(s, user, doctype, 'read');
  if (rows.some((r) => !flagged(r.if_owner))) return () => true;
  const ownOnly = rows.length > 0;
  const shared = new Set(
    s.docs
      .all('DocShare')
      .filter((d) => d.share_doctype === doctype && (d.user === user.name || flagged(d.everyone)) && flagged(d.read))
      .map((d) => String(d.share_name)),
  );
  if (!ownOnly && shared.size === 0) return undefined;
  return (d) => (ownOnly && d.owner === user.name) || shared.has(d.name);
}

/** Which documents a link search offers the user: a role's select right offers all of them, as read does. */
export function pickablePredicate(s: FakeFrappeServer, user: FakeUser, doctype: string): ((d: Doc) => boolean) | undefined {
  if (rowsFor(s, user, doctype, 'select').length > 0) return () => true;
  return listablePredicate(s, user, doctype);
}
