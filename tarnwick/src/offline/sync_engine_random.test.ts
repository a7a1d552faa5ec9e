import { expect, it } from 'vitest';
import { Fault, forbidden, RecordedRequest } from '../../../test/fake_frappe/fake_frappe_server';
import { validationError } from '../../../test/fake_frappe/routes/documents';
import { CHECK, setUpSyncSite } from '../../../test/unit/sync_site';
import { FrappeApiException } from '../client/frappe_api_exception';
import { HttpNetworkError } from '../platform/http_client';
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { JsonObject } from '../utils/json_value';

// Operations on a few documents while the network comes and goes and the site
// refuses, fails or drops some requests; afterwards the site must hold what
// the device took each document to be, once, and every refused change must
// still be on the device with its error.

const h = setUpSyncSite();

const OPERATIONS = 300;
const SLOTS = 4;

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a document should be, as the device took the user's last accepted change. */
interface Intent {
  exists: boolean;
  note?: string;
  docstatus?: number;
  /** The text of the attached file. */
  photo?: string;
}

interface Model {
  featureId: string;
  /** The name the form holds; the server's once a result gave it. */
  name?: string;
  /** The data the form holds: the last result. */
  doc?: JsonObject;
  intent: Intent;
}

// How the site answers a request, decided once per request.
const FAULTS: [string, number, Fault][] = [
  ['drop', 0.05, { drop: true }],
  ['dropAfterHandling', 0.05, { dropAfterHandling: true }],
  ['503', 0.05, { status: 503 }],
  ['403', 0.03, { status: 403, body: forbidden('Not permitted').json as object }],
  ['417', 0.03, { status: 417, body: validationError('Rejected by a validation').json as object }],
  ['500', 0.02, { status: 500, body: { exception: 'Traceback: KeyError' } }],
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
    return bytes ? new TextDecoder().decode(bytes) : `missing local file ${value}`;
  }
  return h.fileText(value) ?? `missing server file ${value}`;
}

async function localCopy(m: Model): Promise<JsonObject | undefined> {
  if (m.name === undefined) return undefined;
  try {
    return await h.client.formLocalDataSource.fetchDoc(CHECK, await h.client.syncEngine.currentName(CHECK, m.name));
  } catch {
    return undefined;
  }
}

/** Whether a stored copy (on the device or the site) is what the intent says. */
async function holds(doc: JsonObject | undefined, intent: Intent): Promise<boolean> {
  if (!intent.exists) return doc === undefined || doc.sync_status === 'deleted_offline';
  if (doc === undefined || doc.sync_status === 'deleted_offline') return false;
  return doc.note === intent.note && Number(doc.docstatus ?? 0) === intent.docstatus && (await photoText(doc.photo)) === intent.photo;
}

async function failedRowsOf(m: Model) {
  if (m.name === undefined) return [];
  const name = await h.client.syncEngine.currentName(CHECK, m.name);
  return h.store.rows("SELECT * FROM frappe_sync_queue WHERE local_name = ? AND status = 'failed'", [name]);
}

it.each([11, 29, 4242])('seed %i: the site ends with what the device accepted, once per document; refused changes stay on the device', async (seed) => {
  const rng = generator(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(rng() * list.length)];
  const models: Model[] = [];
  const slots: (Model | undefined)[] = Array.from({ length: SLOTS }, () => undefined);
  let created = 0;
  const log: string[] = [];

  installFaults(rng);

  for (let i = 0; i < OPERATIONS; i++) {
    // Time goes on, so that each document created offline gets its own local name.
    h.store.clock.advance(1000);
    if (rng() < 0.12) {
      const online = h.client.isOfflineMode;
      log.push(online ? 'online' : 'offline');
      if (online) await h.comeOnline();
      else await h.setOnline(false);
      continue;
    }
    const slot = Math.floor(rng() * SLOTS);
    const m = slots[slot];
    const editable = m !== undefined && m.intent.exists && m.intent.docstatus === 0;
    const op = editable ? pick(['save', 'save', 'submit', 'delete', 'attach']) : 'create';
    let target: Intent;
    let subject: Model;
    let run: () => Promise<JsonObject | void>;

    if (op === 'create') {
      subject = { featureId: `F-${seed}-${++created}`, intent: { exists: false } };
      target = { exists: true, note: `n${i}`, docstatus: 0 };
      const data = { feature_id: subject.featureId, survey: 'SURV-0001', note: target.note };
      run = () => h.repo.createDoc(CHECK, data);
    } else {
      subject = m!;
      const name = subject.name!;
      const doc = subject.doc!;
      if (op === 'save') {
        target = { ...subject.intent, note: `n${i}` };
        run = () => h.repo.saveDoc(CHECK, name, { ...doc, note: target.note });
      } else if (op === 'submit') {
        target = { ...subject.intent, docstatus: 1 };
        run = () => h.repo.submitDoc(CHECK, name);
      } else if (op === 'delete') {
        target = { exists: false };
        run = () => h.repo.deleteDoc(CHECK, name);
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
    const entry = log.push(`${i} ${op} ${subject.featureId} ${subject.name ?? ''}${h.client.isOfflineMode ? ' (offline)' : ''}`) - 1;

    let result: JsonObject | void;
    try {
      result = await run();
    } catch (error) {
      // Offline nothing fails; online only the site's refusal, or an upload that got no answer.
      const expected = error instanceof FrappeApiException || (op === 'attach' && error instanceof HttpNetworkError);
      if (!expected || h.client.isOfflineMode) throw error;
      // A refusal either changed nothing on the device or kept the change there with its error.
      const local = await localCopy(subject);
      const kept = (await failedRowsOf(subject)).length > 0 && (await holds(local, target));
      if (kept) {
        subject.intent = target;
        subject.doc = local;
      } else {
        expect(await holds(local, before), `seed ${seed}:\n${log.slice(-12).join('\n')}`).toBe(true);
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
      slots[slot] = subject;
    }
  }

  // The final replay, with the network back and the site answering everything.
  h.site.clearFaults();
  if (h.client.isOfflineMode) await h.comeOnline();
  await h.client.syncEngine.replayAll();
  const why = `seed ${seed}`;
  const history = (m: Model) => `${why}; history of ${m.featureId}, now ${JSON.stringify(m.intent)}:\n${log.filter((l) => l.includes(m.featureId + ' ') || !l.includes('F-')).join('\n')}`;

  expect(await h.store.rows("SELECT * FROM frappe_sync_queue WHERE status != 'failed'"), why).toEqual([]);
  const refused = [];
  for (const m of models) {
    const onSite = h.checks().filter((d) => d.feature_id === m.featureId);
    expect(onSite.length, history(m)).toBeLessThanOrEqual(1);
    const failed = await failedRowsOf(m);
    if (failed.length > 0) {
      // Refused: the change is on the device, with the refusal's text.
      refused.push(m);
      expect(await holds(await localCopy(m), m.intent), `${history(m)}\nhere: ${JSON.stringify(await localCopy(m))}\nrows: ${JSON.stringify(failed)}`).toBe(true);
      for (const row of failed) expect(String(row.error_message)).toMatch(/^FrappeApiException\(/);
    } else {
      expect(await holds(onSite[0], m.intent), `${history(m)}\non the site: ${JSON.stringify(onSite[0])}\nhere: ${JSON.stringify(await localCopy(m))}`).toBe(true);
      if (m.intent.exists) expect((await localCopy(m))?.sync_status, history(m)).toBe('synced');
    }
  }

  // The user's next save (or deletion) of each refused document sends it again; now the site takes it.
  for (const m of refused) {
    const name = await h.client.syncEngine.currentName(CHECK, m.name!);
    if (m.intent.exists) await h.repo.saveDoc(CHECK, name, (await localCopy(m))!);
    else await h.repo.deleteDoc(CHECK, name);
  }
  expect(await h.queueRows(), why).toEqual([]);
  expect(await h.fileRows(), why).toEqual([]);
  expect((await h.store.files.list()) ?? [], why).toEqual([]);
  for (const m of models) {
    const onSite = h.checks().filter((d) => d.feature_id === m.featureId);
    expect(onSite.length).toBeLessThanOrEqual(1);
    expect(await holds(onSite[0], m.intent), history(m)).toBe(true);
  }
  expect(h.checks()).toHaveLength(models.filter((m) => m.intent.exists).length);
  // The run did meet what it is meant to survive.
  expect(log.filter((l) => l.includes('refused')).length + refused.length).toBeGreaterThan(0);
});
