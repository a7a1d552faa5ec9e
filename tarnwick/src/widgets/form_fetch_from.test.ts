/*
 * Covers both halves of filling fields from a linked document: planning what a changed link needs,
 * and applying the reply. A single made-up doctype serves all cases, and the plan from the first
 * half is fed into the second. No server is involved, since both functions are pure.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../models/doctype';
import { fetchedValuesOf, fetchPlanOf } from './form_fetch_from';

/**
 * The label defaults to the fieldname; because `f` is spread afterwards, a label given in the list
 * would win.
 */
const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/**
 * Two fields share the source `status`, one fetches through another link, one has a source without
 * a dot, and nothing fetches from `plain`.
 */
const docType = new FrappeDocType({
  name: 'Site Inspection',
  fields: fields(
    { fieldname: 'survey', fieldtype: 'Link', options: 'Survey' },
    { fieldname: 'survey_type', fetchFrom: 'survey.survey_type' },
    { fieldname: 'survey_status', fetchFrom: 'survey.status' },
    { fieldname: 'status_copy', fetchFrom: 'survey.status' },
    { fieldname: 'other', fetchFrom: 'permit.status' },
    { fieldname: 'no_dot', fetchFrom: 'survey' },
    { fieldname: 'permit', fieldtype: 'Link', options: 'Site Permit' },
    { fieldname: 'plain', fieldtype: 'Link', options: 'Survey' },
  ),
});
const field = (name: string) => docType.fields.find((f) => f.fieldname === name)!;

describe('fetch-from of a link field', () => {
  // Three fields match but two want `status`, so there are three targets and only two sources.
  // `other` drops out for its link, `no_dot` for its missing dot.
  it('asks once per source for the fields that fetch from the link, in field order', () => {
    expect(fetchPlanOf(docType, field('survey'), 'SURV-0001')).toEqual({
      kind: 'ask',
      linkField: 'survey',
      doctype: 'Survey',
      docname: 'SURV-0001',
      sources: ['survey_type', 'status'],
      targets: [
        { fieldname: 'survey_type', source: 'survey_type' },
        { fieldname: 'survey_status', source: 'status' },
        { fieldname: 'status_copy', source: 'status' },
      ],
    });
  });

  it.each([
    ['an emptied link empties its fields without asking', field('survey'), '', { kind: 'clear', fieldnames: ['survey_type', 'survey_status', 'status_copy'] }],
    ['an absent value too', field('survey'), null, { kind: 'clear', fieldnames: ['survey_type', 'survey_status', 'status_copy'] }],
    ['a link nothing fetches from', field('plain'), 'SURV-0001', { kind: 'none' }],
    ['a field that is no link', field('survey_type'), 'Collect', { kind: 'none' }],
    ['without a doctype', field('survey'), 'SURV-0001', { kind: 'none' }],
  ])('%s', (name, f, value, plan) => {
    // The row's title selects the missing doctype, so renaming that row would pass the real one
    // and yield an 'ask' plan.
    expect(fetchPlanOf(name === 'without a doctype' ? undefined : docType, f, value)).toEqual(plan);
  });

  it('writes what the reply holds, also an empty value, and nothing once the link holds another name', () => {
    const plan = fetchPlanOf(docType, field('survey'), 'SURV-0001');
    // Narrows the union, as fetchedValuesOf accepts only an 'ask' plan.
    if (plan.kind !== 'ask') throw new Error('expected a request');
    // The reply lacks `survey_type`, so that field is left alone, while the null `status` is
    // present and reaches both of its fields.
    expect(fetchedValuesOf(plan, { name: 'SURV-0001', status: null }, { survey: 'SURV-0001' })).toEqual([
      ['survey_status', null],
      ['status_copy', null],
    ]);
    expect(fetchedValuesOf(plan, { survey_type: 'Collect', status: 'Draft' }, { survey: 'SURV-0001' })).toEqual([
      ['survey_type', 'Collect'],
      ['survey_status', 'Draft'],
      ['status_copy', 'Draft'],
    ]);
    // The plan asked for SURV-0001 but the link now holds SURV-0002, so the late reply is dropped
    // whole.
    expect(fetchedValuesOf(plan, { survey_type: 'Collect', status: 'Draft' }, { survey: 'SURV-0002' })).toEqual([]);
  });
});
