import { Doc, frappeNow } from '../doc_store';
import { FakeFrappeServer, jsonParam, message, params, RecordedRequest } from '../fake_frappe_server';
import { actingUser, requireDoc } from './documents';

const flag = (v: unknown) => (String(v) === '1' || v === 1 || v === true ? 1 : 0);

function tagsOf(doc: Doc): string[] {
  return String(doc._user_tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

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
  const userIds = new Set<string>([String(doc.owner ?? ''), ...comments.map((c) => String(c.owner)), ...shared.map((x) => String(x.user ?? '')), ...assignments.map((a) => String(a.owner))]);
  const user_info: Record<string, unknown> = {};
  for (const id of userIds) {
    const u = s.users.find((x) => x.name === id);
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

function assignmentList(s: FakeFrappeServer, doctype: string, name: string) {
  return openTodos(s, doctype, name).map((t) => ({ owner: t.allocated_to, name: t.name }));
}

function share(s: FakeFrappeServer, req: RecordedRequest, doctype: string, name: string, user: string, everyone: number): Doc {
  const existing = sharesOf(s, doctype, name).find((d) => (everyone ? d.everyone === 1 : d.user === user && d.everyone !== 1));
  if (existing) return existing;
  return s.docs.insert('DocShare', { share_doctype: doctype, share_name: name, user: everyone ? null : user, everyone, read: 0, write: 0, submit: 0, share: 0, notify_by_email: 1 }, { owner: actingUser(s, req) });
}

export function registerCollaborationRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.desk.form.utils.add_comment', (req, s) => {
    const p = params(req);
    requireDoc(s, p.reference_doctype, p.reference_name);
    const comment = s.docs.insert(
      'Comment',
      { comment_type: 'Comment', reference_doctype: p.reference_doctype, reference_name: p.reference_name, content: p.content, comment_email: p.comment_email, comment_by: p.comment_by },
      { owner: p.comment_email || actingUser(s, req) },
    );
    return message(comment);
  });
  server.route('POST', '/api/method/frappe.desk.form.utils.update_comment', (req, s) => {
    const p = params(req);
    requireDoc(s, 'Comment', p.name);
    s.docs.update('Comment', p.name, { content: p.content }, actingUser(s, req));
    return { json: {} };
  });
  server.route('POST', '/api/method/frappe.desk.like.toggle_like', (req, s) => {
    const p = params(req);
    const doc = requireDoc(s, p.doctype, p.name);
    const user = actingUser(s, req);
    let liked: string[] = [];
    try {
      liked = JSON.parse(String(doc._liked_by ?? '[]'));
    } catch {
      liked = [];
    }
    liked = liked.filter((u) => u !== user);
    if (p.add === 'Yes') liked.push(user);
    doc._liked_by = JSON.stringify(liked);
    return { json: {} };
  });

  server.route('POST', '/api/method/frappe.desk.doctype.tag.tag.get_tags', (req, s) => {
    const p = params(req);
    const txt = (p.txt ?? '').toLowerCase();
    const tags = new Set<string>();
    for (const d of s.docs.all(p.doctype)) for (const t of tagsOf(d)) if (t.toLowerCase().includes(txt)) tags.add(t);
    return message([...tags].sort());
  });
  server.route('POST', '/api/method/frappe.desk.doctype.tag.tag.add_tag', (req, s) => {
    const p = params(req);
    const doc = requireDoc(s, p.dt, p.dn);
    const tags = tagsOf(doc);
    if (!tags.includes(p.tag)) tags.push(p.tag);
    doc._user_tags = tags.length ? ',' + tags.join(',') : '';
    if (!s.docs.get('Tag', p.tag)) s.docs.insert('Tag', { name: p.tag });
    return message(p.tag);
  });
  server.route('POST', '/api/method/frappe.desk.doctype.tag.tag.remove_tag', (req, s) => {
    const p = params(req);
    const doc = requireDoc(s, p.dt, p.dn);
    const tags = tagsOf(doc).filter((t) => t !== p.tag);
    doc._user_tags = tags.length ? ',' + tags.join(',') : '';
    return { json: {} };
  });

  server.route('POST', '/api/method/frappe.desk.form.assign_to.add', (req, s) => {
    const p = params(req);
    const doc = requireDoc(s, p.doctype, p.name);
    const me = actingUser(s, req);
    const users = jsonParam<string[]>(req, 'assign_to', []);
    if (p.assign_to_me === '1' && !users.includes(me)) users.push(me);
    const current = assigneesOf(doc);
    for (const user of users) {
      if (current.includes(user)) continue;
      current.push(user);
      s.docs.insert(
        'ToDo',
        { status: 'Open', allocated_to: user, reference_type: p.doctype, reference_name: p.name, description: p.description ?? '', priority: p.priority ?? 'Medium', date: p.date ?? null, assigned_by: me },
        { owner: me },
      );
    }
    doc._assign = JSON.stringify(current);
    return message(assignmentList(s, p.doctype, p.name));
  });
  server.route('POST', '/api/method/frappe.desk.form.assign_to.remove', (req, s) => {
    const p = params(req);
    const doc = requireDoc(s, p.doctype, p.name);
    for (const t of openTodos(s, p.doctype, p.name)) if (t.allocated_to === p.assign_to) t.status = 'Cancelled';
    doc._assign = JSON.stringify(assigneesOf(doc).filter((u) => u !== p.assign_to));
    return message(assignmentList(s, p.doctype, p.name));
  });

  server.route('POST', '/api/method/frappe.share.add', (req, s) => {
    const p = params(req);
    requireDoc(s, p.doctype, p.name);
    const row = share(s, req, p.doctype, p.name, p.user, flag(p.everyone));
    Object.assign(row, { read: flag(p.read), write: flag(p.write), submit: flag(p.submit), share: flag(p.share), modified: frappeNow() });
    return message(row);
  });
  server.route('POST', '/api/method/frappe.share.set_permission', (req, s) => {
    const p = params(req);
    requireDoc(s, p.doctype, p.name);
    const row = share(s, req, p.doctype, p.name, p.user, flag(p.everyone));
    row[p.permission_to] = flag(p.value);
    if (!row.read && !row.write && !row.submit && !row.share) {
      s.docs.delete('DocShare', row.name);
      return { json: {} };
    }
    return message(row);
  });
  server.route('POST', '/api/method/frappe.share.remove', (req, s) => {
    const p = params(req);
    for (const d of sharesOf(s, p.doctype, p.name)) if (d.user === p.user) s.docs.delete('DocShare', d.name);
    return { json: {} };
  });
}
