/*
 * Component tests that draw the report table in a real browser and check what a user sees and
 * which callbacks fire. mountReport puts the table under a small host component, so a test can
 * change props on the mounted table and see which state survives. The host records applied filters
 * and toggled rows but does not feed them back, so a test has to pass the resulting props itself.
 * Link titles come from a fake client that notes each request.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../../test/component/setup';
import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import { FrappeReportView, FrappeReportViewProps } from './frappe_report_view';

/**
 * Makes a list-view field of type Data unless told otherwise; extra is spread last, so it can
 * override any of the defaults.
 */
const field = (fieldname: string, label: string, fieldtype = 'Data', extra: Partial<ConstructorParameters<typeof FrappeField>[0]> = {}) =>
  new FrappeField({ name: fieldname, fieldname, label, fieldtype, inListView: true, ...extra });
const workLog = new FrappeDocType({
  name: 'Work Log',
  fields: [field('log_title', 'Log Title'), field('status', 'Status', 'Select', { options: 'Open\nApproved' }), field('crew', 'Crew', 'Link', { options: 'Work Crew' }), field('hours', 'Hours', 'Float'), field('done', 'Done', 'Check')],
});
/**
 * Two rows share CREW-A, so one title request has to serve both. WL-3 leaves out done, which gives
 * the Check column a row without a value.
 */
const rows = [
  { name: 'WL-1', log_title: 'Fence', status: 'Open', crew: 'CREW-A', hours: 2.5, done: 1 },
  { name: 'WL-2', log_title: 'Culvert', status: 'Open', crew: 'CREW-A', hours: 4, done: 0 },
  { name: 'WL-3', log_title: 'Road', status: 'Approved', crew: 'CREW-X', hours: 1.5 },
].map((r) => new FrappeDocRecord(r));

function titleClient(titles: Record<string, string>, token = 'k:s') {
  // Grows with every request, repeats included, so comparing the whole list also proves that no
  // key was asked twice.
  const asked: string[] = [];
  return {
    asked,
    client: {
      baseUrl: 'https://site.test',
      token,
      getLinkTitle: async ({ doctype, docname }: { doctype: string; docname: string }) => {
        asked.push(`${doctype}:${docname}`);
        return titles[docname];
      },
    },
  };
}

type Props = Partial<FrappeReportViewProps>;
/** The table under a host whose props the test changes, as the list view redraws it. */
async function mountReport(initial: Props) {
  // Does nothing until Host is first drawn, which puts the real setter here.
  let setProps: (p: Props) => void = () => {};
  const applied: FrappeFilter[][] = [];
  const toggled: string[] = [];
  function Host() {
    const [props, set] = useState<Props>(initial);
    // Merges into the earlier props, so a test names just what changes: hasMore set at mounting
    // still holds after a later change of records.
    setProps = (p) => set((old) => ({ ...old, ...p }));
    return (
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <FrappeReportView
          doctype={workLog}
          client={titleClient({}).client}
          records={rows}
          filters={[]}
          sortOrder="desc"
          isLoading={false}
          isLoadingMore={false}
          selectedNames={[]}
          onRefresh={() => {}}
          onSort={() => {}}
          onFiltersApplied={(f) => applied.push(f)}
          onToggleAll={() => {}}
          onToggleRow={(k) => toggled.push(k)}
          onLoadMore={() => {}}
          hasMore={false}
          showCheckboxes
          {...props}
        />
      </div>
    );
  }
  await mountComponent(<Host />);
  await expect.element(page.getByLabelText('Report View')).toBeVisible();
  // Wrapped in a function because Host assigns setProps anew at each drawing; the wrapper looks up
  // the current one when called.
  return { setProps: (p: Props) => setProps(p), applied, toggled };
}

/**
 * One string per header row, its cells' texts joined without a space. Check boxes have no text and
 * do not show up here, so tests look for them separately.
 */
const headerTexts = () => [...document.querySelectorAll('.frappe-report-header')].map((h) => h.textContent);

describe('report table', () => {
  it('grouped by status with a sum over hours: two columns, no check boxes, no ID, no Load More', async () => {
    await page.viewport(390, 844);
    await mountReport({
      groupBy: '`tabWork Log`.`status`',
      aggregateFunction: 'sum',
      aggregateOnField: 'hours',
      records: [new FrappeDocRecord({ status: 'Open', _aggregate_column: 6.5 }), new FrappeDocRecord({ status: 'Approved', _aggregate_column: 1.5 })],
      hasMore: false,
    });
    // The host passes showCheckboxes, so the missing boxes and ID result from the grouping and not
    // from the props.
    expect(headerTexts()).toEqual(['Sr. No.StatusSum (hours)']);
    expect(page.getByRole('checkbox').elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Load More' }).elements()).toHaveLength(0);
    await expect.element(page.getByText('6.5')).toBeVisible();
    await page.screenshot({ path: '../../../../test-results/component/report_grouped.png' });
  });

  it('a column search replaces the field\'s filters with one "like", an empty one removes them, and typed text outlives redraws', async () => {
    const eq = new FrappeFilter('Work Log', 'log_title', 'Log Title', '=', 'Fence');
    const other = new FrappeFilter('Work Log', 'hours', 'Hours', '>', 1);
    const t = await mountReport({ filters: [eq, other] });
    const input = page.getByRole('searchbox', { name: 'Search Log Title' });
    await expect.element(input).toHaveValue('Fence');
    // The spaces around the text must be gone from the filter: ' abc ' becomes '%abc%'.
    await input.fill(' abc ');
    await userEvent.keyboard('{Enter}');
    // The hours filter stays and comes first; the "=" on log_title is gone and its "like" stands
    // at the end.
    expect(t.applied.at(-1)!.map((f) => [f.fieldname, f.label, f.op, f.value])).toEqual([
      ['hours', 'Hours', '>', 1],
      ['log_title', 'Log Title', 'like', '%abc%'],
    ]);
    // Another column's text, then a redraw with equal filters in a new list: the text stays.
    const hours = page.getByRole('searchbox', { name: 'Search Hours' });
    // Typed but not sent with Enter, so this text exists in the table's state alone.
    await hours.fill('7');
    t.setProps({ filters: [eq, other].map((f) => new FrappeFilter(f.doctype, f.fieldname, f.label, f.op, f.value)), isLoading: true });
    await expect.element(hours).toHaveValue('7');
    // Filters that changed by value fill the inputs again.
    t.setProps({ filters: [new FrappeFilter('Work Log', 'log_title', 'Log Title', 'like', '%abc%')], isLoading: false });
    await expect.element(input).toHaveValue('abc');
    // The 7 was typed and never became a filter. New texts are merged over the old ones, so it
    // disappears because the changed filters yield an empty text for hours too.
    await expect.element(hours).toHaveValue('');
    // The host's one filter is now the "like" on log_title, so removing it must leave an empty
    // list.
    await input.fill('');
    await userEvent.keyboard('{Enter}');
    expect(t.applied.at(-1)).toEqual([]);
  });

  it('asks one title per link key, shows the title, and asks a key without a title only once', async () => {
    // CREW-X has no entry, so its request is answered with undefined and the cell goes on showing
    // the key.
    const titles = titleClient({ 'CREW-A': 'Alder crew' }, 'k:titles-test');
    const t = await mountReport({ client: titles.client });
    // A table wider than the screen draws the columns on screen: the crew column once scrolled to.
    document.querySelector('.frappe-report-scroller')!.scrollLeft = 10000;
    await expect.element(page.getByText('Alder crew').first()).toBeVisible();
    // The rows WL-1 and WL-2, both filled by a single answer.
    expect(page.getByText('Alder crew').elements()).toHaveLength(2);
    await expect.element(page.getByText('CREW-X')).toBeVisible();
    // Two more redraws, each a chance to ask again for CREW-X, which still has no title.
    t.setProps({ isLoading: true });
    t.setProps({ isLoading: false, sortBy: 'hours' });
    await expect.element(page.getByRole('button', { name: 'Hours' })).toHaveAttribute('aria-sort', 'descending');
    // Sorted because the order of the requests does not matter here; the length does, with three
    // linked rows but two requests.
    expect(titles.asked.sort()).toEqual(['Work Crew:CREW-A', 'Work Crew:CREW-X']);
    // Check cells: filled for 1, empty for 0, "-" without a value.
    expect(page.getByLabelText('Yes', { exact: true }).elements()).toHaveLength(1);
    // The three rows hold 1, 0 and nothing, so there is one "Yes" and one "No"; the third row has
    // neither icon.
    expect(page.getByLabelText('No', { exact: true }).elements()).toHaveLength(1);
  });

  it('report columns: no ID, no check boxes, rows keyed by name or position; the server total row as sent', async () => {
    await mountReport({
      reportColumns: [field('crew', 'Crew'), field('count', 'Count', 'Int')],
      records: [new FrappeDocRecord({ crew: 'A', count: 2 })],
      totalRow: new FrappeDocRecord({ is_total_row: true, count: 9 }),
    });
    expect(headerTexts()).toEqual(['Sr. No.CrewCount']);
    expect(page.getByRole('checkbox').elements()).toHaveLength(0);
    await expect.element(page.getByText('Total', { exact: true })).toBeVisible();
    // The one record counts 2 and the total row says 9, so a table that added up its rows itself
    // would fail here.
    await expect.element(page.getByText('9', { exact: true })).toBeVisible();
  });

  it('documents: check boxes, "Load More" while more pages wait, and the empty texts', async () => {
    const t = await mountReport({ hasMore: true, selectedNames: ['WL-2'] });
    await page.getByRole('checkbox', { name: 'Select WL-1' }).click();
    // The host leaves selectedNames as it was, so this checks the key handed to the callback and
    // not a ticked box.
    expect(t.toggled).toEqual(['WL-1']);
    await expect.element(page.getByRole('checkbox', { name: 'Select WL-2' })).toBeChecked();
    await expect.element(page.getByRole('button', { name: 'Load More' })).toBeVisible();
    t.setProps({ isLoadingMore: true });
    // hasMore is still true; the spinner has taken the button's place.
    await expect.element(page.getByRole('button', { name: 'Load More' })).not.toBeInTheDocument();
    t.setProps({ records: [] });
    await expect.element(page.getByText('No records found')).toBeVisible();
    // With an itemBuilder the other drawing takes over, which has its own text for an empty list.
    t.setProps({ itemBuilder: (r) => <div>{r.name}</div> });
    await expect.element(page.getByText('No transaction records found')).toBeVisible();
  });

  it('keeps the ID column of a wide table to a third of the screen, a long name wrapping', async () => {
    const long = new FrappeDocRecord({ name: 'WL-2026-NORTH-FIELD-DRAINAGE-INSPECTION-000123', log_title: 'Ditch', status: 'Open', hours: 1 });
    await mountReport({ records: [long, ...rows] });
    const idCell = page.getByText(long.name).element() as HTMLElement;
    await expect.element(page.getByText(long.name)).toBeVisible();
    // On a screen 390 wide the limit is 130.
    expect(idCell.getBoundingClientRect().width).toBeLessThanOrEqual(Math.floor(window.innerWidth / 3));
    // Taller than a single line, so the name was wrapped and not cut off.
    expect(idCell.getBoundingClientRect().height).toBeGreaterThan(24);
    // The next column starts well on the screen.
    const next = document.querySelectorAll('.frappe-report-row')[0].querySelector('[role="cell"]') as HTMLElement;
    // The number and ID cells have no cell role, so the first match is the first data column. On a
    // screen 390 wide it has to start before 260.
    expect(next.getBoundingClientRect().left).toBeLessThan((window.innerWidth * 2) / 3);
    await page.screenshot({ path: '../../../../test-results/component/report_wide_id.png' });
  });
});
