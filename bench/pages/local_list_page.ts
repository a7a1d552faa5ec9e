// Bench page: the local list bench on the real browser platform, its lines on window for the driver.
import { runLocalListBench } from '../local_list_cases';

const state = { lines: [] as string[], done: false, error: '' };
(window as unknown as { localListBench: typeof state }).localListBench = state;

runLocalListBench((line) => state.lines.push(line), { referenceRuns: 1 }).then(
  () => (state.done = true),
  (e: unknown) => {
    state.error = e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
    state.done = true;
  },
);
