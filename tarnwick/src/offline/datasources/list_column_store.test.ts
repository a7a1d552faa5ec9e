/*
 * Checks the segment encoding and the pure folding of changes, with no database involved. The
 * first test encodes row entries and decodes them again; the second builds stored segments through
 * the same encoders and folds three changes into them. Each fold can start from the same stored
 * maps because foldChanges copies a segment before changing it.
 */
import { describe, expect, it } from 'vitest';
import { ColumnSegment, decodeColumn, decodeRows, encodeColumn, encodeRows, foldChanges, ListedDoc, RowEntry, SEGMENT_SIZE } from './list_column_store';

const listed = (data: ListedDoc['data'], modifiedLocal = 5): ListedDoc => ({ modifiedLocal, syncStatus: 'synced', isDirty: false, data });

describe('list column segments', () => {
  it('keep rows as runs of equal entries and read them back slot by slot', () => {
    const a: RowEntry = [5, 'synced', 0];
    const rows = [null, a, a, a, [6, 'synced', 0] as RowEntry, null, [5, 'updated_offline', 1] as RowEntry, null];
    const text = encodeRows(rows)!;
    expect(JSON.parse(text)).toEqual([
      [1, 3, 5, 'synced', 0],
      [4, 1, 6, 'synced', 0],
      [6, 1, 5, 'updated_offline', 1],
    ]);
    // The null in slot 7 follows the last run, so it is not stored and decoding yields seven
    // entries.
    expect(decodeRows(text)).toEqual(rows.slice(0, 7));
    expect(encodeRows([null, null])).toBeUndefined();
  });

  it('fold a change into the segment it falls in, and only that one', () => {
    // Id 515 falls in segment 2 at slot 3, the slot filled in the stored segments below.
    const id = 2 * SEGMENT_SIZE + 3;
    const stored = new Map([['status', new Map<number, ColumnSegment>([[2, decodeColumn(encodeColumn({ values: [null, null, null, 'Open'], long: new Set() })!)]])]]);
    const rows = new Map([[2, decodeRows(encodeRows([null, null, null, [1, 'synced', 0]])!)]]);
    // the same value again changes only the row's entry
    let out = foldChanges(new Map([[id, listed({ status: 'Open' })]]), rows, stored);
    expect([...out.rows.keys()]).toEqual([2]);
    expect(out.columns.size).toBe(0);
    // a field the document no longer holds is emptied; a long value is kept out of its column
    out = foldChanges(new Map([[id, listed({ shape: 'x'.repeat(300), depth: 4 })]]), rows, stored);
    // Slot 3 held the column's only value, so clearing it leaves nothing to encode.
    expect(encodeColumn(out.columns.get('status')!.get(2)!)).toBeUndefined();
    expect(out.columns.get('shape')!.get(2)!.long).toEqual(new Set([3]));
    expect(out.columns.get('depth')!.get(2)!.values[3]).toBe(4);
    // a row that is gone leaves nothing behind
    out = foldChanges(new Map([[id, null]]), rows, stored);
    expect(encodeRows(out.rows.get(2)!)).toBeUndefined();
    expect(encodeColumn(out.columns.get('status')!.get(2)!)).toBeUndefined();
  });
});
