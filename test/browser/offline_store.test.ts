/*
 * Drives the offline store page in a browser and checks what stays on the device: across a reload,
 * after clearAllData, after a sign-out and between two tabs. The callbacks given to evaluate run
 * inside the page and reach the store through its window object, while the assertions run in the
 * test process on the values sent back. A test therefore waits for ready after opening or
 * reloading a page, before it touches the store. Raw bytes are read between release and resume,
 * because the store holds its database files while it is in use.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FormLocalDataSource } from '../../tarnwick/src/offline/datasources/form_local_datasource';
import type { ListLocalDataSource } from '../../tarnwick/src/offline/datasources/list_local_datasource';
import type { FrappeDatabaseHelper } from '../../tarnwick/src/offline/database/frappe_database_helper';
import { useAppHarness } from './harness';

// What test/browser/pages/offline_store.ts puts on window.
interface OfflineStorePage {
  helper: FrappeDatabaseHelper;
  form: FormLocalDataSource;
  list: ListLocalDataSource;
  saveFile(baseName: string, text: string): Promise<string>;
  rowCounts(): Promise<Record<string, number>>;
  /**
   * Null means that the folder does not exist; a folder without files gives an empty array.
   */
  folderEntries(): Promise<string[] | null>;
  signInAndOut(email: string): Promise<void>;
  release(): Promise<void>;
  resume(): void;
  /**
   * The paths in holding are those from files whose bytes contain the text in UTF-8.
   */
  rawFiles(text: string): Promise<{ files: string[]; holding: string[] }>;
}
declare const window: { offlineStore: OfflineStorePage };

const PAGE = '/test/browser/pages/offline_store.html';

/**
 * The page script sets this mark as its last statement, after putting the store on window. A
 * reload starts a new document without the mark, so the wait is needed again.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset['ready'] === '1');
}

describe('offline store in the browser', () => {
  const h = useAppHarness();

  it('keeps a document saved offline across a reload, and clearAllData leaves nothing behind', async () => {
    const context = await h.newContext();
    const requests: string[] = [];
    // Listens before the page opens, so that its first requests are recorded too.
    context.on('request', (r) => requests.push(r.url()));
    const page = await h.openApp(PAGE, context);
    await ready(page);

    const created = await page.evaluate(async () => {
      const s = window.offlineStore;
      const photo = await s.saveFile('photo.jpg', 'jpeg bytes');
      const doc = await s.form.createDoc('Survey Feature', { feature_name: 'Well', photo });
      await s.form.saveDoc('Survey', 'SV-1', { title: 'Edited offline' });
      return { name: String(doc['name']), photo };
    });
    expect(created.name).toMatch(/^TEMP-SURVEY FEATURE-\d+$/);

    await page.reload();
    await ready(page);
    // The callback cannot see the test's variables, so the name goes in as an argument. The
    // document is asked for under a lower-case doctype, so the lookup has to ignore case.
    const after = await page.evaluate(async (name) => {
      const s = window.offlineStore;
      return {
        doc: await s.form.fetchDoc('survey feature', name),
        page: (await s.list.fetchList('Survey', ['name'], [['title', 'like', '%offline%']], 20)).records.map((r) => r.data['name']),
        counts: await s.rowCounts(),
        files: await s.folderEntries(),
      };
    }, created.name);
    expect(after.doc).toMatchObject({ feature_name: 'Well', photo: created.photo, sync_status: 'created_offline', is_dirty: true, __islocal: 1 });
    expect(after.page).toEqual(['SV-1']);
    // One created and one edited document make two rows and two queue entries; the photo is the
    // one file.
    expect(after.counts).toMatchObject({ frappe_docs: 2, frappe_sync_queue: 2, frappe_offline_files: 1 });
    expect(after.files).toEqual([created.photo.split('/').pop()]);

    // The reload that follows makes the counts come from storage, not from anything the old page
    // kept in memory.
    await page.evaluate(() => window.offlineStore.helper.clearAllData());
    await page.reload();
    await ready(page);
    const cleared = await page.evaluate(async () => ({ counts: await window.offlineStore.rowCounts(), files: await window.offlineStore.folderEntries() }));
    expect(Object.entries(cleared.counts).filter(([, n]) => n !== 0)).toEqual([]);
    // Without this, an empty set of counts would also pass the check above.
    expect(Object.keys(cleared.counts)).toEqual(expect.arrayContaining(['frappe_docs', 'frappe_renamed_docs', 'frappe_unanswered_creations']));
    expect(cleared.files).toBeNull();

    // the worker and its WebAssembly come from the app's own origin
    expect(requests.some((u) => /sqlite_worker-.*\.js$/.test(u))).toBe(true);
    expect(requests.some((u) => /sqlite3-.*\.wasm$/.test(u))).toBe(true);
    expect(requests.filter((u) => !u.startsWith(h.app.url))).toEqual([]);
    await context.close();
  });

  it('leaves none of a signed-out user\'s values in the raw bytes of the store, and starts a new one', async () => {
    const context = await h.newContext();
    const page = await h.openApp(PAGE, context);
    await ready(page);
    const SECRET = 'sanna.private@example.test';
    await page.evaluate(async (secret) => {
      const s = window.offlineStore;
      const photo = await s.saveFile('photo.jpg', `photo of ${secret}`);
      // Puts the value into forty rows, besides the photo's bytes and the edited survey.
      for (let i = 0; i < 40; i++) await s.form.createDoc('Survey Feature', { feature_name: `Well ${i}`, owner: secret, photo });
      await s.form.saveDoc('Survey', 'SV-1', { title: 'Edited offline', modified_by: secret });
    }, SECRET);
    // The reader sees the store: before sign-out the values are there.
    await page.evaluate(() => window.offlineStore.release());
    // Proves that the search can find the value, so that the empty result after sign-out means
    // something.
    expect((await page.evaluate((t) => window.offlineStore.rawFiles(t), SECRET)).holding.length).toBeGreaterThan(0);
    await page.evaluate(() => window.offlineStore.resume());

    await page.evaluate((email) => window.offlineStore.signInAndOut(email), SECRET);
    await page.evaluate(() => window.offlineStore.release());
    const after = await page.evaluate((t) => window.offlineStore.rawFiles(t), SECRET);
    // There must still be files to search, or the next check would pass on an empty file system.
    expect(after.files.length).toBeGreaterThan(0);
    expect(after.holding).toEqual([]);

    await page.evaluate(() => window.offlineStore.resume());
    const counts = await page.evaluate(() => window.offlineStore.rowCounts());
    expect(Object.entries(counts).filter(([, n]) => n !== 0)).toEqual([]);
    await context.close();
  });

  it('lets only one tab own the database', async () => {
    const context = await h.newContext();
    const first = await h.openApp(PAGE, context);
    await ready(first);
    await first.evaluate(() => window.offlineStore.form.saveDoc('Survey', 'SV-1', { title: 'first tab' }));
    // A page of the same context shares the first page's storage, which a new context would not.
    const second = await context.newPage();
    await second.goto(h.app.url + PAGE);
    await ready(second);
    // Turns the rejection into its message. If the database did open, the result is 'opened' and
    // the next check fails.
    const failure = await second.evaluate(() => window.offlineStore.rowCounts().then(() => 'opened', (e: Error) => e.message));
    expect(failure).toContain('open in another tab');
    await first.close();
    // The same page asks again without a reload, so a failed opening must not stick to the helper.
    // The one row counted next is the first tab's survey.
    const counts = await second.evaluate(() => window.offlineStore.rowCounts());
    expect(counts['frappe_docs']).toBe(1);
    await context.close();
  });
});
