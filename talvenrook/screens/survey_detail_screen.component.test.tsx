/*
 * Checks how the status chip of the survey page behaves when loading, saving and tapping overlap.
 * The client is real, but its document calls are replaced per test, and deferred promises let a
 * test decide in which order answers arrive. The chip's accessible name serves as the visible
 * status, while record.data and the calls to saveDoc show what was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { mountComponent } from '../../test/component/setup';
import { FrappeClient, FrappeDocRecord, FrappeProvider } from '../../tarnwick/src/index';
import { SurveyDetailScreen } from './survey_detail_screen';

/**
 * Gives a promise together with the function that settles it. The executor runs at once, so
 * resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function siteClient() {
  const client = new FrappeClient({ baseUrl: 'https://site.test/', token: 'k:s', httpClient: new FakeHttpClient() });
  // Without metadata the sheet falls back to its default statuses, so the tests need no document
  // type. A test can replace this answer by spying again.
  vi.spyOn(client, 'getDocType').mockRejectedValue(new Error('offline'));
  return client;
}

async function mount(client: FrappeClient, record: FrappeDocRecord) {
  await mountComponent(
    <FrappeProvider.Context.Provider value={{ client }}>
      <SurveyDetailScreen record={record} />
    </FrappeProvider.Context.Provider>,
  );
}

/**
 * Looked up anew on each call and matched by the start of its name, so it is found whatever the
 * status is.
 */
const chip = () => page.getByRole('button', { name: /^Status: / });

async function choose(status: string) {
  await chip().click();
  await page.getByRole('radio', { name: status }).click();
}

describe('survey detail status', () => {
  it('keeps a saved status when the opening refresh comes back later with the old one', async () => {
    const client = siteClient();
    const refresh = deferred<Record<string, unknown>>();
    // The opening refresh stays pending until the test resolves it, after the save.
    vi.spyOn(client, 'getDoc').mockReturnValue(refresh.promise);
    vi.spyOn(client, 'saveDoc').mockResolvedValue({ name: 'SURV-1', status: 'Completed' });
    const record = new FrappeDocRecord({ name: 'SURV-1', survey_title: 'Ridge', status: 'In Progress' });
    await mount(client, record);

    await choose('Completed');
    await expect.element(chip()).toHaveAccessibleName('Status: Completed');
    // This answer belongs to a request made before the save, so its 'In Progress' is out of date
    // and the page must ignore it.
    refresh.resolve({ name: 'SURV-1', survey_title: 'Ridge (server)', status: 'In Progress' });
    // Nothing visible should change, so there is nothing to poll for; the pause gives a wrong
    // update time to show.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(chip()).toHaveAccessibleName('Status: Completed');
    // The record passed in must carry the new status too, not only the page.
    expect(record.data.status).toBe('Completed');
    expect(client.saveDoc).toHaveBeenCalledWith('Survey', 'SURV-1', { status: 'Completed' });
  });

  it('takes a refresh that was asked for after the last save', async () => {
    const client = siteClient();
    vi.spyOn(client, 'getDoc').mockResolvedValue({ name: 'SURV-1', survey_title: 'Ridge (server)' });
    const record = new FrappeDocRecord({ name: 'SURV-1', survey_title: 'Ridge' });
    await mount(client, record);
    // The server's document replaces the record's values; without a status it keeps the one shown.
    await expect.element(page.getByRole('group', { name: 'Survey Title' })).toHaveTextContent('Ridge (server)');
    // Neither the record nor the document has a status, so the page shows the default.
    await expect.element(chip()).toHaveAccessibleName('Status: Draft');
    await expect.element(chip()).toHaveAttribute('data-tone', 'amber');
  });

  it('opens one sheet for a double tap on the chip', async () => {
    const client = siteClient();
    vi.spyOn(client, 'getDoc').mockResolvedValue({ name: 'SURV-1', status: 'Draft' });
    const meta = deferred<never>();
    // Holds back the metadata, so the second tap arrives while the first is still waiting for it.
    vi.spyOn(client, 'getDocType').mockReturnValue(meta.promise);
    await mount(client, new FrappeDocRecord({ name: 'SURV-1', status: 'Draft' }));
    // Both taps land before the statuses are known and the sheet comes up.
    await chip().click();
    await chip().click();
    expect(client.getDocType).toHaveBeenCalledTimes(1);
    // An undefined answer gives the default statuses, just as a failed request does.
    meta.resolve(undefined as never);
    await expect.element(page.getByRole('radio', { name: /Draft/ })).toBeVisible();
    // Waits for a second sheet that might still be coming up before counting them.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelectorAll('.talv-status-sheet-body')).toHaveLength(1);
  });

  it('saves nothing for the current status in another case', async () => {
    const client = siteClient();
    vi.spyOn(client, 'getDoc').mockResolvedValue({ name: 'SURV-1', status: 'in progress' });
    const save = vi.spyOn(client, 'saveDoc');
    await mount(client, new FrappeDocRecord({ name: 'SURV-1', status: 'in progress' }));
    await expect.element(chip()).toHaveAccessibleName('Status: in progress');
    await chip().click();
    // The defaults, as the metadata could not be read.
    await expect.element(page.getByRole('radio', { name: /In Progress/ })).toHaveAttribute('aria-checked', 'true');
    // A pattern is used because the selected option also contains the word CURRENT in its name.
    await page.getByRole('radio', { name: /In Progress/ }).click();
    await expect.element(page.getByRole('dialog', { name: 'Update Survey Status' })).not.toBeInTheDocument();
    // 'In Progress' and 'in progress' are the same status, so choosing it closes the sheet without
    // a request.
    expect(save).not.toHaveBeenCalled();
  });
});
