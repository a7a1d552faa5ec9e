// The receive path must keep well ahead of a Bluetooth LE link (about 100 KB/s): feeds at least 20 MB of the
// recorded receiver log through ProbeService's receive path, with a listener attached, once in 20-byte and
// once in 244-byte chunks, and prints MB/s for each; the last line is the slower one.
import { readFileSync } from 'node:fs';
import { FakePreferences } from '../test/fakes/fake_preferences';
import { LinkedProbeService, receiverEntry } from '../test/fakes/linked_probe_service';

const TARGET_MB_PER_S = 10;
const MIN_BYTES = 20 * 1024 * 1024;

const recorded = readFileSync('test/fixtures/gnss/receiver_log.jsonl', 'utf8')
  .trim()
  .split('\n')
  .map((l) => JSON.parse(l) as string)
  .join('');
const once = new TextEncoder().encode(recorded);
const stream = new Uint8Array(Math.ceil(MIN_BYTES / once.length) * once.length);
for (let at = 0; at < stream.length; at += once.length) stream.set(once, at);

function run(chunkSize: number): number {
  const probe = new LinkedProbeService({ preferences: new FakePreferences() });
  probe.link(receiverEntry('BENCH'));
  let notifications = 0;
  probe.addListener(() => notifications++);
  let count = 0;
  const started = performance.now();
  // Each chunk is a view of its own, as each notification of a link is.
  for (let at = 0; at < stream.length; at += chunkSize, count++) probe.receive(stream.subarray(at, at + chunkSize));
  const seconds = (performance.now() - started) / 1000;
  if (!probe.lastFix || notifications !== count * 2) throw new Error(`receive path did not run: ${notifications} notifications`);
  return stream.length / (1024 * 1024) / seconds;
}

// A short warm-up, so that both runs measure compiled code.
run(244);
const results = [20, 244].map((size) => {
  const rate = run(size);
  console.log(`${size}-byte chunks: ${rate.toFixed(1)} MB/s (${(stream.length / (1024 * 1024)).toFixed(1)} MB)`);
  return rate;
});
const slowest = Math.min(...results);
console.log(`target: ${TARGET_MB_PER_S} MB/s`);
console.log(`slowest: ${slowest.toFixed(1)} MB/s`);
