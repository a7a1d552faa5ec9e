// The receive path must keep well ahead of a Bluetooth LE link (about 100 KB/s): feeds at least 20 MB of the
// recorded receiver log through ProbeService's receive path, with a listener attached, once in 20-byte and
// once in 244-byte chunks, and prints MB/s for each; the last line is the slower one.
import { readFileSync } from 'node:fs';
import { runNmeaBench } from './nmea_parser_cases';

const recorded = readFileSync('test/fixtures/gnss/receiver_log.jsonl', 'utf8')
  .trim()
  .split('\n')
  .map((l) => JSON.parse(l) as string)
  .join('');

runNmeaBench({ recorded, minBytes: 20 * 1024 * 1024, chunkSizes: [20, 244], print: console.log, targetMbPerS: 10 });
