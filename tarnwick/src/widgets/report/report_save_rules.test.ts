/*
 * Pins down the PDF file name, the download message and the settings object of a saved report,
 * both ungrouped and grouped.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import { downloadedText, reportPdfFileName, reportSaveSettings } from './report_save_rules';

const task = new FrappeDocType({ name: 'Task', sortField: 'modified', fields: [] });
const col = (n: string) => new FrappeField({ name: n, fieldname: n, label: n });

describe('report file name', () => {
  // Each run of other characters gives one underscore. The three slashes of the path stand apart
  // and give three, while the closing bracket and quote in the last row form one run, whose
  // underscore is followed by the one before Report.
  it.each([
    ['Site Permit', 'Site_Permit_Report.pdf'],
    ['a  b', 'a_b_Report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd_Report.pdf'],
    ['Tâche-1.v2', 'Tâche-1.v2_Report.pdf'],
    ['x<script>"', 'x_script__Report.pdf'],
  ])('%s gives %s', (doctype, name) => {
    expect(reportPdfFileName(doctype)).toBe(name);
  });
  it('announces the size in KB with one decimal', () => {
    // 1536 / 1024 = 1.5, so the divisor is 1024 and not 1000.
    expect(downloadedText('A_Report.pdf', 1536)).toBe('Downloaded: A_Report.pdf (1.5 KB)');
  });
});

describe('saved report settings', () => {
  const filters = [new FrappeFilter('Task', 'status', 'Status', '=', 'Open')];
  it('keeps the columns, the quoted sort and the page length without grouping', () => {
    const s = reportSaveSettings({ doctype: task, columns: [col('status'), col('hours')], filters, sortBy: 'hours', sortOrder: 'asc', pageLength: 100, grouping: {} });
    // Compared as text because toEqual would ignore the order of the keys, which is part of what
    // is checked here.
    expect(JSON.stringify(s)).toBe(
      '{"filters":[["status","=","Open"]],"fields":[["status","Task"],["hours","Task"]],"order_by":"`tabTask`.`hours` asc","add_totals_row":0,"page_length":100,"column_widths":{"status":140,"hours":140},"group_by":null}',
    );
  });
  it('keeps the group field and the aggregate when grouped; a count names no field', () => {
    // The empty column list shows that a grouped report takes its two fields from the grouping and
    // ignores the columns passed in.
    const sum = reportSaveSettings({ doctype: task, columns: [], filters: [], sortOrder: 'desc', pageLength: 20, grouping: { groupBy: '`tabTask`.`status`', aggregateFunction: 'sum', aggregateOnField: 'hours' } });
    expect(sum).toMatchObject({
      fields: [['status', 'Task'], ['_aggregate_column', 'Task']],
      order_by: '_aggregate_column desc',
      column_widths: { status: 120, _aggregate_column: 200 },
      group_by: { group_by: '`tabTask`.`status`', aggregate_function: 'sum', aggregate_on: 'hours' },
    });
    // A count is given over name, which is saved as null instead of as a field.
    const count = reportSaveSettings({ doctype: task, columns: [], filters: [], sortOrder: 'desc', pageLength: 20, grouping: { groupBy: '`tabTask`.`status`', aggregateFunction: 'count', aggregateOnField: 'name' } });
    expect(count.group_by).toEqual({ group_by: '`tabTask`.`status`', aggregate_function: 'count', aggregate_on: null });
  });
});
