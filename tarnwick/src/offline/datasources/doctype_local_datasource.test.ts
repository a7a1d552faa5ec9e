/*
 * Pins down how a display title is chosen from a document's data, and how the schema cache
 * replaces and reads its rows. The title cases are a table of plain calls on a static method and
 * touch no store. The cache cases write to a store supplied by the fixture and check the result
 * both through the data source and by direct SQL, because the column and the JSON can hold
 * different title fields.
 */
import { describe, expect, it } from 'vitest';
import { useFreshOfflineStore } from '../../../../test/unit/fresh_offline_store';
import { DocTypeLocalDataSource } from './doctype_local_datasource';

/**
 * The method can be detached from its class because it never uses this.
 */
const title = DocTypeLocalDataSource.extractTitle;

describe('DocTypeLocalDataSource.extractTitle', () => {
  // Each row sets neighbouring rules against each other. With 100 characters in notes the limit of
  // fewer than 100 fails, so the search moves on to depth and returns its number as the text 12.5.
  it.each([
    ['the schema title field first', { title: 'T', survey_title: ' North ridge ' }, 'survey_title', 'North ridge'],
    ['"title" before name keys', { customer_name: 'C', title: 'T' }, undefined, 'T'],
    ['common keys in their list order', { subject: 'S', full_name: 'F', name: 'N' }, undefined, 'F'],
    ['a subject over a TEMP- name', { name: 'TEMP-SURVEY-1', subject: 'Fence line' }, undefined, 'Fence line'],
    ['a "title" that begins with TEMP- is passed over', { title: 'TEMP-X', name: 'S-1' }, undefined, 'S-1'],
    ['a blank value is passed over', { title: '   ', name: 'S-1' }, undefined, 'S-1'],
    ['a *_name key in any case before "name"', { name: 'S-1', Feature_NAME: 'Well' }, undefined, 'Well'],
    ['name-like keys in map order', { site_label: 'L', plot_title: 'P' }, undefined, 'L'],
    ['"name" before other keys', { remarks: 'short', name: 'S-1' }, undefined, 'S-1'],
    ['a long text is passed over for a later short value', { notes: 'x'.repeat(100), depth: 12.5, docstatus: 0 }, undefined, '12.5'],
    ['texts holding "{" are passed over', { geo: '{"type":"Point"}', kind: 'Point' }, undefined, 'Point'],
    ['system and underscore keys are never titles', { owner: 'a@b', _seen: 'x', modified: '2026', idx: 3 }, undefined, 'Survey'],
    ['the TEMP- name when nothing else qualifies', { name: 'TEMP-SURVEY-1', docstatus: 0 }, undefined, 'TEMP-SURVEY-1'],
    ['the fallback for an empty document', {}, undefined, 'Survey'],
    ['a missing schema title field falls through', { title: 'T' }, 'nothing_here', 'T'],
  ])('%s', (_label, data, titleField, expected) => {
    // Survey is the fallback here, so a case expecting it means that no value qualified.
    expect(title(data, 'Survey', titleField)).toBe(expected);
  });
});

describe('DocTypeLocalDataSource schema cache', () => {
  const s = useFreshOfflineStore();

  it('stores and reads a schema whatever the case of its doctype, one row per doctype', async () => {
    const source = new DocTypeLocalDataSource(s.helper);
    await source.saveDocTypeSchema('Survey', { name: 'Survey', title_field: 'survey_title', fields: [] });
    // The explicit title field outranks the schema's own, so the column gets label while the JSON
    // keeps survey_title.
    await source.saveDocTypeSchema('survey', { name: 'Survey', title_field: 'survey_title', fields: [{ fieldname: 'status' }] }, 'label');
    expect(await source.getSchema('SURVEY')).toEqual({ name: 'Survey', title_field: 'survey_title', fields: [{ fieldname: 'status' }] });
    // The old row is deleted by folded case and the new one keeps the spelling it was saved with,
    // hence the lower-case doctype.
    expect(await s.rows('SELECT doctype, title_field FROM frappe_doctypes')).toEqual([{ doctype: 'survey', title_field: 'label' }]);
    expect(await source.getSchema('Survey Feature')).toBeUndefined();
  });

  it('passes an unreadable cached schema on', async () => {
    // Inserted by SQL because saveDocTypeSchema serialises its input and so cannot produce broken
    // JSON.
    await (await s.db()).execute("INSERT INTO frappe_doctypes VALUES ('Survey', NULL, '{not json', 0)");
    await expect(new DocTypeLocalDataSource(s.helper).getSchema('Survey')).rejects.toThrow(SyntaxError);
  });
});
