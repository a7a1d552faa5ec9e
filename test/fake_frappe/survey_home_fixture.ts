import type { Doc } from './doc_store';
import { FakeFrappeServer, FakeUser } from './fake_frappe_server';
import { fullAccess } from './permissions';
import { FIELD_CREW, seedSurveyCrew } from './survey_crew_fixture';

// The survey home's site: a field crew member with surveys of their own and surveys two colleagues share
// with them, collaborators to share with, the forms a survey is built from, and a System Manager who sees
// everything. Kept apart from the fixtures, whose documents other suites count.

export { FIELD_CREW };
export const FIELD_CREW_PASSWORD = 'crewwork';
export const MANAGER = 'manager@talvenrook.test';
export const MANAGER_PASSWORD = 'oversight';
export const MANAGER_TOKEN = 'demo-key-mari:demo-secret-mari';
export const SURVEYOR = 'surveyor@talvenrook.test';
export const TECHNICIAN = 'tuuli@talvenrook.test';

/** The field crew's oldest survey: beyond the first page of 20. */
export const OLDEST_SURVEY = { name: 'SURV-0100', title: 'Lakeshore Benchmark Network' };
/** Shared with five users: three avatars and "+2". */
export const FIVE_SHARES_SURVEY = { name: 'SURV-0101', title: 'Harbour Quay Walls' };
/** The surveyor's survey shared with the field crew and with a viewer. */
export const SHARED_WITH_CREW = { name: 'SURV-0130', title: 'Bridge Deck Cracks' };

const COLLEAGUES: FakeUser[] = [
  { name: MANAGER, email: MANAGER, password: MANAGER_PASSWORD, full_name: 'Mari Manager', username: 'mari', roles: ['System Manager', 'Surveyor'], api_key: 'demo-key-mari', api_secret: 'demo-secret-mari', is_surveyor: 0 },
  { name: 'aino.virtanen@talvenrook.test', email: 'aino.virtanen@talvenrook.test', password: 'aino', full_name: 'Aino Virtanen', roles: ['Surveyor'], api_key: 'demo-key-aino', api_secret: 'demo-secret-aino' },
  { name: 'juho_koski@talvenrook.test', email: 'juho_koski@talvenrook.test', password: 'juho', full_name: 'Juho Koski', roles: ['Surveyor'], api_key: 'demo-key-juho', api_secret: 'demo-secret-juho' },
];

const CREW_TITLES = [
  'Harbour Quay Walls', 'Birch Avenue Trees', 'Northern Ditch Outlets', 'Market Square Benches', 'Station Road Hydrants',
  'Pine Ridge Trail', 'School Yard Lighting', 'Mill Creek Culverts', 'Cemetery Wall Survey', 'Ferry Pier Bollards',
  'Allotment Garden Plots', 'Sports Field Drainage', 'Church Hill Steps', 'Quarry Edge Fence', 'Library Car Park',
  'Old Rail Embankment', 'Windmill Foundations', 'Reed Bed Outline', 'Water Tower Access', 'Bus Shelter Audit',
];

/** Survey types by position: enrich every third, one without a type (a collect survey). */
const typeAt = (i: number): string | null => (i === 4 ? null : i % 3 === 1 ? 'Map Enrich' : 'Collect');

const modifiedAt = (daysAgo: number) => {
  const d = new Date(Date.UTC(2026, 11, 20, 9, 0, 0) - daysAgo * 86_400_000);
  return d.toISOString().replace('T', ' ').replace('Z', '000');
};

function survey(site: FakeFrappeServer, name: string, title: string, owner: string, daysAgo: number, type: string | null): Doc {
  return site.docs.insert(
    'Survey',
    { name, survey_title: title, survey_type: type, status: 'In Progress', form_type: 'Tree Inventory', owner, modified: modifiedAt(daysAgo), geojson_data: '' },
    { keepTimestamps: true, owner },
  );
}

function share(site: FakeFrappeServer, surveyName: string, user: string | null, rights: { read?: number; write?: number; everyone?: number } = { read: 1 }): void {
  site.docs.insert('DocShare', { share_doctype: 'Survey', share_name: surveyName, user, read: rights.read ?? 0, write: rights.write ?? 0, submit: 0, share: 0, everyone: rights.everyone ?? 0 });
}

/** The forms' own fields beside their title: a name and whether the form is offered. */
const FORM_FIELDS = [
  { fieldname: 'form_name', label: 'Form Name', fieldtype: 'Data', in_list_view: 1, idx: 2 },
  { fieldname: 'is_active', label: 'Is Active', fieldtype: 'Check', default: '1', idx: 3 },
];

/** The doctype a survey's form is picked from, with the fields the picker filters on. */
function formMeta(site: FakeFrappeServer): Record<string, unknown> {
  const base = site.docs.meta.get('Form') ?? {
    doctype: 'DocType',
    name: 'Form',
    module: 'Talvenrook',
    title_field: 'form_title',
    show_title_field_in_link: 1,
    permissions: [fullAccess('System Manager'), { role: 'Surveyor', read: 1 }],
    fields: [{ fieldname: 'form_title', label: 'Form Title', fieldtype: 'Data', reqd: 1, in_list_view: 1, idx: 1 }],
  };
  const fields = (base.fields as Record<string, unknown>[]).filter((f) => !FORM_FIELDS.some((x) => x.fieldname === f.fieldname));
  return { ...base, fields: [...fields, ...FORM_FIELDS] };
}

/** The survey doctype as the product's module defines it: a surveyor sees their own and what is shared with them. */
function surveyMeta(site: FakeFrappeServer): Record<string, unknown> {
  const base = site.docs.meta.get('Survey')!;
  const fields = (base.fields as Record<string, unknown>[]).map((f) => (f.fieldname === 'form_type' ? { ...f, label: 'Form', options: 'Form', reqd: 1 } : f));
  const at = fields.findIndex((f) => f.fieldname === 'dashboard') + 1;
  fields.splice(
    at,
    0,
    { fieldname: 'survey_date', label: 'Survey Date', fieldtype: 'Date', default: 'Today', idx: 6 },
    { fieldname: 'geometry_type', label: 'Geometry Type', fieldtype: 'Select', options: 'Point\nLineString\nPolygon', default: 'Point', idx: 7 },
  );
  return {
    ...base,
    fields,
    permissions: [
      fullAccess('System Manager'),
      { role: 'Surveyor', if_owner: 1, read: 1, write: 1, create: 1, delete: 1, share: 1 },
      { role: 'Survey Viewer', read: 1 },
    ],
  };
}

export interface SurveyHomeOptions {
  /** Share records are listed for System Managers only; on, every user also lists the rows naming them. */
  shareRecordsNamingTheUser?: boolean;
}

/**
 * Seeds the survey home: 20 surveys of the field crew, 6 of the surveyor (4 shared with the crew) and
 * 4 of the technician (3 shared with the crew); forms of three owners, two of them inactive; the
 * `Form` and `Survey` doctypes as the product defines them.
 */
export function seedSurveyHomeFixture(site: FakeFrappeServer, options: SurveyHomeOptions = {}): void {
  seedSurveyCrew(site);
  for (const u of COLLEAGUES) if (!site.users.some((x) => x.name === u.name)) site.addUser(u);
  site.docs.meta.set('Form', formMeta(site));
  site.docs.meta.set('Survey', surveyMeta(site));

  const keep = { keepTimestamps: true };
  // Distinct times, each older than the one before: rows made in one millisecond come in no fixed order.
  let age = 0;
  const form = (name: string, owner: string, active: number) =>
    site.docs.insert('Form', { name, form_title: name, form_name: name, is_active: active, modified: modifiedAt(1 + age++ / 24) }, { ...keep, owner });
  if (!site.docs.get('Form', 'Survey Feature')) form('Survey Feature', 'Administrator', 1);
  form('Tree Inventory', FIELD_CREW, 1);
  form('Hydrant Check', FIELD_CREW, 1);
  form('Retired Pole Form', FIELD_CREW, 0);
  form('Bridge Inspection', SURVEYOR, 1);
  form('Fence Line', TECHNICIAN, 1);

  // The crew's surveys, newest first; the oldest one is older than every other survey.
  CREW_TITLES.forEach((title, i) => survey(site, `SURV-${String(101 + i).padStart(4, '0')}`, title, FIELD_CREW, 2 + i, typeAt(i)));
  survey(site, OLDEST_SURVEY.name, OLDEST_SURVEY.title, FIELD_CREW, 400, 'Collect');
  const others: [string, string, string, string | null, boolean][] = [
    ['SURV-0130', SHARED_WITH_CREW.title, SURVEYOR, 'Collect', true],
    ['SURV-0131', 'Town Hall Facade', SURVEYOR, 'Map Enrich', true],
    ['SURV-0132', 'Marina Slipways', SURVEYOR, 'Collect', true],
    ['SURV-0133', 'Forest Road Signs', SURVEYOR, 'Map Enrich', true],
    ['SURV-0134', 'Private Sketch A', SURVEYOR, 'Collect', false],
    ['SURV-0135', 'Private Sketch B', SURVEYOR, 'Collect', false],
    ['SURV-0136', 'Power Line Corridor', TECHNICIAN, 'Map Enrich Lines', true],
    ['SURV-0137', 'Substation Yard', TECHNICIAN, 'Collect', true],
    ['SURV-0138', 'Cable Trench Route', TECHNICIAN, null, true],
    ['SURV-0139', 'Technician Notes', TECHNICIAN, 'Collect', false],
  ];
  others.forEach(([name, title, owner, type, shared], i) => {
    survey(site, name, title, owner, 1 + i * 2.5, type);
    if (shared) share(site, name, FIELD_CREW, { read: 1, write: i % 2 });
  });

  // Five collaborators on the crew's quay survey; two on the trees (one by write only); an Everyone
  // share on the hydrants, which names nobody; the bridge is also shared with a viewer.
  for (const u of [SURVEYOR, 'viewer@talvenrook.test', TECHNICIAN, 'aino.virtanen@talvenrook.test', 'juho_koski@talvenrook.test']) share(site, FIVE_SHARES_SURVEY.name, u);
  share(site, 'SURV-0102', 'aino.virtanen@talvenrook.test');
  share(site, 'SURV-0102', 'juho_koski@talvenrook.test', { write: 1 });
  share(site, 'SURV-0105', null, { everyone: 1, read: 1 });
  share(site, SHARED_WITH_CREW.name, 'viewer@talvenrook.test');

  showShareRecordsNamingTheUser(site, options.shareRecordsNamingTheUser ?? false);
}

/** Off: share records are listed for System Managers only. On: every user also lists the rows naming them. */
export function showShareRecordsNamingTheUser(site: FakeFrappeServer, on: boolean): void {
  const docShare = site.docs.meta.get('DocShare')!;
  site.docs.meta.set('DocShare', { ...docShare, permissions: on ? [fullAccess('System Manager'), { role: 'All', read: 1 }] : [fullAccess('System Manager')] });
  if (on) site.queryConditions.set('DocShare', (user) => (user.roles.includes('System Manager') ? undefined : (d) => d.user === user.name));
  else site.queryConditions.delete('DocShare');
}
