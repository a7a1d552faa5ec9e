import { FakeFrappeServer } from './fake_frappe_server';

const SURVEYOR = 'surveyor@talvenrook.test';
const VIEWER = 'viewer@talvenrook.test';

/**
 * What the list sidebar counts on the Field Task list: assignments (the `_assign` column holds the JSON list
 * of user ids, as a site writes it) and a few tasks created by another user. Kept apart from the fixtures,
 * whose documents other suites count by owner. Timestamps stay, so the list's order does too.
 */
export function seedListSidebarFixture(site: FakeFrappeServer): void {
  const set = (name: string, values: Record<string, unknown>) => {
    const task = site.docs.get('Field Task', name);
    if (task) Object.assign(task, values);
  };
  set('TASK-0001', { _assign: `["${SURVEYOR}"]` });
  set('TASK-0002', { _assign: `["${VIEWER}"]` });
  set('TASK-0003', { _assign: `["${SURVEYOR}", "${VIEWER}"]` });
  set('TASK-0004', { _assign: `["${VIEWER}"]` });
  for (const name of ['TASK-0040', 'TASK-0041', 'TASK-0042']) set(name, { owner: VIEWER });
}
