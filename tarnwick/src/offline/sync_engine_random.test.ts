import { expect, it } from 'vitest';
import { Fault, forbidden, RecordedRequest } from '../../../test/fake_frappe/fake_frappe_server';
import { validationError } from '../../../test/fake_frappe/routes/documents';
import { AREA, CHECK, setUpSyncSite } from '../../../test/unit/sync_site';
import { FrappeApiException } from '../client/frappe_api_exception';
import { HttpNetworkError } from '../platform/http_client';
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { JsonObject } from '../utils/json_value';
import { DuplicateLocalNameError } from './datasources/form_local_datasource';
import { MissingOfflineFileError } from './offline_file_values';
import { seededRandom } from '../../../test/seeded_random';

// Operations on a few documents while the network comes and goes, the app
// restarts, local files vanish and the site refuses, fails, drops or answers
// without a document; afterwards the site must hold what the device took each
// document to be, once, nothing else may be gone from it, and every refused
// change must still be on the device with its error.
//
// Field Checks have identity fields; Check Areas have none, some are created
// under names of their own (some of them taken) and Field Checks link to those
// created without one. SYNC_RANDOM_SEEDS=<n> runs n more seeds, from
// SYNC_RANDOM_FIRST (1000); `npm run test:sync-random` runs 100 of them.

const h = setUpSyncSite();

const OPERATIONS = 300;
const SLOTS = 4;
const SURVEYOR = 'surveyor@talvenrook.test';
/** Names areas are created under: the first two are taken on the site by someone else. */
const OWN_NAMES = ['AREA-P1', 'AREA-P2', 'AREA-N1', 'AREA-N2'];
const VANISHED = 'the local file vanished';
const EXTRA_SEEDS = Number(process.env.SYNC_RANDOM_SEEDS ?? 0);
const FIRST_SEED = Number(process.env.SYNC_RANDOM_FIRST ?? 1000);
const SEEDS = [11, 29, 4242, ...Array.from({ length: EXTRA_SEEDS }, (_, i) => FIRST_SEED + i)];

/** What a document should be, as the device took the user's last accepted change. */
interface Intent {
  exists: boolean;
  note?: string;
  docstatus?: number;
  /** The text of the attached file, or VANISHED. */
  photo?: string;
  /** The area a check links to. */
  area?: Model;
}

interface Model {
  doctype: string;
  /** A check's feature id, an area's label: how it is found on the site. */
  key: string;
  /** An area created under a name of its own; others can be linked. */
  ownName?: string;
  /** The name the form holds; the server's once a result gave it. */
  name?: string;
  /** The data the form holds: the last result. */
  doc?: JsonObject;
  intent: Intent;
}

// How the site answers a request, decided once per request.
const PORTAL = { message: 'Please sign in to the network' };
const isSave = (req: RecordedRequest) => (req.method === 'PUT' || req.method === 'POST') && req.path.startsWith('/api/resource/');
const FAULTS: [string, number, Fault][] = [
  ['drop', 0.05, { drop: true }],
  ['dropAfterHandling', 0.05, { dropAfterHandling: true }],
  ['503', 0.04, { status: 503 }],
  ['403', 0.03, { status: 403, body: forbidden('Not permitted').json as object }],
  ['417', 0.03, { status: 417, body: validationError('Rejected by a validation').json as object }],
  ['500', 0.02, { status: 500, body: { exception: 'Traceback: KeyError' } }],
  ['portal', 0.03, { status: 200, body: PORTAL }],
  ['empty', 0.02, { status: 200, body: {} }],
];

function installFaults(rng: () => number): void {
  const decided = new WeakMap<RecordedRequest, string>();
  const decide = (req: RecordedRequest) => {
    let kind = decided.get(req);
    if (kind === undefined) {
      let r = rng();
      kind = 'none';
      for (const [k, p] of FAULTS) {
        if (r < p) {
          kind = k;
          break;
        }
        r -= p;
      }
      // A portal answers the saves; a reply without a document is only told apart there.
      if ((kind === 'portal' || kind === 'empty') && !isSave(req)) kind = 'none';
      decided.set(req, kind);
    }
    return kind;
  };
  for (const [kind, , fault] of FAULTS) h.site.fault(/.*/, { ...fault, match: (req) => decide(req) === kind });
}

async function photoText(value: unknown): Promise<string | undefined> {
  if (typeof value !== 'string' || value === '') return undefined;
  const stored = offlineFileNameOf(value);
  if (stored !== undefined) {
    const bytes = await h.store.files.read(stored);
    return bytes ? new TextDecoder().decode(bytes) : VANISHED;
  }
  return h.fileText(value) ?? `missing server file ${value}`;
}

/** Documents created under a name of their own; a later one under a name takes it from an earlier, deleted one. */
const named: Model[] = [];

async function currentName(m: Model): Promise<string | undefined> {
  if (m.name === undefined) return undefined;
  const latest = named.filter((x) => x.doctype === m.doctype && x.name === m.name).at(-1);
  if (latest !== undefined && latest !== m) return undefined;
  return h.client.syncEngine.currentName(m.doctype, m.name);
}

async function localCopy(m: Model): Promise<JsonObject | undefined> {
  const name = await currentName(m);
  if (name === undefined) return undefined;
  try {
    return await h.client.formLocalDataSource.fetchDoc(m.doctype, name);
  } catch {
    return undefined;
  }
}

/** The site's copies of a model's document. */
function onSite(m: Model): JsonObject[] {
  return m.doctype === CHECK ? h.checks().filter((d) => d.feature_id === m.key) : h.site.docs.all(AREA).filter((d) => d.label === m.key);
}

/** The name the linked area goes by in a copy: the site's name when the copy is on the site. */
function areaNameIn(area: Model | undefined, site: boolean): string | undefined {
  if (area === undefined) return undefined;
  return site ? onSite(area)[0]?.name as string | undefined : area.name;
}

/** Whether a stored copy (on the device or the site) is what the intent says. */
async function holds(m: Model, doc: JsonObject | undefined, intent: Intent, site = false): Promise<boolean> {
  if (!intent.exists) return doc === undefined || doc.sync_status === 'deleted_offline';
  if (doc === undefined || doc.sync_status === 'deleted_offline') return false;
  if ((doc.notes ?? doc.note ?? undefined) !== intent.note) return false;
  if (m.doctype === AREA) return true;
  if (Number(doc.docstatus ?? 0) !== intent.docstatus || (await photoText(doc.photo)) !== intent.photo) return false;
  const linked = areaNameIn(intent.area, site);
  if (site || linked === undefined) return (doc.area || undefined) === linked;
  // The device may hold the area by its local name or by the server's.
  return doc.area === linked || doc.area === (await currentName(intent.area!));
}

async function failedRowsOf(m: Model) {
  const name = await currentName(m);
  if (name === undefined) return [];
  return h.store.rows("SELECT * FROM frappe_sync_queue WHERE doctype = ? AND local_name = ? AND status = 'failed'", [m.doctype, name]);
}

it.each(SEEDS)('seed %i: the site ends with what the device accepted, once per document; refused changes stay on the device', async (seed) => {
  const rng = seededRandom(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(rng() * list.length)];
  const models: Model[] = [];
  named.length = 0;
  const slots: (Model | undefined)[] = Array.from({ length: SLOTS }, () => undefined);
  let created = 0;
  const log: string[] = [];

  // The site's own areas under two of the names the device will try.
  for (const name of OWN_NAMES.slice(0, 2)) h.site.docs.insert(AREA, { name, label: `site ${name}` });
  const siteOwn = () => OWN_NAMES.slice(0, 2).map((n) => JSON.stringify(h.site.docs.get(AREA, n)));
  const siteOwnBefore = siteOwn();
  // Forms load their doctype's schema before any document.
  await h.repo.loadSchema(CHECK);
  await h.repo.loadSchema(AREA);
  installFaults(rng);

  const why = `seed ${seed}`;
  const history = (m: Model) =>
    `${why}; history of ${m.key}, now ${JSON.stringify({ ...m.intent, area: m.intent.area?.key })}:\n${log.filter((l) => l.includes(m.key + ' ') || !/ [FA]-\d/.test(l)).join('\n')}`;
  const linkable = () => models.filter((m) => m.doctype === AREA && m.ownName === undefined && m.intent.exists);
  const linkedTo = (area: Model) => models.some((m) => m.intent.exists && m.intent.area === area);

  for (let i = 0; i < OPERATIONS; i++) {
    // Time goes on, so that each document created offline gets its own local name.
    h.store.clock.advance(1000);
    const r = rng();
    if (r < 0.1) {
      const online = h.client.isOfflineMode;
      log.push(online ? 'online' : 'offline');
      if (online) await h.comeOnline();
      else await h.setOnline(false);
      continue;
    }
    if (r < 0.13) {
      log.push('restart');
      await h.restart();
      // The forms open again on the names they held, with the data the device has.
      for (const m of models) m.doc = (await localCopy(m)) ?? m.doc;
      continue;
    }
    if (r < 0.16) {
      // A local copy vanishes before the replay has sent it.
      const withFile = models.filter((m) => m.intent.exists && m.intent.photo !== undefined && m.intent.photo !== VANISHED && offlineFileNameOf(String(m.doc?.photo)) !== undefined);
      if (withFile.length > 0) {
        const m = pick(withFile);
        const stored = offlineFileNameOf(String(m.doc!.photo))!;
        if (await h.store.files.exists(stored)) {
          await h.store.files.remove(stored);
          m.intent = { ...m.intent, photo: VANISHED };
          log.push(`vanish ${m.key} ${stored}`);
        }
      }
      continue;
    }
    const slot = Math.floor(rng() * SLOTS);
    const m = slots[slot];
    const editable = m !== undefined && m.intent.exists && (m.doctype === AREA || m.intent.docstatus === 0);
    const op = !editable
      ? 'create'
      : m.doctype === AREA
        ? pick(['save', 'save', linkedTo(m) ? 'save' : 'delete'])
        : pick(['save', 'save', 'submit', 'delete', 'attach']);
    let target: Intent;
    let subject: Model;
    let run: () => Promise<JsonObject | void>;

    if (op === 'create' && rng() < 0.4) {
      const ownName = rng() < 0.5 ? pick(OWN_NAMES) : undefined;
      subject = { doctype: AREA, key: `A-${seed}-${++created}`, ownName, intent: { exists: false } };
      target = { exists: true, note: `n${i}` };
      const data: JsonObject = { label: subject.key, notes: target.note, ...(ownName ? { name: ownName } : {}) };
      run = () => h.repo.createDoc(AREA, data);
    } else if (op === 'create') {
      subject = { doctype: CHECK, key: `F-${seed}-${++created}`, intent: { exists: false } };
      const area = rng() < 0.5 && linkable().length > 0 ? pick(linkable()) : undefined;
      target = { exists: true, note: `n${i}`, docstatus: 0, area };
      const data = { feature_id: subject.key, survey: 'SURV-0001', note: target.note, area: area?.name ?? null };
      run = () => h.repo.createDoc(CHECK, data);
    } else {
      subject = m!;
      const { doctype } = subject;
      const name = subject.name!;
      const doc = subject.doc!;
      if (op === 'save' && doctype === AREA) {
        target = { ...subject.intent, note: `n${i}` };
        run = () => h.repo.saveDoc(AREA, name, { ...doc, notes: target.note });
      } else if (op === 'save') {
        const relink = rng() < 0.3;
        const area = relink ? (linkable().length > 0 && rng() < 0.7 ? pick(linkable()) : undefined) : subject.intent.area;
        target = { ...subject.intent, note: `n${i}`, area };
        const values = relink ? { area: area?.name ?? null } : {};
        run = () => h.repo.saveDoc(CHECK, name, { ...doc, note: target.note, ...values });
      } else if (op === 'submit') {
        target = { ...subject.intent, docstatus: 1 };
        run = () => h.repo.submitDoc(CHECK, name);
      } else if (op === 'delete') {
        target = { exists: false };
        run = () => h.repo.deleteDoc(doctype, name);
      } else {
        const text = `photo ${i}`;
        target = { ...subject.intent, photo: text };
        run = async () => {
          let photo: string;
          if (h.client.isOfflineMode) {
            // The upload dialog keeps a copy and queues it under the field.
            photo = await h.offlineFile(`p${i}.jpg`, text);
            await h.store.helper.queueOfflineFile(name, CHECK, 'photo', `p${i}.jpg`, photo, true);
          } else {
            const reply = await h.client.uploadFile({ docname: name, doctype: CHECK, fieldname: 'photo', bytes: new TextEncoder().encode(text), fileName: `p${i}.jpg`, isPrivate: true });
            photo = String(reply.file_url);
          }
          return h.repo.saveDoc(CHECK, name, { ...doc, photo });
        };
      }
    }
    const before = subject.intent;
    const entry = log.push(`${i} ${op} ${subject.doctype} ${subject.key} ${subject.name ?? subject.ownName ?? ''}${h.client.isOfflineMode ? ' (offline)' : ''}`) - 1;

    let result: JsonObject | void;
    try {
      result = await run();
    } catch (error) {
      // Offline only a name the device holds is refused; online also the site's refusal, a vanished file, or an upload that got no answer.
      const expected =
        error instanceof DuplicateLocalNameError ||
        (!h.client.isOfflineMode && (error instanceof FrappeApiException || error instanceof MissingOfflineFileError || (op === 'attach' && error instanceof HttpNetworkError)));
      if (!expected) throw error;
      // A refusal either changed nothing on the device or kept the change there with its error.
      const local = await localCopy(subject);
      const kept = (await failedRowsOf(subject)).length > 0 && (await holds(subject, local, target));
      if (kept) {
        subject.intent = target;
        subject.doc = local;
      } else {
        expect(await holds(subject, local, before), `${history(subject)}\n${String(error)}\nhere: ${JSON.stringify(local)}`).toBe(true);
      }
      log[entry] += ` -> ${kept ? 'refused, kept' : 'refused'}: ${String(error).slice(0, 100)}`;
      continue;
    }
    log[entry] += ` -> ${result ? `${String(result.name)} ${String(result.sync_status)}` : 'done'}`;
    subject.intent = target;
    if (result) {
      subject.doc = result;
      subject.name = String(result.name);
    }
    if (op === 'create') {
      models.push(subject);
      if (subject.ownName !== undefined) named.push(subject);
      slots[slot] = subject;
    }
  }

  // The final replay, with the network back and the site answering everything.
  h.site.clearFaults();
  if (h.client.isOfflineMode) await h.comeOnline();
  await h.client.syncEngine.replayAll();

  // What is still pending waits for a linked area whose creation was refused.
  for (const row of await h.store.rows("SELECT * FROM frappe_sync_queue WHERE status != 'failed'")) {
    const [first] = await h.store.rows("SELECT payload_json FROM frappe_sync_queue WHERE doctype = ? AND local_name = ? AND status != 'failed' ORDER BY queue_id LIMIT 1", [
      String(row.doctype),
      String(row.local_name),
    ]);
    const area = String(JSON.parse(String(first.payload_json)).area ?? '');
    const waitsFor = await h.store.rows("SELECT 1 FROM frappe_sync_queue WHERE doctype = ? AND local_name = ? AND action = 'INSERT' AND status = 'failed'", [AREA, area]);
    expect(waitsFor, `${why}: ${JSON.stringify(row)}`).toHaveLength(1);
  }
  const refused: Model[] = [];
  for (const m of models) {
    const copies = onSite(m);
    expect(copies.length, history(m)).toBeLessThanOrEqual(1);
    const failed = await failedRowsOf(m);
    if (failed.length > 0 || m.intent.photo === VANISHED) {
      // Refused: the change is on the device, with the refusal's text.
      refused.push(m);
      expect(failed.length, history(m)).toBeGreaterThan(0);
      expect(await holds(m, await localCopy(m), m.intent), `${history(m)}\nhere: ${JSON.stringify(await localCopy(m))}\nrows: ${JSON.stringify(failed)}`).toBe(true);
      for (const row of failed) expect(String(row.error_message)).toMatch(/^FrappeApiException\(|^The file .* is no longer on the device$/);
    } else if (!(await h.store.rows('SELECT 1 FROM frappe_sync_queue WHERE doctype = ? AND local_name = ?', [m.doctype, (await currentName(m)) ?? ''])).length) {
      expect(await holds(m, copies[0], m.intent, true), `${history(m)}\non the site: ${JSON.stringify(copies[0])}\nhere: ${JSON.stringify(await localCopy(m))}`).toBe(true);
      if (m.intent.exists) expect((await localCopy(m))?.sync_status, history(m)).toBe('synced');
    }
  }

  // The user's next save (or deletion) of each refused document sends it again, areas first; now the site takes it.
  // An area whose name the site has for another document is deleted instead, and a vanished photo is removed.
  const nameTaken = async (m: Model, error?: unknown) =>
    m.ownName !== undefined && (String(error).includes('DuplicateEntryError') || (await failedRowsOf(m)).some((r) => String(r.error_message).includes('DuplicateEntryError')));
  // Deletions last, areas after checks: the site refuses to delete an area a check of it still links to.
  const ofKind = (doctype: string, exists: boolean) => refused.filter((x) => x.doctype === doctype && x.intent.exists === exists);
  for (const m of [...ofKind(AREA, true), ...ofKind(CHECK, true), ...ofKind(CHECK, false), ...ofKind(AREA, false)]) {
    const name = (await currentName(m))!;
    const local = (await localCopy(m))!;
    if (process.env.SYNC_RANDOM_TRACE) console.log(`${history(m)}\nhere: ${JSON.stringify(local)}\nrows: ${JSON.stringify(await h.queueRows(name))}`);
    if (m.intent.exists && !(await nameTaken(m))) {
      if (m.intent.photo === VANISHED) m.intent = { ...m.intent, photo: undefined };
      try {
        await h.repo.saveDoc(m.doctype, name, m.doctype === CHECK && m.intent.photo === undefined ? { ...local, photo: null } : local);
        continue;
      } catch (error) {
        if (!(await nameTaken(m, error))) throw error;
      }
    }
    await h.repo.deleteDoc(m.doctype, name);
    m.intent = { exists: false };
  }
  await h.client.syncEngine.replayAll();
  expect(await h.queueRows(), why).toEqual([]);
  expect(await h.fileRows(), why).toEqual([]);
  expect((await h.store.files.list()) ?? [], why).toEqual([]);
  for (const m of models) {
    const copies = onSite(m);
    expect(copies.length, history(m)).toBeLessThanOrEqual(1);
    expect(await holds(m, copies[0], m.intent, true), `${history(m)}\non the site: ${JSON.stringify(copies[0])}`).toBe(true);
  }
  expect(h.checks(), why).toHaveLength(models.filter((m) => m.doctype === CHECK && m.intent.exists).length);
  // Nothing else on the site was deleted or changed: its own areas stay as they were.
  expect(h.site.docs.all(AREA).filter((d) => d.owner === SURVEYOR), why).toHaveLength(models.filter((m) => m.doctype === AREA && m.intent.exists).length);
  expect(siteOwn(), why).toEqual(siteOwnBefore);
  // The run did meet what it is meant to survive.
  expect(log.filter((l) => l.includes('refused')).length + refused.length).toBeGreaterThan(0);
});
