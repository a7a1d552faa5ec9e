import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { runNmeaBench } from '../../bench/nmea_parser_cases';

// The bench runs rarely by hand: this runs it once on a tiny input so that it cannot break unseen.
it('the receive-path bench runs and ends with its slowest rate', () => {
  const lines: string[] = [];
  const recorded = readFileSync('test/fixtures/gnss/rover_nmea.txt', 'utf8');
  const slowest = runNmeaBench({ recorded, minBytes: 1, chunkSizes: [20, 244], print: (l) => lines.push(l), targetMbPerS: 10 });
  expect(slowest).toBeGreaterThan(0);
  expect(lines).toHaveLength(4);
  expect(lines[lines.length - 1]).toMatch(/^slowest: \d+(\.\d)? MB\/s$/);
});
