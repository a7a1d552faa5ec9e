/*
 * Generates report pages from small column and record sets and compares fragments of the HTML,
 * spacing and quote style included. `page` fills in the options a test leaves out, so each case
 * states only what it is about. Any change to the markup in the generator, even a blank inside a
 * cell, has to be repeated in these expectations.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeField } from '../models/doctype';
import { ReportHtmlGenerator } from './report_html_generator';

/**
 * The label falls back to the fieldname, so a test that looks for a heading passes its own.
 */
const col = (fieldname: string, fieldtype = 'Data', label = fieldname) => new FrappeField({ name: fieldname, fieldname, label, fieldtype });
const text = (_c: FrappeField, v: unknown) => (v === undefined || v === null ? '' : String(v));

function page(o: Partial<Parameters<typeof ReportHtmlGenerator.generateHtml>[0]> = {}) {
  // The overrides are spread last, so they win over the defaults; without any, the page has no
  // columns, records or total row.
  return ReportHtmlGenerator.generateHtml({ columns: [], getValue: text, isGrouped: false, records: [], title: 'T', ...o });
}

describe('report page', () => {
  it('escapes the title in both places and every label and cell, single quotes included', () => {
    const html = page({
      title: 'R&D <Site>',
      columns: [col('note', 'Data', 'Note "a" & <b>')],
      records: [new FrappeDocRecord({ note: "it's <script>alert(1)</script>" })],
    });
    expect(html).toContain('<title>R&amp;D &lt;Site&gt;</title>');
    expect(html).toContain('<h2 class="text-center">R&amp;D &lt;Site&gt;</h2>');
    expect(html).toContain('<th> Note &quot;a&quot; &amp; &lt;b&gt; </th>');
    expect(html).toContain('<span>it&#39;s &lt;script&gt;alert(1)&lt;/script&gt;</span>');
    // The stylesheet and markup hold no script tag either, so this covers the whole page.
    expect(html).not.toContain('<script>');
  });

  it.each([
    { grouped: false, shows: false },
    { grouped: true, shows: true },
  ])('a "name" column appears only when grouped ($grouped)', ({ grouped, shows }) => {
    // The fieldname decides, not the label: the column labelled ID is dropped because its
    // fieldname is `name`.
    const html = page({ isGrouped: grouped, columns: [col('name', 'Data', 'ID'), col('status')], records: [new FrappeDocRecord({ name: 'A-1', status: 'Open' })] });
    expect(html.includes('<th> ID </th>')).toBe(shows);
    expect(html.includes('<span>A-1</span>')).toBe(shows);
    expect(html).toContain('<span>Open</span>');
  });

  it.each([
    ['Currency', true],
    ['CURRENCY', true],
    ['Float', true],
    ['Int', true],
    ['Percent', true],
    ['Data', false],
  ])('%s columns right-aligned: %s', (fieldtype, right) => {
    // The same 5 goes into a record and the total row, so heading, body cell and total cell are
    // each checked for the alignment.
    const html = page({ columns: [col('amount', fieldtype, 'Amount')], records: [new FrappeDocRecord({ amount: 5 })], totalRow: new FrappeDocRecord({ amount: 5 }) });
    expect(html.includes('<th style="text-align: right;" class="text-right"> Amount </th>')).toBe(right);
    expect(html.includes("<td><div style='text-align: right;'><span>5</span></div></td>")).toBe(right);
    expect(html.includes("<div style='text-align: right; font-weight: bold;'><span>5</span></div>")).toBe(right);
  });

  it('numbers the rows, reads backticked columns, and leaves a missing total empty without asking getValue', () => {
    const asked: unknown[] = [];
    const html = page({
      columns: [col('`tabTask`.`status`', 'Data', 'Status'), col('hours', 'Float')],
      // Records each raw value it is given, so the test can tell a value that was passed on from
      // one that was skipped.
      getValue: (_c, v) => {
        asked.push(v);
        return v === undefined || v === null ? '-' : String(v);
      },
      records: [new FrappeDocRecord({ '`tabTask`.`status`': 'Open', hours: 2 }), new FrappeDocRecord({ 'tabTask.status': 'x', '`tabTask`.`hours`': 3 })],
      totalRow: new FrappeDocRecord({ hours: 2 }),
    });
    expect(html).toContain('<td style="text-align: center;"><span> 1 </span></td>');
    expect(html).toContain('<td style="text-align: center;"><span> 2 </span></td>');
    expect(html).toContain('<span>Open</span>');
    // The second row: the unticked key is found, the qualified hours is not (no tolerant look-up).
    expect(html).toContain('<span>x</span>');
    expect(html).toContain("<div style='text-align: right;'><span>-</span></div>");
    // An absent total would show as "-" had it gone through `getValue`; the empty span shows that
    // it did not.
    expect(html).toContain("<td><span style='font-weight: bold;'></span></td>");
    // Row by row: Open and 2, then x and undefined for the absent hours. The total row adds only
    // its 2, since its status is absent.
    expect(asked).toEqual(['Open', 2, 'x', undefined, 2]);
  });

  it('has no body rows without records and ends with the page footer and the closing tag', () => {
    const html = page({ columns: [col('status')] });
    // Only white space may stand between the tags, so a total row would fail this too.
    expect(html).toMatch(/<tbody>\n\s*<\/tbody>/);
    expect(html).toContain('<p class="text-center small page-number visible-pdf">Page <span class="page"></span> of <span class="topage"></span></p>');
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="en" dir="ltr">\n  <head>\n    <meta charset="utf-8">\n')).toBe(true);
    expect(html.endsWith('</html>\n')).toBe(true);
    expect(html).toContain('<div class="print-format landscape">');
  });
});
