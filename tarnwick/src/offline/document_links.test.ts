/*
 * Checks how links are collected from a document by its schemas and how a replaced name is written
 * into them. One fixture document holds the same text in a link, a dynamic link, two kinds of
 * table row and a plain data field, so only the schema can tell them apart. Both tests share that
 * document, so neither may change it.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType } from '../models/doctype';
import { foldCase } from '../platform/sql_database';
import { linkSlotsOf, renamingOne, withRenamedLinks } from './document_links';

const schema = (name: string, fields: object[]) => FrappeDocType.fromJson({ name, fields });
const SCHEMAS = new Map(
  [
    schema('Field Check', [
      { fieldname: 'area', fieldtype: 'Link', options: 'Check Area' },
      { fieldname: 'ref_type', fieldtype: 'Link', options: 'DocType' },
      { fieldname: 'ref_name', fieldtype: 'Dynamic Link', options: 'ref_type' },
      { fieldname: 'see_also', fieldtype: 'Table MultiSelect', options: 'Area Row' },
      { fieldname: 'readings', fieldtype: 'Table', options: 'Reading' },
      { fieldname: 'note', fieldtype: 'Data' },
    ]),
    schema('Area Row', [{ fieldname: 'area', fieldtype: 'Link', options: 'Check Area' }]),
    schema('Reading', [{ fieldname: 'taken_in', fieldtype: 'Link', options: 'Check Area' }]),
  ].map((s) => [foldCase(s.name), s]),
);
/**
 * Folds the case as the map's keys do, so 'field check' finds 'Field Check'; an unlisted doctype
 * gives undefined.
 */
const lookup = (d: string) => SCHEMAS.get(foldCase(d));

describe('links of a document by its schema', () => {
  const doc = {
    area: 'TEMP-A',
    ref_type: 'Check Area',
    ref_name: 'TEMP-A',
    see_also: [{ area: 'TEMP-A' }, { area: 'AREA-1' }],
    readings: [{ taken_in: 'TEMP-A' }, { taken_in: '' }],
    note: 'TEMP-A',
  };

  it('are its links, dynamic links and those of its table rows; other fields are not', () => {
    // Slots follow the schema's field order, then row order. The blank `taken_in` yields none, nor
    // does `note`, which is no link.
    expect(linkSlotsOf(doc, 'field check', lookup).map((s) => [s.field, s.doctype, s.name])).toEqual([
      ['area', 'Check Area', 'TEMP-A'],
      ['ref_type', 'DocType', 'Check Area'],
      ['ref_name', 'Check Area', 'TEMP-A'],
      ['area', 'Check Area', 'TEMP-A'],
      ['area', 'Check Area', 'AREA-1'],
      ['taken_in', 'Check Area', 'TEMP-A'],
    ]);
    expect(linkSlotsOf(doc, 'Unknown', lookup)).toEqual([]);
  });

  it('take a replaced name everywhere in a copy, the original unchanged; the same object when nothing links to it', () => {
    // `ref_name` changes because `ref_type` says 'Check Area'; doctypes compare case-folded, names
    // exactly.
    const renamed = withRenamedLinks(doc, 'Field Check', lookup, renamingOne('check area', 'TEMP-A', 'AREA-7'));
    expect(renamed).toEqual({
      ...doc,
      area: 'AREA-7',
      ref_name: 'AREA-7',
      see_also: [{ area: 'AREA-7' }, { area: 'AREA-1' }],
      readings: [{ taken_in: 'AREA-7' }, { taken_in: '' }],
    });
    expect(doc.area).toBe('TEMP-A');
    // `toBe` checks identity: no slot points to 'Survey', so the clone is dropped.
    expect(withRenamedLinks(doc, 'Field Check', lookup, renamingOne('Survey', 'TEMP-A', 'X'))).toBe(doc);
  });
});
