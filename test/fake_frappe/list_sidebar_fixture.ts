import { FakeFrappeServer } from './fake_frappe_server';

const SURVEYOR = 'surveyor@talvenrook.test';
const VIEWER = 'viewer@talvenrook.test';

/**
 * What the list sidebar counts on the Field Task list: assignments (an open ToDo for each assignee, and the
 * `_assign` column holding the JSON list of their ids, as a site writes both) and a few tasks created by
 * another user. Kept apart from the fixtures,
 * whose documents other suites count by owner. Timestamps stay, so the list's order does too.
 */
export function seedListSidebarFixture(site: FakeFrappeServer): void {
  const set = (name: string, values: Record<string, unknown>) => {
    const task = site.docs.get('Field Task', name);
    if (task) Object.assign(task, values);
  };
  const assign = (name: string, users: string[]) => {
    if (!site.docs.get('Field Task', name)) return;
    set(name, { _assign: JSON.stringify(users) });
    for (const user of users) site.docs.insert('ToDo', { status: 'Open', allocated_to: user, reference_type: 'Field Task', reference_name: name, description: `Assignment for Field Task ${name}`, assigned_by: SURVEYOR }, { owner: SURVEYOR });
  };
  if (site.docs.all('ToDo').some((t) => t.reference_type === 'Field Task')) return;
  assign('TASK-0001', [SURVEYOR]);
  assign('TASK-0002', [VIEWER]);
  assign('TASK-0003', [SURVEYOR, VIEWER]);
  assign('TASK-0004', [VIEWER]);
  for (const name of ['TASK-0040', 'TASK-0041', 'TASK-0042']) set(name, { owner: VIEWER });
}
