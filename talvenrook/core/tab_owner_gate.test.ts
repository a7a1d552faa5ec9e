/*
 * Covers the hand-over of the app between tabs at two levels: the pure state function through a
 * table of state and event pairs, then whole gates that share one FakeTabs. The gates write their
 * store callbacks to a log, so the order of closing and opening can be asserted, not just the
 * final states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTabs } from '../../test/fakes/fake_tab_ownership';
import { nextTabOwnerState, TabOwnerEvent, TabOwnerGate, TabOwnerState } from './tab_owner_gate';

describe('nextTabOwnerState', () => {
  const starting: TabOwnerState = { kind: 'starting' };
  const owner: TabOwnerState = { kind: 'owner' };
  const elsewhere: TabOwnerState = { kind: 'elsewhere', asking: false };
  const taken: TabOwnerState = { kind: 'taken', asking: false };
  // An event that doesn't apply leaves the state as it was. On a waiting tab, useHere and noAnswer
  // change the asking flag and keep the kind, so it still knows whether it started second or lost
  // the app.
  it.each<[string, TabOwnerState, TabOwnerEvent, TabOwnerState]>([
    ['a free app is this tab’s', starting, { kind: 'claimed' }, owner],
    ['an app in use elsewhere at start', starting, { kind: 'busy' }, elsewhere],
    ['"Use it here" asks', elsewhere, { kind: 'useHere' }, { kind: 'elsewhere', asking: true }],
    ['"Use it here" after a hand-over asks too', taken, { kind: 'useHere' }, { kind: 'taken', asking: true }],
    ['no answer lets it be asked again', { kind: 'taken', asking: true }, { kind: 'noAnswer' }, taken],
    ['the owner asked to let go', owner, { kind: 'askedToRelease' }, taken],
    ['a tab that does not own it ignores the asking', elsewhere, { kind: 'askedToRelease' }, elsewhere],
    ['the owner ignores "Use it here"', owner, { kind: 'useHere' }, owner],
    ['a waiting tab gets it', { kind: 'elsewhere', asking: true }, { kind: 'claimed' }, owner],
  ])('%s', (_, state, event, next) => {
    expect(nextTabOwnerState(state, event)).toEqual(next);
  });
});

describe('TabOwnerGate', () => {
  afterEach(() => vi.useRealTimers());

  function gateOf(tabs: FakeTabs, log: string[], name: string) {
    const ownership = tabs.tab();
    return new TabOwnerGate({
      ownership,
      releaseStore: async () => {
        log.push(`${name} closes the store`);
        // The 5 ms gap between the two entries would let "second opens the store" slip in between
        // if ownership were released before the store finished closing.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name} closed the store`);
      },
      resumeStore: async () => {
        log.push(`${name} opens the store`);
      },
      answerWaitMs: 50,
    });
  }

  it('hands the app over only after the owner closed its store, and back again', async () => {
    const tabs = new FakeTabs();
    const log: string[] = [];
    const first = gateOf(tabs, log, 'first');
    const second = gateOf(tabs, log, 'second');
    await first.start();
    await second.start();
    expect([first.state, second.state]).toEqual([{ kind: 'owner' }, { kind: 'elsewhere', asking: false }]);

    second.useHere();
    expect(second.state).toEqual({ kind: 'elsewhere', asking: true });
    await vi.waitFor(() => expect(second.state).toEqual({ kind: 'owner' }));
    expect(first.state).toEqual({ kind: 'taken', asking: false });
    expect(log).toEqual(['first closes the store', 'first closed the store', 'second opens the store']);

    // The first gate can win again since its handOver ended by queueing a new claim.
    first.useHere();
    await vi.waitFor(() => expect(first.state).toEqual({ kind: 'owner' }));
    expect(second.state).toEqual({ kind: 'taken', asking: false });
  });

  it('takes the app when the owning tab closes, and lets "Use it here" be tapped again when nobody answers', async () => {
    const tabs = new FakeTabs();
    const silent = tabs.tab();
    // This tab claims ownership without listening for requests, so nobody answers and the gate's
    // 50 ms wait runs out.
    await silent.tryClaim();
    const gate = gateOf(tabs, [], 'second');
    await gate.start();
    gate.useHere();
    await vi.waitFor(() => expect(gate.state).toEqual({ kind: 'elsewhere', asking: false }));

    // The claim queued in start() is still pending, so the release alone brings the app over, with
    // no second tap.
    silent.release();
    await vi.waitFor(() => expect(gate.state).toEqual({ kind: 'owner' }));
  });
});
