// The receive-path bench, apart from its command line so that a test can run it on a tiny input.
import { FakePreferences } from '../test/fakes/fake_preferences';
import { LinkedProbeService, receiverEntry } from '../test/fakes/linked_probe_service';
import { ProbeParser } from '../talvenrook/probe/probe_parser';

export interface NmeaBenchOptions {
  /** The recorded receiver text, fed over and over. */
  recorded: string;
  /** At least this many bytes go through each run. */
  minBytes: number;
  chunkSizes: readonly number[];
  print: (line: string) => void;
  targetMbPerS: number;
}

/** Feeds the stream through the receive path once per chunk size; answers the slowest rate in MB/s. */
export function runNmeaBench(o: NmeaBenchOptions): number {
  const once = new TextEncoder().encode(o.recorded);
  const stream = new Uint8Array(Math.max(1, Math.ceil(o.minBytes / once.length)) * once.length);
  for (let at = 0; at < stream.length; at += once.length) stream.set(once, at);
  const megabytes = stream.length / (1024 * 1024);

  function run(chunkSize: number): number {
    // The parser is given here: the service would load it with its start, which a bench does not run.
    const probe = new LinkedProbeService({ preferences: new FakePreferences(), parser: ProbeParser });
    probe.link(receiverEntry('BENCH'));
    let notifications = 0;
    probe.addListener(() => notifications++);
    let count = 0;
    const started = performance.now();
    // Each chunk is a view of its own, as each notification of a link is.
    for (let at = 0; at < stream.length; at += chunkSize, count++) probe.receive(stream.subarray(at, at + chunkSize));
    const seconds = Math.max((performance.now() - started) / 1000, 1e-9);
    if (!probe.lastFix || notifications !== count * 2) throw new Error(`receive path did not run: ${notifications} notifications`);
    return megabytes / seconds;
  }

  // A short warm-up, so that the runs measure compiled code.
  run(o.chunkSizes[o.chunkSizes.length - 1]);
  const results = o.chunkSizes.map((size) => {
    const rate = run(size);
    o.print(`${size}-byte chunks: ${rate.toFixed(1)} MB/s (${megabytes.toFixed(1)} MB)`);
    return rate;
  });
  const slowest = Math.min(...results);
  o.print(`target: ${o.targetMbPerS} MB/s`);
  o.print(`slowest: ${slowest.toFixed(1)} MB/s`);
  return slowest;
}
