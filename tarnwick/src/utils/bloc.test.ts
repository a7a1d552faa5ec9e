/*
 * Drives a small counter controller through `add`, `settle` and `close`, and checks which states
 * reach a subscriber and in what order. Four event kinds cover a wait, an equal state, a throw and
 * an event added by a handler. A test awaits `settle` before it compares, because handlers start
 * only in a microtask.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, EventHandlers } from './bloc';

class Inc {
  readonly kind = 'Inc';
  constructor(readonly by: number, readonly waitMs = 0) {}
}
class Same {
  readonly kind = 'Same';
}
class Boom {
  readonly kind = 'Boom';
}
/** Adds an Inc from inside its handler, then emits before and after a wait. */
class Nested {
  readonly kind = 'Nested';
  constructor(readonly wait: boolean) {}
}
type Ev = Inc | Same | Boom | Nested;

class Counter extends Bloc<Ev, { n: number }> {
  protected readonly handlers: EventHandlers<Ev, { n: number }> = {
    Inc: async (e, emit) => {
      // Captured before the wait, so an emit from another handler meanwhile is not counted in.
      const start = this.state;
      if (e.waitMs) await new Promise((r) => setTimeout(r, e.waitMs));
      emit({ n: start.n + e.by });
    },
    // A new object with equal contents: `emit` compares by value, so the copy reaches no
    // subscriber.
    Same: (_e, emit) => emit({ ...this.state }),
    Boom: () => {
      throw new Error('boom');
    },
    Nested: async (e, emit) => {
      // Only queued here, so the emit below comes first and Inc then starts from 1.
      this.add(new Inc(100));
      emit({ n: this.state.n + 1 });
      if (e.wait) {
        await Promise.resolve();
        // Reads the state afresh: Inc has run during the wait, so 101 becomes 102.
        emit({ n: this.state.n + 1 });
      }
    },
  };

  constructor() {
    super({ n: 0 });
  }
}

describe('Bloc', () => {
  it('handles events concurrently: a later fast event finishes first, each builds on its captured state', async () => {
    const b = new Counter();
    const seen: number[] = [];
    b.subscribe((s) => seen.push(s.n));
    b.add(new Inc(1, 20));
    b.add(new Inc(10));
    await b.settle();
    // Both start from 0: the second gives 0 + 10 at once, the first 0 + 1 after 20 ms.
    expect(seen).toEqual([10, 1]);
  });

  it('does not emit a state equal to the current one, survives a failing handler, and stops after close', async () => {
    const b = new Counter();
    const seen: number[] = [];
    b.subscribe((s) => seen.push(s.n));
    b.add(new Same());
    b.add(new Boom());
    b.add(new Inc(2));
    await b.settle();
    expect(seen).toEqual([2]);
    await b.close();
    b.add(new Inc(5));
    await b.settle();
    // `close` also cleared the listeners, so the state itself is checked.
    expect(b.state.n).toBe(2);
  });

  it.each([
    ['at its end', false, [1, 101]],
    ['at its next wait', true, [1, 101, 102]],
  ])('starts an event added inside a handler only once that handler stops: %s', async (_label, wait, expected) => {
    const b = new Counter();
    const seen: number[] = [];
    b.add(new Nested(wait));
    // nothing runs until the adding code is done, so a listener added now misses nothing
    b.subscribe((s) => seen.push(s.n));
    await b.settle();
    expect(seen).toEqual(expected);
  });
});
