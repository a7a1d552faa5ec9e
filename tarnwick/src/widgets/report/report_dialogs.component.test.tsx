/*
 * Runs the group-by dialog, the save and PDF flows and the report sidebar in a real browser page.
 * Each test mounts a small screen that owns a dialog host, starts a flow through it and then acts
 * on the page by role and label as a user would. The callbacks push what they receive into arrays,
 * which the tests compare afterwards. Flows that wait for the user are started without awaiting
 * them, because the clicks that let them finish come later in the same test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeFileExport } from '../../../../test/fakes/fake_file_export';
import { mountComponent } from '../../../../test/component/setup';
import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { setEnginePlatform } from '../../platform/platform';
import { DialogHost, useDialogHost } from '../dialog_host';
import { SnackTone } from '../form_notices';
import { showAddGroupDialog } from './group_by_dialog';
import { FrappeReportSidebar } from './frappe_report_sidebar';
import { exportPdfFlow, ReportActionScreen, saveReportFlow } from './report_actions';
import { GroupSettings } from './group_by_rules';
import { ReportSelection } from './report_settings';

const field = (fieldname: string, label: string, fieldtype = 'Data') => new FrappeField({ name: fieldname, fieldname, label, fieldtype });
/**
 * Holds a layout field and two numeric fields, hours before cost, so that both the filtering and
 * the first numeric choice show.
 */
const workLog = new FrappeDocType({ name: 'Work Log', fields: [field('status', 'Status', 'Select'), field('sec', 'Details', 'Section Break'), field('log_title', 'Log Title'), field('hours', 'Hours', 'Float'), field('cost', 'Cost', 'Currency')] });
/**
 * Has no numeric field, so a sum over it cannot become ready.
 */
const note = new FrappeDocType({ name: 'Note', fields: [field('status', 'Status', 'Select'), field('body', 'Body')] });

/** A screen with a dialog host; its snack bars are collected. */
async function mountScreen(children?: React.ReactNode) {
  const snacks: [string, SnackTone | undefined][] = [];
  // Assigned while Screen renders, so it has a value only once the mount below has finished.
  let host!: DialogHost;
  function Screen() {
    const h = useDialogHost();
    host = h;
    return (
      <div>
        {children}
        {h.dialogs}
      </div>
    );
  }
  await mountComponent(<Screen />);
  // The screen counts as shown throughout, so the early exits for a screen that has gone are not
  // taken here.
  const screen: ReportActionScreen = { host, snack: (m, t) => snacks.push([m, t]), isShown: () => true };
  // A function rather than a value: each call picks up the host of the latest render instead of
  // the one seen at mount.
  return { screen: () => ({ ...screen, host }), snacks };
}

// Ionic's dialog element lies in its shadow root: its content is found from the page.
const dialog = (name: string) => page.getByRole('dialog', { name });
let restore: (() => void) | undefined;
// Puts the platform back even when a test fails halfway; tests that replace nothing leave restore
// undefined, and the call is skipped.
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('group-by dialog', () => {
  it('needs a field, offers a sum over the first numeric field, and applies the table-qualified grouping', async () => {
    await page.viewport(390, 844);
    const { screen } = await mountScreen();
    const applied: GroupSettings[] = [];
    // Not awaited, since the dialog has to stay open for the steps that follow.
    void showAddGroupDialog(screen().host, { doctype: workLog, grouping: {}, onApply: (s) => applied.push(s), onSaveReport: () => {} });
    const d = dialog('Group By Settings');
    await expect.element(d).toBeVisible();
    // The dialog opened without a grouping, so there is nothing to clear.
    expect(page.getByRole('button', { name: 'Clear Group' }).elements()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Apply' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    // The hint comes first and the section break "Details" is absent.
    expect([...page.getByLabelText('Select Group By Field').element().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Select field...', 'Status', 'Log Title', 'Hours', 'Cost']);
    await page.getByLabelText('Select Group By Field').selectOptions('status');
    await page.getByLabelText('Select Function').selectOptions('sum');
    // No field had been chosen under the count, so the switch to sum fills in hours, the first
    // numeric field, without a further tap.
    await expect.element(page.getByLabelText('Select Field to Aggregate On')).toHaveValue('hours');
    await page.screenshot({ path: '../../../../test-results/component/group_by_dialog.png' });
    await page.getByRole('button', { name: 'Apply' }).click();
    // The tap handler calls onApply directly, so the array can be compared at once; the dialog's
    // removal takes longer and is polled for below.
    expect(applied).toEqual([{ groupBy: '`tabWork Log`.`status`', aggregateFunction: 'sum', aggregateOnField: 'hours' }]);
    await expect.element(d).not.toBeInTheDocument();
  });

  it('a sum without numeric fields cannot apply; "Clear Group" ends a grouping', async () => {
    const { screen } = await mountScreen();
    const applied: GroupSettings[] = [];
    // This grouping is a count over "name". Switching to sum finds "name" not numeric and the Note
    // doctype without a replacement, so the field becomes undefined and Apply is disabled.
    void showAddGroupDialog(screen().host, { doctype: note, grouping: { groupBy: '`tabNote`.`status`', aggregateFunction: 'count', aggregateOnField: 'name' }, onApply: (s) => applied.push(s), onSaveReport: () => {} });
    await expect.element(page.getByLabelText('Select Group By Field')).toHaveValue('status');
    await page.getByLabelText('Select Function').selectOptions('sum');
    await expect.element(page.getByRole('button', { name: 'Apply' })).toBeDisabled();
    // Clearing stays possible although the current choices cannot be applied.
    await page.getByRole('button', { name: 'Clear Group' }).click();
    expect(applied).toEqual([{}]);
  });
});

describe('saving a report', () => {
  it('a blank name keeps the dialog; a save closes the group-by dialog and reloads; a refusal keeps it', async () => {
    const { screen, snacks } = await mountScreen();
    const saves: [string, string, Record<string, unknown>][] = [];
    // Read inside the save callback at the time of the call, so flipping it changes the outcome of
    // the next flow only.
    let refuse = false;
    let groupDialogClosed = 0;
    // Starts a new flow each time and asks for the screen afresh, so the second run uses the
    // current host.
    const flow = () =>
      saveReportFlow({
        screen: screen(),
        doctypeName: 'Work Log',
        settings: () => ({ page_length: 100 }),
        save: async (dt, name, s) => {
          if (refuse) throw new Error('Report exists');
          saves.push([dt, name, s]);
        },
        onSaved: () => groupDialogClosed++,
      });
    // The promise is kept and awaited only after the name has been entered, as the flow stands
    // still until then.
    let done = flow();
    const input = page.getByRole('textbox', { name: 'Report name' });
    // Three spaces trim to nothing, so the confirm handler returns false and the alert stays open.
    await input.fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(input).toBeVisible();
    await input.fill(' Mine ');
    await page.getByRole('button', { name: 'Save' }).click();
    await done;
    // The name arrives trimmed, and there is just one entry, so the blank attempt saved nothing.
    expect(saves).toEqual([['Work Log', 'Mine', { page_length: 100 }]]);
    expect(groupDialogClosed).toBe(1);
    // Success is announced without a tone, hence the undefined.
    expect(snacks.at(-1)).toEqual(['Report "Mine" saved successfully!', undefined]);

    refuse = true;
    // The first alert must have left the page, or the next lookup by the same role and name could
    // find the old input.
    await expect.element(page.getByRole('textbox', { name: 'Report name' })).not.toBeInTheDocument();
    // The closed dialogs' history entries are gone before the next dialog takes one.
    await expect.poll(() => (history.state as { talvDepth?: number } | null)?.talvDepth ?? 0).toBe(0);
    done = flow();
    await page.getByRole('textbox', { name: 'Report name' }).fill('Mine');
    await page.getByRole('button', { name: 'Save' }).click();
    await done;
    // Still one: the rejected save jumps to the catch branch before onSaved, so a group-by dialog
    // underneath would stay open.
    expect(groupDialogClosed).toBe(1);
    expect(snacks.at(-1)).toEqual(['Failed to save report: Report exists', 'error']);
  });
});

describe('PDF export', () => {
  it('saves the server PDF under a safe name before announcing it; a refusal says why', async () => {
    const files = new FakeFileExport();
    // exportPdfFlow prefers the platform's file export to the browser's, so the fake receives the
    // file and no real download starts.
    restore = setEnginePlatform({ fileExport: files });
    const { screen, snacks } = await mountScreen();
    const htmls: string[] = [];
    // Only the download step varies between the runs; everything else about the export stays the
    // same.
    const run = (download: (html: string) => Promise<Uint8Array>) =>
      exportPdfFlow({ screen: screen(), doctypeName: 'Site Permit', columns: [field('status', 'Status')], records: [new FrappeDocRecord({ status: 'Draft' })], isGrouped: false, downloadReportPdf: download });
    // Holds the resolver of the pending download, which lets the test look at the progress dialog
    // before the bytes arrive.
    let answer!: (b: Uint8Array) => void;
    const done = run((html) => {
      htmls.push(html);
      return new Promise((r) => (answer = r));
    });
    await expect.element(page.getByText('Downloading PDF report...')).toBeVisible();
    // 2048 + 512 is 2560 bytes, and 2560 / 1024 gives the 2.5 KB expected in the announcement.
    answer(new Uint8Array(2048 + 512));
    await done;
    // The space in the doctype name has become an underscore in the file name.
    expect(files.saved.map((f) => [f.name, f.mimeType, f.bytes.length])).toEqual([['Site_Permit_Report.pdf', 'application/pdf', 2560]]);
    expect(snacks.at(-1)).toEqual(['Downloaded: Site_Permit_Report.pdf (2.5 KB)', undefined]);
    // The record's value went into the HTML that was sent for rendering.
    expect(htmls[0]).toContain('<span>Draft</span>');
    await expect.element(page.getByText('Downloading PDF report...')).not.toBeInTheDocument();

    // The download now succeeds with 10 bytes but storing them fails, and that error's message
    // reaches the user.
    files.fail(new Error('Storage full'));
    await run(async () => new Uint8Array(10));
    expect(snacks.at(-1)).toEqual(['Failed to download PDF: Storage full', 'error']);
    // Here the download itself rejects, so the flow ends before it reaches the file export.
    await run(async () => {
      throw new Error('Failed to generate Report PDF (500)');
    });
    expect(snacks.at(-1)).toEqual(['Failed to download PDF: Failed to generate Report PDF (500)', 'error']);
    // Only the first run stored a file; neither failure added one.
    expect(files.saved).toHaveLength(1);
  });
});

describe('report sidebar', () => {
  // One report with a filter and a sort order, one with no settings at all, and one script report
  // that is prepared: each takes a different path when picked.
  const reports = [
    { name: 'Open Hours', json: JSON.stringify({ filters: [['Work Log', 'status', '=', 'Open']], order_by: '`tabWork Log`.`hours` desc' }), report_type: 'Report Builder', prepared_report: 0 },
    { name: 'Blank View', json: '', report_type: 'Report Builder', prepared_report: 0 },
    { name: 'Crew Hours', json: '', report_type: 'Script Report', prepared_report: 1 },
  ];
  // Builds the sidebar around a fake client. The caller's arrays collect selections and closes,
  // and failList makes the fetch of saved reports fail.
  function sidebar(o: { selections: ReportSelection[]; closes: number[]; failList?: boolean }) {
    const asked: unknown[] = [];
    const client = {
      getList: async (doctype: string, fields: string[], pageLength: number, options?: { filters?: unknown[] | null }) => {
        // Recorded before the possible failure, so a refused request is still visible in asked.
        asked.push([doctype, fields, pageLength, options?.filters]);
        if (o.failList) throw new Error('offline');
        return { records: reports.map((data) => ({ data })) };
      },
    };
    // The user settings are encoded twice, as JSON text inside a JSON string, and hold one entry
    // named "My Settings".
    return {
      asked,
      element: (
        <FrappeReportSidebar
          doctype={workLog}
          client={client}
          userSettings={JSON.stringify(JSON.stringify({ Report: { 'My Settings': { filters: [['log_title', 'like', '%a%']] } } }))}
          onReportSelected={(s) => o.selections.push(s)}
          onClose={() => o.closes.push(1)}
          snack={() => {}}
        >
          <p>List sections</p>
        </FrappeReportSidebar>
      ),
    };
  }

  it('lists saved and settings reports, applies one, reports an empty one, and hands over a script report by name', async () => {
    const selections: ReportSelection[] = [];
    const closes: number[] = [];
    const s = sidebar({ selections, closes });
    const { snacks } = await mountScreen(s.element);
    const picker = page.getByRole('combobox', { name: 'Report' });
    // The saved reports arrive asynchronously, so the test waits for one of them before reading
    // the whole option list.
    await expect.element(picker.getByRole('option', { name: 'Crew Hours · Prepared' })).toBeInTheDocument();
    expect([...picker.element().querySelectorAll('option')].map((x) => x.textContent)).toEqual(['Select Report', 'Open Hours', 'Blank View', 'Crew Hours · Prepared', 'My Settings']);
    // A single request is made, limited to enabled reports of this doctype and to 100 rows.
    expect(s.asked).toEqual([['Report', ['name', 'report_name', 'ref_doctype', 'json', 'report_type', 'prepared_report'], 100, [['Report', 'ref_doctype', '=', 'Work Log'], ['Report', 'disabled', '=', 0]]]]);
    await expect.element(page.getByText('List sections')).toBeVisible();

    await picker.selectOptions('Open Hours');
    // The saved order names the column with its table and backticks; the selection carries the
    // bare fieldname and the direction apart.
    expect(selections.at(-1)).toMatchObject({ sortBy: 'hours', sortOrder: 'desc' });
    expect(selections.at(-1)!.filters.map((f) => [f.fieldname, f.op, f.value])).toEqual([['status', '=', 'Open']]);
    expect(closes).toHaveLength(1);

    await picker.selectOptions('Blank View');
    // The report without settings produces no selection and leaves the sidebar open, so both
    // counts stay at one.
    expect(selections).toHaveLength(1);
    expect(closes).toHaveLength(1);

    await picker.selectOptions('Crew Hours');
    // A script report is passed on by name and type with no filters, and this pick does not call
    // onClose either.
    expect(selections.at(-1)).toEqual({ filters: [], reportName: 'Crew Hours', reportType: 'Script Report' });
    expect(closes).toHaveLength(1);

    await picker.selectOptions('My Settings');
    // The stored filter has only a field, an operator and a value; the doctype is filled in from
    // the sidebar's own.
    expect(selections.at(-1)!.filters.map((f) => [f.doctype, f.fieldname, f.op])).toEqual([['Work Log', 'log_title', 'like']]);
    expect(snacks).toEqual([]);
  });

  it('offers only "Select Report" and the settings names when the saved reports cannot be fetched', async () => {
    // The failed fetch is the only difference from the test above; the names from the settings
    // need no request.
    const s = sidebar({ selections: [], closes: [], failList: true });
    await mountScreen(s.element);
    const picker = page.getByRole('combobox', { name: 'Report' });
    await expect.element(picker.getByRole('option', { name: 'My Settings' })).toBeInTheDocument();
    // The list must hold exactly these two entries, with no trace of the saved reports.
    expect([...picker.element().querySelectorAll('option')].map((x) => x.textContent)).toEqual(['Select Report', 'My Settings']);
  });
});
