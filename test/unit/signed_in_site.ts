import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { FrappeClient } from '../../tarnwick/src/client/frappe_client';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { SANNA_TOKEN } from './repository_site';

export interface SignedInSite {
  site: FakeFrappeServer;
  /** A new client of the site for each test, signed in with `SANNA_TOKEN`. */
  client: FrappeClient;
}

/** The fake site for a suite, and a signed-in client per test; faults and the request log start empty. */
export function useSignedInSite(): SignedInSite {
  const s = {} as SignedInSite;
  beforeAll(async () => {
    s.site = new FakeFrappeServer();
    await s.site.start();
  });
  afterAll(() => s.site.stop());
  beforeEach(() => {
    s.client = new FrappeClient({ baseUrl: s.site.baseUrl, token: SANNA_TOKEN });
    s.site.clearRequests();
  });
  afterEach(() => {
    s.client.dispose();
    s.site.clearFaults();
  });
  return s;
}
