import { Doc, frappeNow } from '../doc_store';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { FakeHttpError, forbidden, jsonParam, message, notWhitelisted, params, RecordedRequest, serverMessagesText } from '../fake_replies';
import { hasDocPermission } from '../permissions';
import { actingUser, permittedDoc, requireDoc, validationError } from './documents';

/**
 * The number 1, the text "1" and true count as set; anything else is 0, the text "true" included.
 */
const flag = (v: unknown) => (String(v) === '1' || v === 1 || v === true ? 1 : 0);

function tagsOf(doc: Doc): string[] {
  // The column starts with a comma, as in ",urgent,north"; dropping empty parts gives ["urgent",
  // "north"], and a missing column gives an empty list.
  return String(doc._user_tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/**
 * A missing column, broken JSON or JSON that isn't a list all read as nobody assigned.
 */
function assigneesOf(doc: Doc): string[] {
  try {
    const v = JSON.parse(String(doc._assign ?? '[]'));
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function sharesOf(s: FakeFrappeServer, doctype: string, name: string): Doc[] {
  return s.docs.all('DocShare').filter((d) => d.share_doctype === doctype && d.share_name === name);
}

function openTodos(s: FakeFrappeServer, doctype: string, name: string): Doc[] {
  return s.docs.all('ToDo').filter((t) => t.reference_type === doctype && t.reference_name === name && t.status === 'Open');
}

/** The "docinfo" of the form load, built from the site's File, Comment, DocShare and ToDo rows. */
export function buildDocinfo(s: FakeFrappeServer, doc: Doc): Record<string, unknown> {
  const { doctype, name } = doc;
  const attachments = s.docs
    .all('File')
    .filter((f) => f.attached_to_doctype === doctype && f.attached_to_name === name)
    .map((f) => ({ name: f.name, file_name: f.file_name, file_url: f.file_url, is_private: f.is_private }));
  const comments = s.docs
    .all('Comment')
    .filter((c) => c.reference_doctype === doctype && c.reference_name === name && c.comment_type === 'Comment')
    .map((c) => ({ name: c.name, creation: c.creation, content: c.content, owner: c.owner, comment_email: c.comment_email, comment_by: c.comment_by }));
  const shared = sharesOf(s, doctype, name).map((d) => ({ name: d.name, user: d.user, read: d.read, write: d.write, submit: d.submit, share: d.share, everyone: d.everyone }));
  const assignments = openTodos(s, doctype, name).map((t) => ({ name: t.name, owner: t.allocated_to, description: t.description }));
  // Everybody the form may have to show by name: the document's owner, comment authors, share
  // users and assignees. A share with everyone adds an empty id.
  const userIds = new Set<string>([String(doc.owner ?? ''), ...comments.map((c) => String(c.owner)), ...shared.map((x) => String(x.user ?? '')), ...assignments.map((a) => String(a.owner))]);
  const user_info: Record<string, unknown> = {};
  for (const id of userIds) {
    const u = s.users.find((x) => x.name === id);
    // Ids that match no user, such as that empty one, get no entry.
    if (u) user_info[id] = { fullname: u.full_name, image: u.user_image ?? null, name: u.name, email: u.email };
  }
  return {
    attachments,
    comments,
    shared,
    assignments,
    assignment_logs: [],
    communications: [],
    versions: [],
    views: [],
    energy_point_logs: [],
    tags: tagsOf(doc).join(','),
    is_document_followed: 0,
    user_info,
  };
}

/** The document's open assignments as the assignment methods answer them: at most 5. */
function assignmentList(s: FakeFrappeServer, doctype: string, name: string) {
  return openTodos(s, doctype, name)
    .slice(0, 5)
    .map((t) => ({ owner: t.allocated_to, name: t.name }));
}

/**
 * The row for everyone and a user's own row are kept apart, so changing one never touches the
 * other. `everyone` must already be 0 or 1.
 */
function shareOf(s: FakeFrappeServer, doctype: string, name: string, user: string, everyone: number): Doc | undefined {
  return sharesOf(s, doctype, name).find((d) => (everyone ? d.everyone === 1 : d.user === user && d.everyone !== 1));
}

/**
 * Starts with no rights at all; the caller must grant at least read afterwards, or the row gives
 * nothing.
 */
function newShare(s: FakeFrappeServer, req: RecordedRequest, doctype: string, name: string, user: string, everyone: number): Doc {
  return s.docs.insert('DocShare', { share_doctype: doctype, share_name: name, user: everyone ? null : user, everyone, read: 0, write: 0, submit: 0, share: 0, notify_by_email: 1 }, { owner: actingUser(s, req) });
}

/** Sharing needs the caller's own share right on the document. */
function shareable(s: FakeFrappeServer, req: RecordedRequest, doctype: string, name: string): Doc {
  const doc = requireDoc(s, doctype, name);
  // The `!` relies on the route having let only signed-in users through.
  if (!hasDocPermission(s, s.userOf(req)!, doc, 'share')) throw new FakeHttpError(forbidden(`No permission to share ${doctype} ${name}`));
  return doc;
}

/** The share's user as its link check finds it: matched without case, stored as the site spells it. */
function linkedUser(s: FakeFrappeServer, id: string): string {
  const user = s.users.find((u) => u.name.toLowerCase() === id.toLowerCase());
  if (!user) throw new FakeHttpError(validationError(`Could not find User: ${id}`, 'LinkValidationError'));
  return user.name;
}

/** A user's picture as a site draws one without an upload: the initial on a disc. */
function avatarSvg(user: string): string {
  // Anything but A to Z and 0 to 9 is drawn as a question mark, as is an empty id. This also keeps
  // markup characters out of the SVG text.
  const letter = (user[0] ?? '?').toUpperCase().replace(/[^A-Z0-9?]/g, '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><circle cx="24" cy="24" r="24" fill="#6366F1"/><text x="24" y="31" font-size="22" text-anchor="middle" fill="#FFFFFF" font-family="sans-serif">${letter}</text></svg>`;
}

export function registerCollaborationRoutes(server: FakeFrappeServer): void {
  server.route('GET', '/api/method/frappe.utils.get_avatar', (req) => {
    const user = req.query.user ?? '';
    return { body: avatarSvg(user), contentType: 'image/svg+xml' };
  });
  server.route('POST', '/api/method/frappe.desk.form.utils.add_comment', (req, s) => {
    const p = params(req);
    // Called for its check alone: it has to stop the request before the comment is inserted.
    permittedDoc(s, req, p.reference_doctype, p.reference_name);
    // The caller owns the comment, whatever e-mail it names.
    const comment = s.docs.insert(
      'Comment',
      { comment_type: 'Comment', reference_doctype: p.reference_doctype, reference_name: p.reference_name, content: p.content, comment_email: p.comment_email, comment_by: p.comment_by },
      { owner: actingUser(s, req) },
    );
    return message(comment);
  });
  server.route('POST', '/api/method/frappe.desk.form.utils.update_comment', (req, s) => {
    const p = params(req);
    const comment = requireDoc(s, 'Comment', p.name);
    const user = actingUser(s, req);
    // Write access to the commented document doesn't help here; only the comment's owner or
    // Administrator may edit.
    if (user !== 'Administrator' && user !== comment.owner) return forbidden('Comment can only be edited by the owner');
    s.docs.update('Comment', p.name, { content: p.content }, user);
    return { json: {} };
  });
  server.route('POST', '/api/method/frappe.desk.like.toggle_like', (req, s) => {
    const p = params(req);
    const doc = permittedDoc(s, req, p.doctype, p.name);
    const user = actingUser(s, req);
    let liked: string[] = [];
    try {
      // Unreadable JSON counts as no likes, so the next toggle writes a proper list again.
      liked = JSON.parse(String(doc._liked_by ?? '[]'));
    } catch {
      liked = [];
    }
    // The user is taken out first and put back only for "Yes", so liking twice leaves one entry
    // and any other value removes the like.
    liked = liked.filter((u) => u !== user);
    if (p.add === 'Yes') liked.push(user);
    doc._liked_by = JSON.stringify(liked);
    return { json: {} };
  });

  server.route('POST', '/api/method/frappe.desk.doctype.tag.tag.get_tags', (req, s) => {
    // Every tag of the site that holds the text, whichever doctype it was used on.
    const txt = (params(req).txt ?? '').toLowerCase();
    // An empty text matches every tag.
    return message(s.docs.all('Tag').map((t) => t.name).filter((t) => t && t.toLowerCase().includes(txt)).sort());
  });
  server.route('POST', '/api/method/frappe.desk.doctype.tag.tag.add_tag', (req, s) => {
    const p = params(req);
    // Tagging changes the document, so it asks for the write right, which commenting and liking
    // don't name.
    const doc = permittedDoc(s, req, p.dt, p.dn, 'write');
    const tags = tagsOf(doc);
    if (!tags.includes(p.tag)) tags.push(p.tag);
    // Written back with the leading comma: "urgent" and "north" become ",urgent,north".
    doc._user_tags = tags.length ? ',' + tags.join(',') : '';
    // The Tag document is what the tag search reads; without it a new tag would never be
    // suggested.
    if (!s.docs.get('Tag', p.tag)) s.docs.insert('Tag', { name: p.tag });
    return message(p.tag);
  });
  server.route('POST', '/api/method/frappe.desk.doctype.tag.tag.remove_tag', (req, s) => {
    const p = params(req);
    const doc = permittedDoc(s, req, p.dt, p.dn, 'write');
    const tags = tagsOf(doc).filter((t) => t !== p.tag);
    // Removing the last tag leaves an empty text, not a lone comma. The Tag document stays, so the
    // search still offers it.
    doc._user_tags = tags.length ? ',' + tags.join(',') : '';
    return { json: {} };
  });

  // The caller must be able to read the document; every assignee must be a user of the site (the ToDo's
  // link). An assignee who cannot read the document is given a read share. Both answer at most 5 rows.
  server.route('POST', '/api/method/frappe.desk.form.assign_to.add', (req, s) => {
    const p = params(req);
    const doc = permittedDoc(s, req, p.doctype, p.name);
    const me = actingUser(s, req);
    // A site reads only `assign_to`; "assign to me" is the desk dialog's own business.
    const users = jsonParam<string[]>(req, 'assign_to', []).map(String);
    // All assignees are checked before the first row is written, so one unknown user leaves nobody
    // half assigned.
    for (const user of users) if (!s.docs.get('User', user)) return validationError(`Could not find Allocated To: ${user}`, 'LinkValidationError');
    const current = assigneesOf(doc);
    const shared: string[] = [];
    for (const user of users) {
      if (openTodos(s, p.doctype, p.name).some((t) => t.allocated_to === user)) continue;
      if (!current.includes(user)) current.push(user);
      s.docs.insert(
        'ToDo',
        { status: 'Open', allocated_to: user, reference_type: p.doctype, reference_name: p.name, description: p.description || `Assignment for ${p.doctype} ${p.name}`, priority: p.priority ?? 'Medium', date: p.date ?? frappeNow().slice(0, 10), assigned_by: me },
        { owner: me },
      );
      const assignee = s.users.find((u) => u.name === user);
      // Asked for the assignee, not the caller: a role, ownership or an existing share may already
      // give read.
      if (assignee && !hasDocPermission(s, assignee, doc, 'read')) {
        const row = shareOf(s, p.doctype, p.name, user, 0) ?? newShare(s, req, p.doctype, p.name, user, 0);
        // Only read is switched on, so a reused row keeps its other rights.
        Object.assign(row, { read: 1, modified: frappeNow() });
        shared.push(user);
      }
    }
    doc._assign = JSON.stringify(current);
    const reply = { message: assignmentList(s, p.doctype, p.name) };
    // The server message is added only when somebody was given a share.
    if (!shared.length) return { json: reply };
    return { json: { ...reply, _server_messages: serverMessagesText([{ message: `Shared with the following Users with Read access:${shared.map((u) => `<br>${u}`).join('')}`, alert: 1 }]) } };
  });
  server.route('POST', '/api/method/frappe.desk.form.assign_to.remove', (req, s) => {
    const p = params(req);
    const doc = permittedDoc(s, req, p.doctype, p.name);
    for (const t of openTodos(s, p.doctype, p.name)) if (t.allocated_to === p.assign_to) t.status = 'Cancelled';
    doc._assign = JSON.stringify(assigneesOf(doc).filter((u) => u !== p.assign_to));
    return message(assignmentList(s, p.doctype, p.name));
  });

  server.route('POST', '/api/method/frappe.share.add', (req, s) => {
    const p = params(req);
    shareable(s, req, p.doctype, p.name);
    const everyone = flag(p.everyone);
    // Without a user the share goes to the caller. For everyone the name stays empty and a new row
    // stores null.
    const user = everyone ? '' : linkedUser(s, p.user || actingUser(s, req));
    // An existing row is reused, so a user never gets a second one. Its write, submit and share
    // rights are then replaced, not merged: adding again without `write` takes write away.
    const row = shareOf(s, p.doctype, p.name, user, everyone) ?? newShare(s, req, p.doctype, p.name, user, everyone);
    // Adding a share always grants read.
    Object.assign(row, { read: 1, write: flag(p.write), submit: flag(p.submit), share: flag(p.share), modified: frappeNow() });
    return message(row);
  });
  server.route('POST', '/api/method/frappe.share.set_permission', (req, s) => {
    const p = params(req);
    shareable(s, req, p.doctype, p.name);
    const everyone = flag(p.everyone);
    const value = flag(p.value);
    let row = shareOf(s, p.doctype, p.name, p.user, everyone);
    if (!row) {
      // Clearing a right on a share that doesn't exist has nothing to change, so no row is made.
      if (!value) return { json: {} };
      row = newShare(s, req, p.doctype, p.name, p.user, everyone);
      // A new share always includes read: granting only write gives a row with read and write.
      row.read = 1;
    }
    row[p.permission_to] = value;
    // Taking read away takes every other right with it.
    if (!value && p.permission_to === 'read') Object.assign(row, { read: 0, write: 0, submit: 0, share: 0 });
    row.modified = frappeNow();
    // A row left without rights is deleted and answered with an empty object. Clearing read always
    // ends here, as it clears the rest too; clearing write on a row that also has read keeps the
    // row.
    if (!row.read && !row.write && !row.submit && !row.share) {
      s.docs.delete('DocShare', row.name);
      return { json: {} };
    }
    return message(row);
  });
  // A function of the server that is not whitelisted.
  server.route('POST', '/api/method/frappe.share.remove', () => notWhitelisted('frappe.share.remove'));
}
