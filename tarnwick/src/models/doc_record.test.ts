/*
 * Covers the list-page parser, the row lookups, and the equality rules of filters and custom
 * buttons. List replies arrive in two shapes, a list of row objects or an object with separate
 * keys and values, and both must end as the same kind of records.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocRecord, FrappeListResponse } from './doc_record';
import { FrappeFilter } from './frappe_filter';
import { FormCustomButton } from './custom_button';

describe('FrappeListResponse.fromJson', () => {
  // In the keyed shape, values are paired with keys by position. The short row S2 simply lacks
  // `status`, the surplus 'extra' has no key and is dropped, and the entry 'x' is not a row at
  // all. In the list shape, the keys come from the first row alone.
  it.each([
    ['an empty list', { message: [] }, [], []],
    ['no message', {}, [], []],
    ['objects, keys of the first row as given', { message: [{ b: 1, a: 2 }, 'skip', { a: 3 }] }, ['b', 'a'], [{ b: 1, a: 2 }, { a: 3 }]],
    [
      'keys and values with backticked table prefixes',
      { message: { keys: ['`tabSurvey`.`name`', '`tabSurvey`.`status`', 7], values: [['S1', 'Open'], ['S2'], 'x', ['S3', 'Done', 'extra']] } },
      ['name', 'status'],
      [{ name: 'S1', status: 'Open' }, { name: 'S2' }, { name: 'S3', status: 'Done' }],
    ],
    ['a repeated key takes the later value', { message: { keys: ['a', 'a'], values: [[1, 2]] } }, ['a', 'a'], [{ a: 2 }]],
  ])('%s', (_, reply, keys, rows) => {
    const page = FrappeListResponse.fromJson(reply);
    expect(page.keys).toEqual(keys);
    expect(page.records.map((r) => r.data)).toEqual(rows);
  });

  // A wrong container type throws, in contrast to unsuitable rows inside a proper list, which are
  // skipped.
  it.each([[{ message: 5 }], [{ message: { keys: 'a' } }], [{ message: { values: {} } }]])('fails on %j', (reply) => {
    expect(() => FrappeListResponse.fromJson(reply)).toThrow(TypeError);
  });

  // Row data may be changed in place by its holders, so a record must not share the reply's
  // object.
  it('keeps a fresh copy of each row object', () => {
    const row = { name: 'a' };
    expect(FrappeListResponse.fromJson({ message: [row] }).records[0].data).not.toBe(row);
  });
});

describe('FrappeDocRecord', () => {
  // Matching works in both directions: a prefixed request finds a plain column, and a plain
  // request finds a prefixed one.
  it('looks columns up through backticks, blanks and table prefixes', () => {
    const plain = new FrappeDocRecord({ status: 'Open' });
    expect(plain.get('`tabSurvey`.`status`')).toBe('Open');
    expect(plain.get(' `status` ')).toBe('Open');
    expect(plain.get('`tabSurvey`.`owner`')).toBeUndefined();
    const prefixed = new FrappeDocRecord({ '`tabSurvey`.`status`': 'Done' });
    expect(prefixed.get('status')).toBe('Done');
    expect(prefixed.get('owner')).toBeUndefined();
  });

  // The fallbacks run from `name` to `donation` to the first column. A first column holding null
  // gives the text 'null'; a row with no columns gives an empty name.
  it.each([
    [{ name: 'A' }, 'A'],
    [{ name: null, donation: 'D-1' }, 'D-1'],
    [{ title: 5 }, '5'],
    [{ x: null }, 'null'],
    [{}, ''],
  ])('name of %j is %j', (data, name) => {
    expect(new FrappeDocRecord(data).name).toBe(name);
  });

  // Month 11 is December, as Date counts months from zero. The six-digit fraction is cut to 123
  // milliseconds, and the time is read as local because it carries no zone.
  it('reads comment count, likes and modification time', () => {
    const r = new FrappeDocRecord({ _comment_count: 3, _liked_by: ['a@x', 'b@x'], modified: '2026-12-01 09:15:30.123456' });
    expect(r.commentCount).toBe(3);
    expect(r.likedBy).toBe('["a@x","b@x"]');
    expect(r.modifiedAt).toEqual(new Date(2026, 11, 1, 9, 15, 30, 123));
    expect(new FrappeDocRecord({ _liked_by: '["a"]' }).likedBy).toBe('["a"]');
    expect(new FrappeDocRecord({ modified: 'yesterday' }).modifiedAt).toBeUndefined();
    expect(new FrappeDocRecord({}).commentCount).toBe(0);
    expect(String(new FrappeDocRecord({ name: 'A' }))).toBe('FrappeDocRecord(name: A, data: {"name":"A"})');
  });
});

describe('FrappeFilter and FormCustomButton', () => {
  // Operator and value take no part in equality, so '= Open' and 'like %x%' on the same field
  // count as one filter. The label is used for display and is not among the four items sent.
  it('filters are equal by doctype and fieldname and send four items', () => {
    const a = new FrappeFilter('Survey', 'status', 'Status', '=', 'Open');
    const b = new FrappeFilter('Survey', 'status', 'Status', 'like', '%x%');
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    expect(a.equals(new FrappeFilter('Task', 'status', 'Status', '=', 'Open'))).toBe(false);
    expect(a.toFrappeFilter()).toEqual(['Survey', 'status', '=', 'Open']);
    expect(String(a)).toBe('Status = Open');
  });

  // The third argument alone tells the two apart: the form button has no actionId, while the list
  // button has one, even though it is empty.
  it('a form-script and a list-script button with the same label and group differ', () => {
    const form = new FormCustomButton('Go', 'Tools');
    const list = new FormCustomButton('Go', 'Tools', '');
    expect(form.equals(list)).toBe(false);
    expect(form.equals(new FormCustomButton('Go', 'Tools'))).toBe(true);
    expect(String(form)).toBe('FormCustomButton(label: Go, group: Tools, actionId: null)');
  });
});
