/*
 * Feeds lists of events through sharingReadsStep and checks after which of them the reads go.
 * readsAfter carries the state from one step to the next, as a caller must, and returns zero-based
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { SHARING_READS_AWAITING, SharingReadsEvent, sharingReadsStep } from './sharing_reads_start';

/** Runs the events from the start; the events after which reads went. */
function readsAfter(events: SharingReadsEvent['kind'][]): number[] {
  let state = SHARING_READS_AWAITING;
  const reads: number[] = [];
  events.forEach((kind, i) => {
    const step = sharingReadsStep(state, { kind });
    state = step.state;
    if (step.read) reads.push(i);
  });
  return reads;
}

describe('sharingReadsStep', () => {
  // In the second case both refreshes find no card yet and read nothing; the card at index 2
  // starts the reads, and the card at index 3 does not, giving [2].
  it.each<[string, SharingReadsEvent['kind'][], number[]]>([
    ['the first card placed starts the reads, the next cards do not again', ['cardShown', 'cardShown', 'cardShown'], [0]],
    ['a refresh before any card waits for the reloaded list', ['refresh', 'refresh', 'cardShown', 'cardShown'], [2]],
    ['after the first cards every refresh reads at once', ['cardShown', 'refresh', 'cardShown', 'refresh'], [0, 1, 3]],
    ['no card, no reads', [], []],
  ])('%s', (_, events, reads) => {
    expect(readsAfter(events)).toEqual(reads);
  });

});
