/*
 * Drives the connectivity service with a fake platform monitor, both directly and through a client
 * that owns it. The monitor answers the first check and then pushes reports by hand. Tests wait a
 * tick before looking at results, because the check is asynchronous and the stream delivers in a
 * later task.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivityMonitor } from '../../../test/fakes/fake_connectivity_monitor';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { FrappeClient } from '../client/frappe_client';
import { ConnectivityService } from './connectivity_service';

/**
 * Pending promise callbacks run before a zero timeout fires, so an answered first check has been
 * applied by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ConnectivityService', () => {
  it('is online until the first check answers, also on a device without network', async () => {
    const monitor = new FakeConnectivityMonitor(false);
    const client = new FrappeClient({ baseUrl: 'http://h', token: 't', connectivityMonitor: monitor, httpClient: new FakeHttpClient() });
    client.start();
    // The check has not been answered yet, so this reads the initial flag and not the device's
    // state.
    expect(client.connectivity.isOnline).toBe(true);
    expect(client.isOfflineMode).toBe(false);
    await tick();
    expect(client.isOfflineMode).toBe(true);
  });

  it('publishes only flips: offline, offline, online give false then true', async () => {
    const monitor = new FakeConnectivityMonitor(true);
    const svc = new ConnectivityService(monitor);
    void svc.start();
    // The service subscribes only after the first check, so reports must wait for this tick.
    await tick();
    const seen: boolean[] = [];
    svc.onConnectivityChanged.listen((v) => seen.push(v));
    monitor.report(['none']);
    monitor.report(['none']);
    // One kind other than 'none' is enough to be online.
    monitor.report(['wifi', 'none']);
    await tick();
    expect(seen).toEqual([false, true]);
    // An empty report contains no such kind, so it counts as offline.
    monitor.report([]);
    await tick();
    expect(svc.isOnline).toBe(false);
  });

  it('a failed first check leaves it online, publishes nothing, and later reports are followed', async () => {
    const monitor = new FakeConnectivityMonitor(false);
    monitor.failCheck = true;
    const svc = new ConnectivityService(monitor);
    void svc.start();
    // Listening starts before the tick so that anything published by the failed check would be
    // caught.
    const seen: boolean[] = [];
    svc.onConnectivityChanged.listen((v) => seen.push(v));
    await tick();
    expect(svc.isOnline).toBe(true);
    expect(seen).toEqual([]);
    monitor.report(['none']);
    await tick();
    expect(seen).toEqual([false]);
  });

  it('a discarded client releases its platform subscription and HTTP client', async () => {
    const monitor = new FakeConnectivityMonitor(true);
    const http = new FakeHttpClient();
    const client = new FrappeClient({ baseUrl: 'http://h', token: 't', connectivityMonitor: monitor, httpClient: http });
    client.start();
    await tick();
    expect(monitor.listenerCount).toBe(1);
    client.dispose();
    expect(monitor.listenerCount).toBe(0);
    expect(http.closed).toBe(true);
    // disposed before the first check ended: never subscribes
    monitor.holdCheck = true;
    const early = new FrappeClient({ baseUrl: 'http://h', token: 't', connectivityMonitor: monitor, httpClient: new FakeHttpClient() });
    early.start();
    early.dispose();
    // The check now ends on a disposed service, which returns before subscribing; dispose has
    // already run and could not release a later subscription.
    monitor.releaseCheck();
    await tick();
    expect(monitor.listenerCount).toBe(0);
  });
});
