/*
 * Runs the table multiselect against a scripted site that answers link searches, inside a small
 * owner component that holds the rows. Each test mounts it with its own starting rows, acts
 * through the input or the chips, and reads the lists the control reported. The site is installed
 * before each test and restored after it, so requests and replies do not carry over. The cases
 * cover the search request, appending, removing, read-only display and the required check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { mountComponent } from '../../../../test/component/setup';
import { OnSite, ScriptedSite } from '../../../../test/component/scripted_site';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { JsonObject } from '../../utils/json_value';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { FrappeTableMultiSelect, FrappeTableMultiSelectProps } from './frappe_table_multi_select';

const SEARCH = '/api/method/frappe.desk.search.search_link';

/**
 * The child table has one Link field to User with a filter, so the requests should search User and
 * carry that filter.
 */
const crew = new FrappeDocType({
  name: 'Inspection Crew',
  isTable: true,
  fields: [new FrappeField({ fieldname: 'member', label: 'Member', fieldtype: 'Link', options: 'User', linkFilters: [['User', 'user_type', '=', 'System User']] })],
});

let site: ScriptedSite;
let restore: () => void;
beforeEach(() => {
  site = new ScriptedSite();
  // The second result has no value, so it names no document and must not be offered; the third has
  // neither label nor description.
  site.on(SEARCH, () => ({
    message: [{ value: 'sanna@talvenrook.test', label: 'Sanna Surveyor', description: 'System User' }, { label: 'A row without a name' }, { value: 'tuuli@talvenrook.test' }],
  }));
  restore = site.install();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Feeds each reported list back as the new rows, as a form would. The extra props are spread
 * before rows and onChanged, so a test cannot replace those two by accident.
 */
function Owner({ reports, start, ...props }: Partial<FrappeTableMultiSelectProps> & { reports: JsonObject[][]; start: JsonObject[] }) {
  const [rows, setRows] = useState(start);
  return (
    <FrappeTableMultiSelect
      label="Crew"
      fieldname="crew"
      childDoctype={crew}
      {...props}
      rows={rows}
      onChanged={(next) => {
        reports.push(next);
        setRows(next);
      }}
    />
  );
}

/**
 * A test that needs to run validation passes its own validator; the others get a fresh one.
 */
async function mountCrew(start: JsonObject[], props: Partial<FrappeTableMultiSelectProps> = {}, validator = new FormValidator()) {
  const reports: JsonObject[][] = [];
  await mountComponent(
    <OnSite>
      <FormValidationScope validator={validator}>
        <Owner reports={reports} start={start} {...props} />
      </FormValidationScope>
    </OnSite>,
  );
  // This is the same array the owner pushes to, so a test sees later reports without asking again.
  return { reports, input: page.getByRole('combobox') };
}

const options = () => page.getByRole('option');

describe('the table multiselect', () => {
  it('searches the Link field\'s doctype with its filters and offers only results that name a document', async () => {
    const { input } = await mountCrew([]);
    await input.click();
    await expect.element(options().first()).toBeVisible();
    // The name and its description have no separator in the text content, hence "testSystem". The
    // label "Sanna Surveyor" is not shown.
    expect(options().elements().map((o) => o.textContent)).toEqual(['sanna@talvenrook.testSystem User', 'tuuli@talvenrook.test']);
    // The first request comes from the focus, with an empty search text. The filter triple arrives
    // as an object keyed by field name.
    const request = site.requestsTo(SEARCH)[0];
    expect([request.get('doctype'), request.get('txt'), request.get('filters')]).toEqual(['User', '', '{"user_type":["=","System User"]}']);
  });

  it('appends a row for a picked name, adds nothing for a name already held, and keeps the input ready', async () => {
    const { input, reports } = await mountCrew([{ name: 'row-1', member: 'tuuli@talvenrook.test', idx: 1 }]);
    await input.click();
    await options().filter({ hasText: 'tuuli' }).click();
    // Tuuli is already in row-1, so the pick reports nothing, though the list still closes.
    expect(reports).toEqual([]);
    await expect.element(page.getByTestId('multiselect_dropdown')).not.toBeInTheDocument();
    // Typed without another click on the input, so this works only if the pick left the focus
    // there.
    await userEvent.keyboard('sa');
    await options().filter({ hasText: 'sanna' }).click();
    // The held row stays as it was, and the new one carries only the link field, without name or
    // idx.
    expect(reports).toEqual([[{ name: 'row-1', member: 'tuuli@talvenrook.test', idx: 1 }, { member: 'sanna@talvenrook.test' }]]);
    await expect.element(input).toHaveValue('');
    expect(document.activeElement).toBe(input.element());
    await expect.element(input).toHaveAttribute('placeholder', 'Add another...');
  });

  it('removes exactly the row of the chip whose cross is pressed', async () => {
    const rows = [
      { name: 'r1', member: 'sanna@talvenrook.test' },
      { name: 'r2', member: '' },
      { name: 'r3', member: 'sanna@talvenrook.test' },
      { name: 'r4', member: 'tuuli@talvenrook.test' },
    ];
    const { reports } = await mountCrew(rows);
    const crosses = page.getByRole('button', { name: 'Remove sanna@talvenrook.test' });
    // Rows r1 and r3 hold the same name and each has its own chip.
    expect(crosses.elements()).toHaveLength(2);
    // The second of these crosses belongs to r3. Only that row goes: r1 with the same name stays,
    // and so does r2, which has an empty member.
    await crosses.nth(1).click();
    expect(reports.at(-1)!.map((r) => r.name)).toEqual(['r1', 'r2', 'r4']);
  });

  it('shows "No tags selected." when read-only and empty', async () => {
    await mountCrew([], { readOnly: true });
    await expect.element(page.getByText('No tags selected.')).toBeVisible();
    // query() gives null for a missing element instead of throwing, so absence can be checked
    // directly.
    expect(page.getByRole('combobox').query()).toBeNull();
  });

  it('read-only chips have no crosses', async () => {
    await mountCrew([{ member: 'sanna@talvenrook.test' }], { readOnly: true });
    await expect.element(page.getByText('sanna@talvenrook.test')).toBeVisible();
    expect(page.getByRole('button').query()).toBeNull();
  });

  it('fails the required check while no row links a document', async () => {
    const validator = new FormValidator();
    const { input } = await mountCrew([{ name: 'r1', member: '' }], { required: true }, validator);
    // A row is present, but its empty member counts as no link, so the check fails.
    expect(validator.validate()).toEqual(['crew']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Crew is required');
    await input.click();
    await options().filter({ hasText: 'sanna' }).click();
    // The pick itself removes the alert, before validation runs again.
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(validator.validate()).toEqual([]);
  });
});
