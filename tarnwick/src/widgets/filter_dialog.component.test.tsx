/*
 * Drives the filter dialog in a real browser page: a small opener shows it through a dialog host,
 * the tests edit its rows by their accessible names, and the filters handed to onApply are
 * compared as plain tuples. A scripted site answers the link search. `open` sets the viewport,
 * mounts the opener and waits for the sheet, so each test begins with a visible dialog. The
 * recorded calls also show when nothing was applied, which the closing tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { OnSite, ScriptedSite } from '../../../test/component/scripted_site';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { useDialogHost } from './dialog_host';
import { FrappeFilterDialog } from './filter_dialog';

/**
 * Gives each kind of value control a field: text, choice, number, check and link. It lists neither
 * `name` nor `_user_tags`, so the "ID" and "Tag" rows seen below do not come from these fields.
 */
const zone = FrappeDocType.fromJson({
  name: 'Site Zone',
  fields: [
    { fieldname: 'zone_title', label: 'Zone Title', fieldtype: 'Data' },
    { fieldname: 'region', label: 'Region', fieldtype: 'Select', options: 'North\nEast\nSouth' },
    { fieldname: 'crew', label: 'Crew', fieldtype: 'Int' },
    { fieldname: 'active', label: 'Active', fieldtype: 'Check' },
    { fieldname: 'survey', label: 'Survey', fieldtype: 'Link', options: 'Survey' },
  ],
});

/**
 * One entry per onApply call, each a list of filters. [] therefore means that nothing was applied,
 * while [[]] means that an empty list was applied once.
 */
type Applied = [string, string, string, string, unknown][];

/**
 * The host's dialogs have to be rendered in this tree, or the sheet would have no place to appear.
 * Each filter is flattened to a tuple so that the checks compare values and not class instances.
 */
function Opener({ filters, applied }: { filters: FrappeFilter[]; applied: Applied[] }) {
  const host = useDialogHost();
  return (
    <>
      <button type="button" onClick={() => void FrappeFilterDialog.show(host, { filters, doctype: zone, onApply: (fs) => applied.push(fs.map((f) => [f.doctype, f.fieldname, f.label, f.op, f.value])) })}>
        Filter
      </button>
      {host.dialogs}
    </>
  );
}

let restore: () => void;
beforeEach(() => {
  // Answers each link search with the same single result, whatever text was typed. install()
  // returns the function that afterEach calls to undo it.
  restore = new ScriptedSite().on('/api/method/frappe.desk.search.search_link', () => ({ message: [{ value: 'ZONE-007', description: 'North sector 2' }] })).install();
});
afterEach(() => restore());

/**
 * The default width of 390 lies below the switch to rows at 500, so tests that count cards depend
 * on it.
 */
async function open(filters: FrappeFilter[] = [], width = 390) {
  await page.viewport(width, 844);
  // The same array is returned to the test and filled by later clicks, so it can be read after
  // each step.
  const applied: Applied[] = [];
  await mountComponent(
    <OnSite>
      <Opener filters={filters} applied={applied} />
    </OnSite>,
  );
  // Names match by substring unless `exact` is set, and "Filter" is also part of "Add a Filter"
  // and "Apply Filters".
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Filter Dialog' });
  await expect.element(dialog).toBeVisible();
  return { applied, dialog };
}

/**
 * Rows are numbered from 1 and found by their group name, which they carry in both layouts.
 */
const row = (n: number) => page.getByRole('group', { name: `Filter #${n}` });
/**
 * Polls, since the sheet may leave the document some time after the click.
 */
const gone = () => expect.poll(() => document.querySelector('[aria-label="Filter Dialog"]')).toBeNull();

describe('filter dialog', () => {
  // The two widths stand on either side of the switch, so moving the limit by one pixel fails a
  // case.
  it.each([
    [499, 'cards'],
    [500, 'rows'],
  ])('at a content width of %i draws its rows as %s', async (width, layout) => {
    const { dialog } = await open([new FrappeFilter('Site Zone', 'region', 'Region', '=', 'East'), new FrappeFilter('Site Zone', 'crew', 'Crew', '>', 2)], width);
    await expect.element(dialog).toHaveAttribute('data-layout', layout);
    await expect.element(row(2)).toBeVisible();
    const headings = [...document.querySelectorAll('.frappe-filter-card h3')].map((h) => h.textContent);
    // Just the cards show a visible heading; in the rows layout no card heading may be left.
    expect(headings).toEqual(layout === 'cards' ? ['Filter #1', 'Filter #2'] : []);
    // Saves a picture to look at; nothing compares it.
    await page.screenshot({ path: `../../../test-results/component/filter_dialog_${layout}.png` });
  });

  it('applies nothing for the untouched row, and closes', async () => {
    const { applied } = await open();
    await expect.element(row(1).getByRole('combobox', { name: 'Field' })).toHaveDisplayValue('ID');
    await expect.element(row(1).getByRole('combobox', { name: 'Operator' })).toHaveDisplayValue('Equals');
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    // The untouched row has no value and is left out, yet onApply still runs once with the empty
    // list.
    expect(applied).toEqual([[]]);
    await gone();
  });

  it('edits rows: Check starts at Yes and stores 0 for No, Contains wraps the text, Int keeps "!="', async () => {
    const { applied } = await open();
    await row(1).getByRole('combobox', { name: 'Field' }).selectOptions('Active');
    // Choosing a Check field fills in a value at once, so the row would count even if the user
    // left it alone.
    await expect.element(row(1).getByRole('combobox', { name: 'Value' })).toHaveDisplayValue('Yes');
    await row(1).getByRole('combobox', { name: 'Value' }).selectOptions('No');
    await page.getByRole('button', { name: 'Add a Filter' }).click();
    await row(2).getByRole('combobox', { name: 'Field' }).selectOptions('Zone Title');
    await expect.element(row(2).getByRole('combobox', { name: 'Operator' })).toHaveDisplayValue('Equals');
    // "Contains" is applied as `like`, with the typed text between percent signs: abc becomes
    // %abc%.
    await row(2).getByRole('combobox', { name: 'Operator' }).selectOptions('Contains');
    await userEvent.type(row(2).getByRole('textbox', { name: 'Value' }), 'abc');
    await page.getByRole('button', { name: 'Add a Filter' }).click();
    await row(3).getByRole('combobox', { name: 'Field' }).selectOptions('Zone Title');
    // Sets the operator while the row still holds a text field; the change to Crew that follows
    // must not reset it to Equals.
    await row(3).getByRole('combobox', { name: 'Operator' }).selectOptions('Not Equals');
    await row(3).getByRole('combobox', { name: 'Field' }).selectOptions('Crew');
    await expect.element(row(3).getByRole('combobox', { name: 'Operator' })).toHaveDisplayValue('Not Equals');
    await userEvent.type(row(3).getByRole('textbox', { name: 'Value' }), '4');
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    // The 0 of "No" must survive although it is falsy, since a plain truth test for empty values
    // would drop the row. The Int value stays the typed text '4'.
    expect(applied).toEqual([
      [
        ['Site Zone', 'active', 'Active', '=', 0],
        ['Site Zone', 'zone_title', 'Zone Title', 'like', '%abc%'],
        ['Site Zone', 'crew', 'Crew', '!=', '4'],
      ],
    ]);
  });

  it('shows incoming filters as they are and applies them back unchanged', async () => {
    // Each filter strains the form: a field the doctype does not list, a `like` on a Link field,
    // and a value missing from the Select's options.
    const incoming = [
      new FrappeFilter('Site Zone', '_user_tags', 'Tag', 'like', '%river%'),
      new FrappeFilter('Site Zone', 'survey', 'Survey', 'like', '%SURV%'),
      new FrappeFilter('Site Zone', 'region', 'Region', '=', 'Arctic'),
    ];
    const { applied } = await open(incoming);
    await expect.element(row(1).getByRole('combobox', { name: 'Field' })).toHaveDisplayValue('Tag');
    // The percent signs are shown as part of the text. Applying must not add a second pair.
    await expect.element(row(1).getByRole('textbox', { name: 'Value' })).toHaveValue('%river%');
    const linkOps = row(2).getByRole('combobox', { name: 'Operator' });
    await expect.element(linkOps).toHaveDisplayValue('Contains');
    // Pins the full list and its order for a Link row that came in with `like`.
    expect([...linkOps.element().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Equals', 'Not Equals', 'In', 'Not In', 'Contains']);
    // A Select cannot display a value it has no option for, so "Arctic" has to be offered besides
    // the field's own choices.
    await expect.element(row(3).getByRole('combobox', { name: 'Value' })).toHaveDisplayValue('Arctic');
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    expect(applied).toEqual([incoming.map((f) => [f.doctype, f.fieldname, f.label, f.op, f.value])]);
  });

  it('removing every row applies an empty list; Clear Filters leaves one row; the close button applies nothing', async () => {
    const incoming = [new FrappeFilter('Site Zone', 'region', 'Region', '=', 'East'), new FrappeFilter('Site Zone', 'crew', 'Crew', '>', 2)];
    const first = await open(incoming);
    await page.getByRole('button', { name: 'Clear Filters' }).click();
    // Clearing leaves a fresh ID row to start from, whereas removing the rows one by one leaves
    // none.
    expect(document.querySelectorAll('.frappe-filter-card')).toHaveLength(1);
    await expect.element(row(1).getByRole('combobox', { name: 'Field' })).toHaveDisplayValue('ID');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await gone();
    // Neither clearing nor closing may call onApply.
    expect(first.applied).toEqual([]);

    // Opens the sheet again on the same page. Both incoming rows are back, so the clearing before
    // the close was not kept.
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    // Removes the higher number first, so "#1" still means the same row whether or not the rest
    // are renumbered.
    await page.getByRole('button', { name: 'Remove Filter #2' }).click();
    await page.getByRole('button', { name: 'Remove Filter #1' }).click();
    expect(document.querySelectorAll('.frappe-filter-card')).toHaveLength(0);
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    expect(first.applied).toEqual([[]]);
  });

  it('an ID row searches the doctype itself and holds the picked name', async () => {
    const { applied } = await open();
    await userEvent.type(row(1).getByRole('combobox', { name: 'ID' }), 'ZONE');
    // The list is named after Site Zone itself, since an ID row looks for documents of the
    // filtered doctype.
    const option = page.getByRole('listbox', { name: 'Site Zone results' }).getByRole('option', { name: /ZONE-007/ });
    await expect.element(option).toBeVisible();
    // The dropdown lies above the sheet: a tap there reaches it.
    const box = option.element().getBoundingClientRect();
    // elementFromPoint returns the topmost element at the option's centre, which may be a child of
    // the option, hence `contains`. A visibility check alone would not notice something covering
    // it.
    expect(option.element().contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))).toBe(true);
    await option.click();
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    expect(applied).toEqual([[['Site Zone', 'name', 'ID', '=', 'ZONE-007']]]);
  });

  it('lifts the panel above the on-screen keyboard and keeps it below the rest of the screen', async () => {
    const { dialog } = await open();
    const panel = dialog.element() as HTMLElement;
    // With no keyboard the visual viewport fills the window, so there is no lift and the height
    // limit is the plain 85vh.
    expect([panel.style.marginBottom, panel.style.maxHeight]).toEqual(['0px', '85vh']);
    // The keyboard takes 344 of the 844 points: the visual viewport shrinks, the window does not.
    const real = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    // An EventTarget, so listeners can be attached to it as to the real viewport.
    const viewport = Object.assign(new EventTarget(), { height: 500, offsetTop: 0 });
    // Has to be configurable, or the finally block could not put the real property back.
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    try {
      window.dispatchEvent(new Event('resize'));
      // The lift is what the visible part leaves uncovered at the bottom: 844 - 500 - 0 = 344.
      await expect.poll(() => panel.style.marginBottom).toBe('344px');
      // The limit is 24 less than the visible height of 500. It takes effect because 85vh of the
      // 844 high window is about 717.
      expect(panel.style.maxHeight).toBe('min(85vh, 476px)');
    } finally {
      if (real) Object.defineProperty(window, 'visualViewport', real);
      else delete (window as { visualViewport?: unknown }).visualViewport;
      // Makes listeners read the restored viewport, so the simulated keyboard does not carry over
      // into later tests.
      window.dispatchEvent(new Event('resize'));
    }
  });

  it('the system back closes the sheet without applying', async () => {
    const { applied } = await open();
    // Acts as the system's back button. The navigation finishes later, so the closing is polled
    // for before the check that nothing was applied.
    history.back();
    await gone();
    expect(applied).toEqual([]);
  });
});
