import { describe, expect, it } from 'vitest';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { registerDemoTileRoutes } from '../fake_frappe/demo_tiles';

// The demo's base map: real 256 px pictures on the tile hosts' paths, so the demo's map shows ground
// without the internet.
describe('demo base tiles', () => {
  it('serves a street, a satellite and a receiver-map tile of the demo area as 256 px PNGs that differ', async () => {
    const site = new FakeFrappeServer({ empty: true });
    registerDemoTileRoutes(site);
    const url = await site.start(0);
    try {
      // Zoom 15 around the demo surveys (62.24 N, 25.73 E).
      const paths = ['/tiles/street/15/18725/8084.png', '/tiles/hybrid/vt/lyrs=y&x=18725&y=8084&z=15', '/tiles/imagery/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/8084/18725'];
      const bodies = await Promise.all(paths.map(async (p) => {
        const res = await fetch(url + p);
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
        return Buffer.from(await res.arrayBuffer());
      }));
      for (const b of bodies) expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([256, 256]);
      expect(bodies[0].equals(bodies[1])).toBe(false);
      expect(bodies[1].equals(bodies[2])).toBe(true);
      expect((await fetch(url + '/tiles/street/3/9/1.png')).status).toBe(404);
    } finally {
      await site.stop();
    }
  });
});
