import { afterEach, beforeEach, vi } from 'vitest';
import { FrappeApiException } from '../../tarnwick/src/client/frappe_api_exception';
import { FrappeClient } from '../../tarnwick/src/client/frappe_client';
import { FakeConnectivityMonitor } from '../fakes/fake_connectivity_monitor';
import { SqlRow } from '../../tarnwick/src/platform/sql_database';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { FreshOfflineStore, useFreshOfflineStore } from './fresh_offline_store';

export const SANNA_TOKEN = 'demo-key-sanna:demo-secret-sanna';

/** The replay recognises a lost creation of the test doctypes by these. */
export const IDENTITY_FIELDS = [['feature_id', 'survey'], ['uuid']];

export interface RepositorySite {
  site: FakeFrappeServer;
  client: FrappeClient;
  monitor: FakeConnectivityMonitor;
  store: FreshOfflineStore;
  /** A started client of the surveyor over the site, the store and the connectivity monitor. */
  connect(): FrappeClient;
  /** Switches the device's connection; the client's flag follows at once. */
  setOnline(online: boolean): Promise<void>;
  docRow(doctype: string, name: string): Promise<SqlRow | undefined>;
  queueRows(name?: string): Promise<SqlRow[]>;
}

/**
 * Each test: the fake site, a real client signed in as the surveyor, and the
 * real local store on SQLite in memory behind that client.
 */
export function setUpRepositorySite(): RepositorySite {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test set-up, not a React hook
  const store = useFreshOfflineStore();
  const h = { store } as RepositorySite;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    h.site = new FakeFrappeServer();
    await h.site.start();
    h.monitor = new FakeConnectivityMonitor(true);
    h.client = h.connect();
    await settle();
  });
  afterEach(async () => {
    h.client.dispose();
    await h.site.stop();
    vi.restoreAllMocks();
  });
  h.connect = () => {
    const client = new FrappeClient({
      baseUrl: h.site.baseUrl,
      token: SANNA_TOKEN,
      connectivityMonitor: h.monitor,
      database: store.helper,
      identityFields: IDENTITY_FIELDS,
    });
    client.start();
    return client;
  };
  h.setOnline = async (online) => {
    h.monitor.setOnline(online);
    await settle();
    if (h.client.isOfflineMode === online) throw new Error('the connectivity flag did not follow');
  };
  h.docRow = async (doctype, name) =>
    (await store.rows('SELECT * FROM frappe_docs WHERE LOWER(doctype) = LOWER(?) AND name = ?', [doctype, name]))[0];
  h.queueRows = (name) =>
    name === undefined
      ? store.rows('SELECT * FROM frappe_sync_queue ORDER BY queue_id')
      : store.rows('SELECT * FROM frappe_sync_queue WHERE local_name = ? ORDER BY queue_id', [name]);
  return h;
}

/** Lets the connectivity service finish its first check. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Waits until a controller's work and what it started after it (a script's replies, a reload) have run. */
export async function untilIdle(bloc: { settle(): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await bloc.settle();
    await settle();
  }
}

export async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

export function statusOf(e: unknown): number | undefined {
  return e instanceof FrappeApiException ? e.statusCode : undefined;
}

/** A notice that refuses a 2xx reply. */
export const RED_NOTICE = { message: 'Survey is locked', indicator: 'red', title: 'Not allowed' };
