/*
 * Checks the condition, expression and filter readers, which work on texts alone and run no script
 * code. Tables pair an input text with its exact answer, read against one shared document that
 * covers zero, empty, null, lists, a nested parent and a name with a hyphen. The rows fix where
 * the answers match JavaScript and where they follow rules of their own, so changing a row changes
 * how forms behave. A seeded random run adds malformed texts.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldConditionResult,
  evaluateConditionLocal,
  evaluateEvalFilters,
  evaluateExpressionLocal,
  evaluateFieldConditions,
  extractFilterEquivalencies,
} from './script_free_evaluator';

/**
 * The differences between fields matter: missing is absent while nothing is null, and text_tags is
 * one text while tags is a list. No test writes to it, so the tests do not depend on their order.
 */
const doc = {
  status: 'Open',
  qty: 10,
  zero: 0,
  empty: '',
  nothing: null,
  flag: true,
  tags: ['a', 'bc'],
  text_tags: 'abc',
  'my-field': 0,
  item_group: 'Raw',
  parent: { company: 'ACME', status: 'Draft' },
};

describe('evaluateConditionLocal', () => {
  // Some rows show how missing and null differ: doc.missing > -1 compares NaN and is false,
  // doc.nothing > -1 compares 0 and is true, yet both equal '' because == compares texts. The last
  // three rows do not parse; each is then taken as a plain non-empty text and so is true.
  it.each([
    // blanks and prefixes
    ['', false],
    ['eval:', false],
    ['   ', false],
    ['eval: doc.qty', true],
    // equality keeps comparing text forms
    ["doc.status == 'Open'", true],
    ['doc.status == "Closed"', false],
    ["doc.status != 'Open'", false],
    ["doc.missing == ''", true],
    ['doc.missing == null', true],
    ["doc.nothing == ''", true],
    ["doc.empty == ''", true],
    ["doc.empty != ''", false],
    ["doc.status != ''", true],
    ['doc.zero == 0', true],
    ['doc.qty == "10"', true],
    // comparisons answer as JavaScript does
    ['qty > 5', true],
    ['doc.qty > 5', true],
    ['doc.qty >= 10', true],
    ['doc.qty < 10', false],
    ['doc.qty <= 9.5', false],
    ['doc.missing > -1', false],
    ['doc.nothing > -1', true],
    ["doc.status > 'A'", true],
    ['doc.tags.length > 1', true],
    ['undefined_name > 5', false],
    ["doc.status === 'Open'", true],
    ['doc.qty === 10', true],
    ["doc.qty === '10'", false],
    ["doc.status !== 'Open'", false],
    ["doc.status !== 'x'", true],
    ['doc.missing === undefined', true],
    ['doc.nothing === undefined', false],
    // negation, precedence and grouping
    ['!doc.qty', false],
    ['!doc.missing', true],
    ["!in_list(['Open', 'Closed'], doc.status)", false],
    ["!in_list(['Closed'], doc.status)", true],
    ['doc.flag || doc.missing && doc.zero', true],
    ['(doc.flag || doc.missing) && doc.zero', false],
    ["!(doc.status == 'Open' && doc.qty > 5)", false],
    ['doc.qty > 5 &&', false],
    // in_list and includes keep their own rules
    ["in_list(['Open', 'Closed'], doc.status)", true],
    ["in_list(doc.status, ['Open', 'Closed'])", true],
    ["in_list('Open,Closed', doc.status)", true],
    ["in_list(doc.tags, 'a')", false],
    ["in_list(['doc.status'], 'doc.status')", true],
    ['in_list(doc.status)', false],
    ["doc.text_tags.includes('b')", true],
    ["doc.tags.includes('b')", false],
    ["doc.tags.includes('bc')", true],
    ["!doc.tags.includes('bc')", false],
    ["doc.missing.includes('a')", false],
    // operands
    ['some_word', true],
    ['doc.missing', false],
    ['my-field', false],
    ['parent.company', true],
    ["parent.status == 'Draft'", true],
    ['parent.qty == 10', true],
    ['doc.empty', false],
    ["'0'", false],
    ["'false'", false],
    ['[]', true],
    ["'", true],
    ['"', true],
    ['((', true],
  ] as const)('%s → %s', (condition, expected) => {
    expect(evaluateConditionLocal(condition, doc)).toBe(expected);
  });

  it('reads a child row through its parent and its own keys', () => {
    // The parent is only a text here, so parent.qty falls back to the row's own qty of 2.
    const row = { qty: 2, parent: 'SO-1' };
    expect(evaluateConditionLocal('parent.qty == 2', row)).toBe(true);
    expect(evaluateConditionLocal('doc.qty > 1 && parent.qty < 3', row)).toBe(true);
  });

  it('never throws and always answers a boolean for random texts', () => {
    const pieces = ['doc.', 'parent.', 'in_list(', '.includes(', '(', ')', '[', ']', ',', "'", '"', '!', '&&', '||',
      '==', '!=', '===', '!==', '<', '>=', 'qty', 'status', '0', '1.5', '-', 'eval:', ':', '?', ' ', 'true', 'null', '\\'];
    // The fixed seed yields the same 5000 texts on every run, so a failure can be repeated.
    let seed = 42;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 5000; i++) {
      let text = '';
      const len = rnd(12);
      for (let j = 0; j < len; j++) text += rnd(4) === 0 ? String.fromCharCode(rnd(128)) : pieces[rnd(pieces.length)];
      expect(typeof evaluateConditionLocal(text, doc)).toBe('boolean');
      expect(() => evaluateExpressionLocal(text, doc)).not.toThrow();
      expect(() => evaluateEvalFilters(text, doc)).not.toThrow();
    }
    // Deep input must reach the nesting limit before the stack runs out. Both texts then go to the
    // textual rules: the parentheses are a non-empty text and true, while the second loses one
    // leading ! and negates the remaining text, which is true, giving false.
    expect(evaluateConditionLocal('('.repeat(100000), doc)).toBe(true);
    expect(evaluateConditionLocal('!'.repeat(100001) + 'doc.qty', doc)).toBe(false);
  });
});

describe('in_list arguments', () => {
  // In the last row the parentheses keep f(x, y) together as one argument; it is then a text with
  // a comma and splits into 'f(x' and 'y)', neither of which is y. In the row before, doc.status
  // inside the brackets stays those very letters and is not looked up.
  it.each([
    ["in_list(['a, b', 'c'], 'c')", true],
    ["in_list(['a, b', 'c'], 'b')", false],
    ["in_list(['a', , 'b'], 'b')", true],
    ["in_list([doc.status], 'doc.status')", true],
    ["in_list(f(x, y), 'y')", false],
  ])('%s is %s: a list literal holds literal texts, split at its top-level commas only', (text, expected) => {
    expect(evaluateConditionLocal(text, doc)).toBe(expected);
  });
});

describe('evaluateExpressionLocal', () => {
  // A bare unknown name gives null here, though the same word counts as true in a condition. The
  // first colon after the question mark ends the first branch, which is why the 'a:b' row yields a
  // text that still has its opening quote.
  it.each([
    ['', null],
    ['eval:', null],
    ['eval:doc.status', 'Open'],
    [':doc.qty', 10],
    ["eval:doc.empty || doc.zero || 'none'", 'none'],
    ["doc.missing || doc.status || 'none'", 'Open'],
    ["doc.qty ? 'x' : 'y'", 'x'],
    ["doc.zero ? 'x' : 'y'", 'y'],
    ["doc.qty > 20 ? 'big' : 'small'", 'small'],
    ["doc.status ? 'a:b' : 'c'", "'a"],
    ["doc.zero ? 'a' : doc.qty ? 'b' : 'c'", 'b'],
    ['[doc.status, 1, x]', ['Open', 1, null]],
    ['total_amount', null],
    ['a-b', 'a-b'],
    ["'", "'"],
    ['parent.company', 'ACME'],
    ['parent.missing', null],
    ['12.5', 12.5],
  ] as const)('%s → %j', (expression, expected) => {
    expect(evaluateExpressionLocal(expression, doc)).toEqual(expected);
  });
});

describe('evaluateEvalFilters', () => {
  it('resolves eval texts inside rows and maps, given or as JSON text', () => {
    const rows = [['Item', 'item_group', '=', 'eval:doc.item_group'], ['Item', 'disabled', '=', 0]];
    const resolved = [['Item', 'item_group', '=', 'Raw'], ['Item', 'disabled', '=', 0]];
    expect(evaluateEvalFilters(rows, doc)).toEqual(resolved);
    expect(evaluateEvalFilters(JSON.stringify(rows), doc)).toEqual(resolved);
    expect(evaluateEvalFilters({ status: 'eval:doc.status', qty: 3 }, doc)).toEqual({ status: 'Open', qty: 3 });
    // The outer quotes make this the JSON form of a text, so it is decoded first and the eval text
    // inside is resolved afterwards.
    expect(evaluateEvalFilters('"eval:doc.qty"', doc)).toBe(10);
    expect(evaluateEvalFilters('eval:doc.qty', null)).toBeNull();
  });

  it('returns texts that are not JSON and null unchanged', () => {
    expect(evaluateEvalFilters('not json [', doc)).toBe('not json [');
    expect(evaluateEvalFilters(null, doc)).toBeNull();
    expect(evaluateEvalFilters(7, doc)).toBe(7);
  });

  it('keeps a key such as __proto__ as an own key', () => {
    // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not; a
    // plain assignment while copying would address the prototype and lose the entry.
    const out = evaluateEvalFilters(JSON.parse('{"__proto__": "eval:doc.status"}'), doc) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toBe('Open');
  });
});

describe('extractFilterEquivalencies', () => {
  it('takes equality rows of both shapes and plain map entries', () => {
    // The field sits at index 0 in a three-part row and at index 1 in a four-part one. Both status
    // rows count and the later one wins, so Closed replaces Open; null and list values are
    // skipped.
    expect(
      extractFilterEquivalencies([
        ['Item', 'item_group', '=', 'Raw'],
        ['status', '=', 'Open'],
        ['Item', 'name', 'like', '%a%'],
        ['Item', 'qty', '=', null],
        ['Item', 'tags', '=', ['a']],
        'not a row',
        ['Item', 'status', '=', 'Closed'],
      ]),
    ).toEqual({ item_group: 'Raw', status: 'Closed' });
    expect(extractFilterEquivalencies({ _hidden: 1, tags: ['a'], company: 'ACME', active: true, n: null })).toEqual({
      company: 'ACME',
      active: true,
    });
    expect(extractFilterEquivalencies(null)).toEqual({});
    expect(extractFilterEquivalencies('x')).toEqual({});
  });
});

describe('evaluateFieldConditions', () => {
  const field = { fieldname: 'f', hidden: false, reqd: false, readOnly: false };

  // The expected triple is hidden, required, read-only. Two spaces count as a depends-on
  // condition, whose answer is false, while leaving dependsOn out hides nothing.
  it.each([
    ['a hidden flag wins over its condition', { hidden: true, dependsOn: 'eval:1' }, [true, false, false]],
    ['a false depends-on hides', { dependsOn: 'eval:doc.zero' }, [true, false, false]],
    ['a blank depends-on is evaluated and hides', { dependsOn: '  ' }, [true, false, false]],
    ['a false mandatory condition replaces reqd', { reqd: true, mandatoryDependsOn: 'eval:doc.qty > 20' }, [false, false, false]],
    ['a true mandatory condition', { mandatoryDependsOn: 'eval:doc.qty > 5' }, [false, true, false]],
    ['a read-only condition replaces the flag', { readOnly: true, readOnlyDependsOn: "doc.status == 'Closed'" }, [false, false, false]],
    ['flags without conditions', { reqd: true, readOnly: true }, [false, true, true]],
  ] as const)('%s', (_, over, [hidden, required, readOnly]) => {
    const r = evaluateFieldConditions({ ...field, ...over }, doc);
    expect(r).toBeInstanceOf(FieldConditionResult);
    expect(r.equals(new FieldConditionResult(hidden, required, readOnly))).toBe(true);
  });
});
