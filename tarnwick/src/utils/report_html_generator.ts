/*
 * Builds a complete HTML page for a report as one string: head with inline styles, title, a table
 * with a numbered row per record, an optional total row and a page-number footer. Each cell takes
 * its raw value from the record, has the caller's `getValue` turn it into text, and is escaped
 * last. Heading, body and total loops walk the same filtered column list, which keeps the cells
 * aligned. Nothing is kept between calls.
 */
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeField } from '../models/doctype';
import { isAbsent } from './value_readers';

export interface ReportHtmlOptions {
  /**
   * Their order is the order of the cells in every row.
   */
  columns: readonly FrappeField[];
  /** The cell text of a raw value, which may be none. */
  getValue: (column: FrappeField, value: unknown) => string;
  /**
   * When false, the column whose fieldname is `name` is left out.
   */
  isGrouped: boolean;
  records: readonly FrappeDocRecord[];
  title: string;
  /**
   * Read with the same look-up as a record; without it the table ends after the last record.
   */
  totalRow?: FrappeDocRecord;
}

/**
 * Kept in lower case, because `isNumeric` lowers the field type before the look-up.
 */
const NUMERIC_TYPES = new Set(['currency', 'float', 'int', 'percent']);

const STYLE_SHEET = [
  '@media screen {',
  '  .print-format-gutter { background-color: #d1d8dd; padding: 30px 0px; }',
  '  .print-format { background-color: white; border-radius: 8px; max-width: 8.3in; min-height: 11.69in; padding: 0.75in; margin: auto; color: #111827; }',
  '  .print-format.landscape { max-width: 11.69in; padding: 0.2in; }',
  '  .page-break { border-bottom: 1px dashed #888; }',
  '  .page-break:last-child { border-bottom: none; }',
  '}',
  '@media screen and (max-width: 767px) {',
  '  .print-format { padding: 0.2in; }',
  '}',
  '@media print {',
  '  .print-format p { margin-left: 1px; margin-right: 1px; }',
  '}',
  '.text-center { text-align: center; }',
  '.text-right { text-align: right; }',
  '.table { font-size: 12px; margin-top: 20px; margin-bottom: 20px; width: 100%; border-collapse: collapse; }',
  '.table-bordered td, .table-bordered th { border: 1px solid #e2e8f0; padding: 8px !important; }',
  '.table-bordered th { background-color: #f8fafc; color: #475569; font-weight: 600; }',
  '.print-format { font-size: 12px; font-family: Inter, "Helvetica Neue", Helvetica, Arial, sans-serif; -webkit-print-color-adjust: exact; }',
  '.page-break { page-break-after: always; }',
];

/** The self-contained page of a loaded report that the server renders as a landscape PDF. */
export class ReportHtmlGenerator {
  /** Every text that goes into the page passes here; "&" first so nothing is escaped twice. */
  static escapeHtml(text: string): string {
    // Both quote kinds are replaced, so the result also fits inside a quoted attribute. With "&"
    // last, "<" would become "&amp;lt;" and show as "&lt;".
    return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
  }

  static isNumeric(column: FrappeField): boolean {
    return NUMERIC_TYPES.has(column.fieldtype.toLowerCase());
  }

  /** A plain look-up in the row's data: the fieldname, then the fieldname without backticks. */
  private static rawValue(record: FrappeDocRecord, column: FrappeField): unknown {
    const v = record.data[column.fieldname];
    // Only null and undefined fall through to the second key; 0 and an empty text count as found.
    // A fieldname of `tabTask`.`status` with backticks is then tried as tabTask.status, but never
    // as plain status.
    return isAbsent(v) ? record.data[column.fieldname.replaceAll('`', '')] : v;
  }

  static generateHtml(o: ReportHtmlOptions): string {
    // Both static methods can be called detached like this because neither uses `this`.
    const esc = ReportHtmlGenerator.escapeHtml;
    const numeric = ReportHtmlGenerator.isNumeric;
    // An exact match: a qualified fieldname that ends in name stays in.
    const columns = o.isGrouped ? o.columns : o.columns.filter((c) => c.fieldname !== 'name');
    const lines: string[] = [];
    // Two spaces per depth level; the text goes in as given, so values must be escaped before they
    // get here.
    const add = (depth: number, text: string) => lines.push('  '.repeat(depth) + text);

    add(0, '<!DOCTYPE html>');
    add(0, '<html lang="en" dir="ltr">');
    add(1, '<head>');
    add(2, '<meta charset="utf-8">');
    add(2, '<meta http-equiv="X-UA-Compatible" content="IE=edge">');
    add(2, '<meta name="viewport" content="width=device-width, initial-scale=1">');
    add(2, `<title>${esc(o.title)}</title>`);
    add(2, '<style>');
    // The rules are constants and go in unescaped; escaping would turn the quotes around the font
    // name into entities.
    for (const rule of STYLE_SHEET) add(3, rule);
    add(2, '</style>');
    add(1, '</head>');
    add(1, '<body>');
    add(2, '<div class="print-format-gutter">');
    add(3, '<div class="print-format landscape">');
    add(4, `<h2 class="text-center">${esc(o.title)}</h2>`);
    add(4, '<hr>');
    add(4, '<table class="table table-bordered">');
    add(5, '<thead>');
    add(6, '<tr>');
    add(7, '<th style="width: 40px; text-align: center;"> # </th>');
    for (const c of columns) {
      add(7, numeric(c) ? `<th style="text-align: right;" class="text-right"> ${esc(c.label)} </th>` : `<th> ${esc(c.label)} </th>`);
    }
    add(6, '</tr>');
    add(5, '</thead>');
    add(5, '<tbody>');
    o.records.forEach((record, i) => {
      add(6, '<tr style="height: 30px">');
      // Counts from 1 in the order of the records, whatever their data holds.
      add(7, `<td style="text-align: center;"><span> ${i + 1} </span></td>`);
      for (const c of columns) {
        // Escaping comes after `getValue`, so markup in its result shows as plain text. An absent
        // value is passed on too, and `getValue` decides what an empty body cell shows.
        const text = esc(o.getValue(c, ReportHtmlGenerator.rawValue(record, c)));
        add(7, numeric(c) ? `<td><div style='text-align: right;'><span>${text}</span></div></td>` : `<td><span>${text}</span></td>`);
      }
      add(6, '</tr>');
    });
    if (o.totalRow) {
      add(6, '<tr style="height: 32px; background-color: #f1f5f9; font-weight: bold; border-top: 2px solid #94a3b8;">');
      // Fills the place of the row number, so the totals stay under their columns.
      add(7, '<td style="text-align: center;"><span>Total</span></td>');
      for (const c of columns) {
        const raw = ReportHtmlGenerator.rawValue(o.totalRow, c);
        // Unlike in the body, an absent total skips `getValue` and leaves the cell empty; a total
        // of 0 is present and is shown.
        const text = isAbsent(raw) ? '' : esc(o.getValue(c, raw));
        add(7, numeric(c) ? `<td><div style='text-align: right; font-weight: bold;'><span>${text}</span></div></td>` : `<td><span style='font-weight: bold;'>${text}</span></td>`);
      }
      add(6, '</tr>');
    }
    add(5, '</tbody>');
    add(4, '</table>');
    add(4, '<div id="footer-html" class="visible-pdf">');
    // The two spans are left empty here: the page numbers are not known while the text is built.
    add(5, '<p class="text-center small page-number visible-pdf">Page <span class="page"></span> of <span class="topage"></span></p>');
    add(4, '</div>');
    add(3, '</div>');
    add(2, '</div>');
    add(1, '</body>');
    add(0, '</html>');
    // The last line gets its newline too, so the page ends with one.
    return lines.map((l) => l + '\n').join('');
  }
}
