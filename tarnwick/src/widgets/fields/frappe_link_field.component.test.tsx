/*
 * These browser tests run the link field against a scripted site that answers its requests and
 * logs them. They follow a value from typing through the search to the picked name, and back from
 * a stored name to the title shown. The log lets a test check how many requests went out, in which
 * order and with which filters. A test sets its own replies before it mounts the field, since
 * mounting with a value already asks for a title. The second group covers the paged search dialog
 * that opens from the dropdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { mountComponent } from '../../../../test/component/setup';
import { delay, failure, OnSite, ScriptedSite } from '../../../../test/component/scripted_site';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { useNavigator } from '../navigation/app_navigator';
import { FrappeLinkField, FrappeLinkFieldProps } from './frappe_link_field';
import { LinkTitleCache } from './link_title_cache';

/**
 * The field has three sources: rows for the dropdown, the title of a stored name, and the pages of
 * the advanced search.
 */
const SEARCH = '/api/method/frappe.desk.search.search_link';
const TITLE = '/api/method/frappe.desk.search.get_link_title';
const WIDGET = '/api/method/frappe.desk.search.search_widget';

let site: ScriptedSite;
let restore: () => void;

beforeEach(() => {
  // Tests count requests, so each one needs a site with an empty log.
  site = new ScriptedSite();
  // These are fallback replies, with no title and no rows. A test that sets another reply for the
  // same path replaces them.
  site.on(TITLE, () => ({ message: '' }));
  site.on(SEARCH, () => ({ message: [] }));
  restore = site.install();
  // The cache is shared by all fields and outlives a test. Several tests use SURV-0001, and a
  // title kept from one could stand in for the reply that the next one scripts.
  LinkTitleCache.shared.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

const searchTexts = () => site.requestsTo(SEARCH).map((f) => f.get('txt'));

/** A link field whose owner keeps the value, as a form does; every report is logged. */
function Owner(props: Partial<FrappeLinkFieldProps> & { reports: (string | undefined)[]; start?: string }) {
  const [value, setValue] = useState<string | undefined>(props.start);
  return (
    <FrappeLinkField
      targetDoctype="Survey"
      label="Survey"
      {...props}
      value={value}
      onChanged={(v) => {
        // The value and this handler come after the spread props, so a test's props cannot replace
        // them and every report reaches the log.
        props.reports.push(v);
        setValue(v);
      }}
    />
  );
}

async function mountField(props: Partial<FrappeLinkFieldProps> & { start?: string } = {}, validator?: FormValidator) {
  // The caller gets this same array, so reports pushed after mounting show up in it.
  const reports: (string | undefined)[] = [];
  const field = <Owner reports={reports} {...props} />;
  await mountComponent(<OnSite>{validator ? <FormValidationScope validator={validator}>{field}</FormValidationScope> : field}</OnSite>);
  // The input is found by its label, and the fallback must match the label that Owner gives when
  // none is passed.
  return { reports, input: page.getByRole('combobox', { name: props.label ?? 'Survey' }) };
}

/**
 * The text filter matches part of a row's text, so it can find more than one row.
 */
const option = (text: string) => page.getByRole('option').filter({ hasText: text });

describe('the link field', () => {
  it('searches once the typing pauses, and reports none at once when the text is deleted', async () => {
    site.on(TITLE, () => ({ message: 'Riverside parcels' }));
    const { input, reports } = await mountField({ start: 'SURV-0001' });
    await expect.element(input).toHaveValue('Riverside parcels');
    await input.click();
    // Opening the field searches for the text it shows, here the title and not the name SURV-0001.
    await vi.waitFor(() => expect(searchTexts()).toEqual(['Riverside parcels']));
    await userEvent.clear(input);
    // This is checked without waiting: emptying the text reports at once, while the search for it
    // waits for the pause.
    expect(reports).toEqual([undefined]);
    // Keys closer than 350 ms apart send one search, for the whole text (the exact waits are under unit test).
    await userEvent.keyboard('ab');
    await vi.waitFor(() => expect(searchTexts()).toEqual(['Riverside parcels', 'ab']));
    // The wait is longer than the 350 ms pause, so a separate search for "a" alone would have been
    // logged by now.
    await delay(500);
    expect(searchTexts()).toEqual(['Riverside parcels', 'ab']);

    await userEvent.clear(input);
    // Typing "ab" reported nothing, and deleting it reports none again although the value was none
    // already.
    expect(reports).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(searchTexts()).toEqual(['Riverside parcels', 'ab', '']));
  });

  it('shows a picked row by its title and reports its name; "Clear" reports none', async () => {
    // The rows cover three cases: a label of its own, no label at all, and the label "TEMP-3".
    site.on(SEARCH, () => ({
      message: [{ value: 'SURV-0001', label: 'Riverside parcels', description: 'Collect' }, { value: 'SURV-0002' }, { value: 'SURV-0003', label: 'TEMP-3' }],
    }));
    const { input, reports } = await mountField();
    await input.click();
    await expect.element(option('Riverside parcels')).toBeVisible();
    await option('Riverside parcels').click();
    await expect.element(input).toHaveValue('Riverside parcels');
    expect(reports).toEqual(['SURV-0001']);
    await expect.element(page.getByTestId('link_dropdown')).not.toBeInTheDocument();

    // Once picked, the row without a label and the one labelled "TEMP-3" both show their name in
    // the input.
    for (const [name, shown] of [
      ['SURV-0002', 'SURV-0002'],
      ['SURV-0003', 'SURV-0003'],
    ]) {
      await input.click();
      await option(name).first().click();
      await expect.element(input).toHaveValue(shown);
      expect(reports.at(-1)).toBe(name);
    }

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.element(input).toHaveValue('');
    expect(reports.at(-1)).toBeUndefined();
    // Three picks and one clearing make four reports, so no step reported twice.
    expect(reports).toHaveLength(4);
  });

  it('keeps the rows of the latest search when an earlier reply arrives after it', async () => {
    site.on(SEARCH, async (form) => {
      const txt = form.get('txt');
      if (txt === 'a') {
        // The reply to "a" is held back 800 ms, long enough for "ab" to be asked and answered
        // first.
        await delay(800);
        return { message: [{ value: 'SURV-0009', label: 'Stale answer' }] };
      }
      return { message: txt === 'ab' ? [{ value: 'SURV-0001', label: 'Fresh answer' }] : [] };
    });
    const { input } = await mountField();
    await input.click();
    await userEvent.keyboard('a');
    // The "b" may be typed only after the search for "a" has left. Typed sooner, both keys would
    // fall into one pause and there would be no late reply to test.
    await vi.waitFor(() => expect(searchTexts()).toContain('a'));
    await userEvent.keyboard('b');
    await expect.element(page.getByText('Fresh answer')).toBeVisible();
    // After 900 ms the held reply has arrived, so the rows are checked again for having stayed.
    await delay(900);
    await expect.element(page.getByText('Fresh answer')).toBeVisible();
    expect(document.body.textContent).not.toContain('Stale answer');
  });

  it('resolves a title from the link title, then the filtered search, then the unfiltered one', async () => {
    const filters = { survey_type: 'Collect' };
    // Only the search without filters returns SURV-0001, and the title reply is empty by default,
    // so the title can be found only after both earlier steps have failed.
    site.on(SEARCH, (form) => ({ message: form.has('filters') ? [{ value: 'SURV-0007', label: 'Another survey' }] : [{ value: 'SURV-0001', label: 'Riverside parcels' }] }));
    const { input } = await mountField({ start: 'SURV-0001', linkFilters: filters });
    await expect.element(input).toHaveValue('Riverside parcels');
    // The log is turned into words by path and by whether the request carries filters, which makes
    // the order easy to compare.
    const order = site.log.filter((r) => r.path === TITLE || r.path === SEARCH).map((r) => (r.path === TITLE ? 'title' : r.form.has('filters') ? 'filtered' : 'unfiltered'));
    expect(order).toEqual(['title', 'filtered', 'unfiltered']);
  });

  it('leaves the name shown when no search row stands for it', async () => {
    site.on(SEARCH, () => ({ message: [{ value: 'SURV-0007', label: 'Another survey' }] }));
    const { input } = await mountField({ start: 'SURV-0001' });
    // The field has no filters here, so one search is all that follows the empty title.
    await vi.waitFor(() => expect(site.requestsTo(SEARCH)).toHaveLength(1));
    // The request is logged before its reply is used. The pause gives a wrong title, "Another
    // survey", time to appear.
    await delay(100);
    await expect.element(input).toHaveValue('SURV-0001');
  });

  it('searches with an "eval:" filter over the document and shows the filters line', async () => {
    site.on(SEARCH, () => ({ message: [] }));
    // The filter's expression is worked out over docData, so "eval:doc.company" becomes "North"
    // before it is sent or shown.
    const { input } = await mountField({ targetDoctype: 'Customer', label: 'Customer', linkFilters: { company: 'eval:doc.company' }, docData: { company: 'North' }, allowCreate: true, allowAdvancedSearch: true });
    await input.click();
    await expect.element(page.getByText('Filters applied for Company = North')).toBeVisible();
    // The filters travel as JSON text in one form value, so they are parsed before comparing.
    expect(JSON.parse(site.requestsTo(SEARCH)[0].get('filters')!)).toEqual({ company: 'North' });
    // An empty list still offers the actions.
    await expect.element(page.getByText('No matches found')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Create a new Customer' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Advanced Search' })).toBeVisible();
  });

  it('fails a required check on typed but unpicked text, and leaving restores the empty input', async () => {
    const validator = new FormValidator();
    const { input, reports } = await mountField({ required: true, fieldname: 'survey' }, validator);
    await input.click();
    await userEvent.keyboard('xyz');
    // The check goes by the picked value and not by the text, so "xyz" in the input still counts
    // as empty.
    expect(validator.validate()).toEqual(['survey']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Survey is required');
    await userEvent.tab();
    await expect.element(input).toHaveValue('');
    expect(reports).toEqual([]);
  });

  it('gives typed text back to the title of the value on leaving', async () => {
    site.on(TITLE, () => ({ message: 'Riverside parcels' }));
    const { input, reports } = await mountField({ start: 'SURV-0001' });
    await expect.element(input).toHaveValue('Riverside parcels');
    await input.click();
    // End puts the caret behind the title, so the text becomes "Riverside parcels extra" and is
    // never empty, which would have reported none.
    await userEvent.keyboard('{End} extra');
    await userEvent.tab();
    await expect.element(input).toHaveValue('Riverside parcels');
    expect(reports).toEqual([]);
  });

  it('closes the dropdown with the back button before the page', async () => {
    site.on(SEARCH, () => ({ message: [{ value: 'SURV-0001' }] }));
    const { input } = await mountField();
    await input.click();
    await expect.element(page.getByTestId('link_dropdown')).toBeVisible();
    // Going back in the browser's history stands for the back button.
    history.back();
    await expect.element(page.getByTestId('link_dropdown')).not.toBeInTheDocument();
    // The input gives up the focus as well as the dropdown.
    expect(document.activeElement).not.toBe(input.element());
  });

  it('keeps a page that its create action opens, from the dropdown or from the advanced search', async () => {
    site.on(SEARCH, () => ({ message: [] }));
    site.on(WIDGET, () => ({ message: [] }));
    // The navigator comes from a hook, so it must be read in a component mounted inside OnSite.
    // That is why this test does not use mountField.
    function Opener({ reports }: { reports: (string | undefined)[] }) {
      const navigator = useNavigator();
      return <Owner reports={reports} allowCreate allowAdvancedSearch onCreatePressed={() => void navigator.push(<p>The new survey</p>)} />;
    }
    await mountComponent(
      <OnSite>
        <Opener reports={[]} />
      </OnSite>,
    );
    const input = page.getByRole('combobox', { name: 'Survey' });
    await input.click();
    await page.getByRole('button', { name: 'Create a new Survey' }).click();
    await expect.element(page.getByText('The new survey')).toBeVisible();
    // The page is looked at twice. The second look, 300 ms later, catches a page that opens and is
    // then taken away again, as a late step back from the closing dropdown would do.
    await delay(300);
    await expect.element(page.getByText('The new survey')).toBeVisible();

    // This returns to the field, so that the same action can be tried from the dialog.
    history.back();
    await expect.element(page.getByText('The new survey')).not.toBeInTheDocument();
    await input.click();
    await page.getByRole('button', { name: 'Advanced Search' }).click();
    // The dropdown offers a button of the same name, so the search for it is limited to the
    // dialog.
    await page.getByRole('dialog', { name: 'Select Survey' }).getByRole('button', { name: 'Create a new Survey' }).click();
    await expect.element(page.getByText('The new survey')).toBeVisible();
    await delay(300);
    await expect.element(page.getByText('The new survey')).toBeVisible();
  });

  it('does not search or offer "Clear" when read-only', async () => {
    site.on(TITLE, () => ({ message: 'Riverside parcels' }));
    const { input } = await mountField({ start: 'SURV-0001', readOnly: true });
    await expect.element(input).toHaveValue('Riverside parcels');
    (input.element() as HTMLInputElement).focus();
    // This is longer than the 350 ms pause, so a search started by the focus would have been
    // logged.
    await delay(400);
    expect(site.requestsTo(SEARCH)).toEqual([]);
    expect(page.getByRole('button', { name: 'Clear' }).query()).toBeNull();
  });
});

describe('the advanced search', () => {
  // The start counts from 0 and the names from 1: rows(40, 5) gives ZONE-041 to ZONE-045, each
  // with a title such as "Zone 41".
  const rows = (start: number, n: number) => Array.from({ length: n }, (_, i) => [`ZONE-${String(start + i + 1).padStart(3, '0')}`, `Zone ${start + i + 1}`]);

  // The dialog is reached through the dropdown, as a user would reach it. Props passed in come
  // last and can override the defaults.
  async function openDialog(props: Partial<FrappeLinkFieldProps> = {}) {
    const field = await mountField({ targetDoctype: 'Site Zone', label: 'Zone', allowAdvancedSearch: true, ...props });
    await field.input.click();
    await page.getByRole('button', { name: 'Advanced Search' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Select Site Zone' })).toBeVisible();
    return field;
  }

  it('opens with an empty query, pages on with "More", and asks the same page again after a failed one', async () => {
    let failNext = false;
    site.on(WIDGET, (form) => {
      const start = Number(form.get('start'));
      // Only a later page can fail, and only once, because the flag is reset before the failure is
      // returned.
      if (start > 0 && failNext) {
        failNext = false;
        return failure();
      }
      // The pages at 0 and 20 are full with 20 rows, and the one at 40 has 5, which makes 45 rows
      // in all.
      return { message: rows(start, start === 40 ? 5 : 20) };
    });
    const { input, reports } = await openDialog();
    // Positions count from 0, so 19 is the last row of the first page.
    await expect.element(page.getByRole('listitem').nth(19)).toBeInTheDocument();
    const first = site.requestsTo(WIDGET)[0];
    // With an empty query and no filters of its own, the field still sends one that matches any
    // name.
    expect([first.get('txt'), first.get('start'), first.get('filters')]).toEqual(['', '0', '{"name":["like","%"]}']);

    failNext = true;
    await page.getByRole('button', { name: 'More' }).click();
    await vi.waitFor(() => expect(site.requestsTo(WIDGET)).toHaveLength(2));
    // The button must be there after the failure, or the page could not be asked for again.
    await expect.element(page.getByRole('button', { name: 'More' })).toBeVisible();
    await page.getByRole('button', { name: 'More' }).click();
    await expect.element(page.getByRole('listitem').nth(39)).toBeInTheDocument();
    // The repeated "20" is the second try: the failed page did not move the start on to 40.
    expect(site.requestsTo(WIDGET).map((f) => f.get('start'))).toEqual(['0', '20', '20']);
    await page.getByRole('button', { name: 'More' }).click();
    await expect.element(page.getByRole('listitem').nth(44)).toBeInTheDocument();
    // The last page brought 5 rows instead of 20, so there is nothing further to ask for.
    await expect.element(page.getByRole('button', { name: 'More' })).not.toBeInTheDocument();

    // Position 42 is the 43rd row, ZONE-043, which lies on the third page, so rows added later can
    // be picked too.
    await page.getByRole('listitem').nth(42).click();
    await expect.element(page.getByRole('dialog', { name: 'Select Site Zone' })).not.toBeInTheDocument();
    await expect.element(input).toHaveValue('ZONE-043');
    expect(reports).toEqual(['ZONE-043']);
  });

  it('shows "No Results" with the create button when nothing matches', async () => {
    site.on(WIDGET, () => ({ message: [] }));
    const onCreatePressed = vi.fn();
    await openDialog({ allowCreate: true, onCreatePressed });
    await expect.element(page.getByText('No Results')).toBeVisible();
    await page.getByRole('dialog', { name: 'Select Site Zone' }).getByRole('button', { name: 'Create a new Site Zone' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Select Site Zone' })).not.toBeInTheDocument();
    // The dialog closes and hands the action on exactly once.
    expect(onCreatePressed).toHaveBeenCalledTimes(1);
  });
});
