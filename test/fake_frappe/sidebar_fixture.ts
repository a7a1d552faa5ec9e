import { FakeFrappeServer, forbidden } from './fake_frappe_server';

const seeded = new WeakSet<FakeFrappeServer>();

/**
 * What the document sidebar shows on SURV-0001: likes, tags, an assignment, a user share and an
 * Everyone share, a comment holding "&amp;" and two paragraphs, the site's users as User documents
 * (the share picker searches them) and two User Groups. Kept apart from the fixtures, whose
 * documents other suites count. Seeded once per site.
 */
export function seedSidebarFixture(site: FakeFrappeServer): void {
  const survey = site.docs.get('Survey', 'SURV-0001');
  if (!survey || seeded.has(site)) return;
  seeded.add(site);
  survey._liked_by = JSON.stringify(['viewer@talvenrook.test']);
  survey._user_tags = 'priority,river';
  const keep = { keepTimestamps: true };
  for (const u of site.users) {
    if (!site.docs.get('User', u.name)) site.docs.insert('User', { name: u.name, full_name: u.full_name, email: u.email, user_type: u.user_type ?? 'System User', enabled: 1 }, keep);
  }
  for (const name of ['Field Crew', 'Office']) if (!site.docs.get('User Group', name)) site.docs.insert('User Group', { name }, keep);
  site.docs.insert('ToDo', { status: 'Open', allocated_to: 'viewer@talvenrook.test', reference_type: 'Survey', reference_name: 'SURV-0001', description: 'Check the east bank' });
  site.docs.insert('DocShare', { share_doctype: 'Survey', share_name: 'SURV-0001', user: 'viewer@talvenrook.test', everyone: 0, read: 1, write: 0, submit: 0, share: 0 });
  site.docs.insert('DocShare', { share_doctype: 'Survey', share_name: 'SURV-0001', user: null, everyone: 1, read: 0, write: 0, submit: 0, share: 0 });
  site.docs.insert(
    'Comment',
    { comment_type: 'Comment', reference_doctype: 'Survey', reference_name: 'SURV-0001', content: '<p>Fish &amp; chips at the bridge.</p><p>Second paragraph.</p>', comment_email: 'viewer@talvenrook.test', comment_by: 'Veikko Viewer' },
    { owner: 'viewer@talvenrook.test' },
  );
}

export type SidebarCall = 'like' | 'share' | 'tag';

const CALL_PATHS: Record<SidebarCall, string[]> = {
  like: ['/api/method/frappe.desk.like.toggle_like'],
  share: ['/api/method/frappe.share.add', '/api/method/frappe.share.set_permission'],
  tag: ['/api/method/frappe.desk.doctype.tag.tag.add_tag', '/api/method/frappe.desk.doctype.tag.tag.remove_tag'],
};

/** The site refuses the next like, share or tag change as it refuses a user without the right: a PermissionError. */
export function refuseSidebarCall(site: FakeFrappeServer, call: SidebarCall, text = 'Not permitted'): void {
  const refusal = forbidden(text);
  for (const path of CALL_PATHS[call]) site.fault(path, { times: 1, status: refusal.status, body: refusal.json as object });
}
