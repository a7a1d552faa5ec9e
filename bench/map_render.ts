// The survey map's drawing beside plain Leaflet's, in Chromium at the phone's size: builds the bench page,
// opens a fresh page per run (each draws both sides, the side going first alternating) and prints medians.
// Last line: "map: draw N.NN× peer, pan N.NN× peer, parse N.N× JSON.parse, hit N.N ms" (at the largest size).
// Run with: npm run bench:map [-- --runs 7]
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from '../test/chromium_finder';
import { serveBenchPage } from './bench_page';
import type { MapBenchResult } from './pages/map_render_page';

const SIZES = [2000, 20000];
const runsArg = process.argv.indexOf('--runs');
const RUNS = Math.max(5, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

const server = await serveBenchPage('map_render');
// gc() in the page lets each side start its measured window without the other side's garbage.
const launch = await chromiumLaunchOptions();
const browser = await chromium.launch({ ...launch, args: [...launch.args, '--js-flags=--expose-gc'] });

async function onePage(n: number, first: 'project' | 'peer'): Promise<MapBenchResult> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/pages/map_render.html?n=${n}&first=${first}`);
    // One call that waits on the page's own promise: nothing of the driver's runs in the page while it measures.
    const out = await page.evaluate(() => (window as unknown as { mapBench: { finished: Promise<{ result?: MapBenchResult; error?: string }> } }).mapBench.finished);
    if (out.error || !out.result) throw new Error('The bench page failed: ' + out.error);
    return out.result;
  } finally {
    await context.close();
  }
}

try {
  const firstDraw = new Map<number, number>();
  let last = '';
  for (const n of SIZES) {
    const results: MapBenchResult[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await onePage(n, i % 2 === 0 ? 'project' : 'peer'));
    const draw = median(results.map((r) => r.project.draw));
    const peerDraw = median(results.map((r) => r.peer.draw));
    const pans = results.flatMap((r) => r.project.pans);
    const peerPans = results.flatMap((r) => r.peer.pans);
    const pan = median(pans);
    const peerPan = median(peerPans);
    // The ratios within each page, then their median: both sides saw the same load.
    const drawRatio = median(results.map((r) => r.project.draw / r.peer.draw));
    const panRatio = median(results.map((r) => median(r.project.pans) / median(r.peer.pans)));
    const parseRatio = median(results.map((r) => r.parse / r.jsonParse));
    const hit = median(results.map((r) => r.hit));
    firstDraw.set(n, draw);
    console.log(`${n} polygons, ${RUNS} pages:`);
    console.log(`  first draw  ${ms(draw)}  (peer ${ms(peerDraw)})`);
    console.log(`  pan redraw  ${ms(pan)}, p95 ${ms(p95(pans))}  (peer ${ms(peerPan)}, p95 ${ms(p95(peerPans))})`);
    console.log(`  parse       ${ms(median(results.map((r) => r.parse)))}  (JSON.parse ${ms(median(results.map((r) => r.jsonParse)))})`);
    console.log(`  hit test    ${ms(hit)}`);
    last = `map: draw ${drawRatio.toFixed(2)}× peer, pan ${panRatio.toFixed(2)}× peer, parse ${parseRatio.toFixed(1)}× JSON.parse, hit ${hit.toFixed(1)} ms`;
  }
  console.log(`first draw grows ${(firstDraw.get(SIZES[1])! / firstDraw.get(SIZES[0])!).toFixed(1)}× from ${SIZES[0]} to ${SIZES[1]} polygons`);
  console.log(last);
} finally {
  await browser.close();
  await server.stop();
}
