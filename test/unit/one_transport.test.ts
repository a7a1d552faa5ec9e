/*
 * Checks that the client's requests and the account calls leave through the transport supplied by
 * the platform's `createTransport`, and that a client stays silent until it is started. A
 * recording transport notes each request in `seen` and still sends it over HTTP to a fake server,
 * so the tests can compare what was sent with what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../talvenrook/services/auth_service';
import { FrappeClient } from '../../tarnwick/src/client/frappe_client';
import { adoptClient } from '../../tarnwick/src/client/frappe_provider';
import { FrappeTransport, TransportRequest } from '../../tarnwick/src/client/frappe_transport';
import { FormLocalDataSource } from '../../tarnwick/src/offline/datasources/form_local_datasource';
import { OFFLINE_CONFIG } from '../../tarnwick/src/offline/offline_config';
import { FetchHttpClient } from '../../tarnwick/src/platform/fetch_http_client';
import { setEnginePlatform } from '../../tarnwick/src/platform/platform';
import { HttpResponse } from '../../tarnwick/src/platform/http_client';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { FakeConnectivityMonitor } from '../fakes/fake_connectivity_monitor';
import { useFreshOfflineStore } from './fresh_offline_store';
import { SANNA_TOKEN } from './repository_site';

/** Sees every request that goes out through it. */
class RecordingTransport extends FrappeTransport {
  constructor(readonly seen: TransportRequest[]) {
    super(new FetchHttpClient());
  }
  override send(request: TransportRequest): Promise<HttpResponse> {
    // Recorded before sending, so a request that then fails is in the list as well.
    this.seen.push(request);
    return super.send(request);
  }
}

/**
 * Cuts the query string, so '/api/resource/Survey?x=1' compares as '/api/resource/Survey'.
 */
const pathOf = (r: { path: string }) => r.path.split('?')[0];

describe('one transport', () => {
  const store = useFreshOfflineStore();
  let site: FakeFrappeServer;
  let seen: TransportRequest[];
  let restore: () => void;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    site = new FakeFrappeServer();
    await site.start();
    // A new array for each test; the factory below reads `seen` when it is called, so transports
    // made during a test push into that test's array.
    seen = [];
    restore = setEnginePlatform({ createTransport: () => new RecordingTransport(seen) });
  });
  afterEach(async () => {
    restore();
    await site.stop();
    vi.restoreAllMocks();
  });

  it('carries every request of the client, its version strategies and the account calls', async () => {
    const client = new FrappeClient({ baseUrl: site.baseUrl, token: SANNA_TOKEN });
    await client.getList('Survey', ['name'], 5);
    await client.getDocType('Survey');
    await client.getDoc('Survey', 'SURV-0001');
    const login = await AuthService.login({ serverUrl: site.baseUrl, usernameOrEmail: 'sanna', password: 'fieldwork' });
    await AuthService.getMe({ serverUrl: site.baseUrl, apiToken: login.token });
    await AuthService.logoutServer({ serverUrl: site.baseUrl, apiToken: login.token });
    client.dispose();

    // A request that went round the transport would be in the server's log but not in `seen`, so
    // equality rules that out. The literal list then pins the order, including the version query
    // that goes out ahead of the first list call without the test asking for it.
    expect(seen.map(pathOf)).toEqual(site.requests.map(pathOf));
    expect(seen.map(pathOf)).toEqual([
      '/api/method/frappe.utils.change_log.get_versions',
      '/api/method/frappe.desk.reportview.get',
      '/api/method/frappe.desk.form.load.getdoctype',
      '/api/resource/Survey/SURV-0001',
      '/api/method/talvenrook.api.login',
      '/api/method/talvenrook.api.get_me',
      '/api/method/logout',
    ]);
  });

  it('a new client asks nothing and replays nothing until it is started, and a dropped one stops', async () => {
    // A change made offline earlier waits in the queue.
    await new FormLocalDataSource(store.helper, OFFLINE_CONFIG).createDoc('Survey', { survey_title: 'Made offline' });
    const monitor = new FakeConnectivityMonitor(true);
    const client = new FrappeClient({ baseUrl: site.baseUrl, token: SANNA_TOKEN, connectivityMonitor: monitor, database: store.helper });
    // Gives work begun by the constructor 20 ms to show itself; without the wait the checks below
    // could pass before a stray request had gone out.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    expect(monitor.checks).toBe(0);
    expect(monitor.listenerCount).toBe(0);

    const drop = adoptClient(client);
    // First the connectivity check, then the replay of the queue, must finish, or the expectations
    // below would race them.
    await client.connectivity.ready;
    await client.syncEngine.whenIdle();
    expect(monitor.checks).toBe(1);
    expect(monitor.listenerCount).toBe(1);
    expect(seen.map(pathOf)).toContain('/api/resource/Survey');
    // Looks at the server's documents, since a request in `seen` shows only that it was sent, not
    // that the survey was stored.
    expect(site.docs.all('Survey').some((d) => d.survey_title === 'Made offline')).toBe(true);

    // Dropping also disposes the client and takes its listener off the monitor, so the test needs
    // no `dispose()` of its own.
    drop();
    expect(client.isDisposed).toBe(true);
    expect(monitor.listenerCount).toBe(0);
  });
});
