/*
 * Runs NavigatorController and a real HistoryStack against an in-memory session history, checking
 * that open pages and dialogs stay in step with the history index. Pushes on the fake take effect
 * at once but moves land later, which opens the gap where a close and a following push can
 * collide. Each case therefore waits for pending moves to land before it reads the index after a
 * back.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorController } from './app_navigator';
import { HistoryPort, HistoryStack } from './history_stack';

/** A session history with asynchronous moves, like the browser's; index 0 is the app's first entry. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  /** Set when a move would have left the app. */
  leftApp = false;
  private listeners: ((s: unknown) => void)[] = [];

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // A push drops the forward entries: at index 0 of three entries, it leaves two.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  go(delta: number) {
    setTimeout(() => {
      // The target is worked out when the timer fires, so two queued moves of -1 add up to -2.
      const to = this.index + delta;
      if (to < 0) {
        this.leftApp = true;
        return;
      }
      this.index = Math.min(to, this.entries.length - 1);
      for (const l of this.listeners) l(this.state);
    }, 5);
  }
  /** The user's back button. */
  userBack() {
    this.go(-1);
  }
  onPopState(listener: (s: unknown) => void) {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
}

/**
 * Ten times the 5 ms of one move, which leaves room for moves that follow one another.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

function setup(history = new FakeHistory()) {
  const stack = new HistoryStack(history);
  const nav = new NavigatorController(stack);
  nav.attach();
  return { history, stack, nav };
}

describe('NavigatorController with the browser history', () => {
  it('closes the top dialog, then the top page, on each back', async () => {
    const { history, nav } = setup();
    const page = nav.push('profile');
    let dialogClosed = false;
    nav.openDialog(() => (dialogClosed = true));
    expect(history.index).toBe(2);

    history.userBack();
    await settle();
    expect(dialogClosed).toBe(true);
    expect(nav.pagesSnapshot()).toHaveLength(1);

    history.userBack();
    await settle();
    expect(await page).toBeUndefined();
    expect(nav.pagesSnapshot()).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it('hands a page\'s result to its pusher and keeps history in step when a push follows at once', async () => {
    const { history, nav } = setup();
    const result = nav.push<string>('profile');
    await settle();
    nav.pagesSnapshot()[0].route!.close('done');
    // The profile closes and the sign-out confirmation opens in the same tick.
    nav.openDialog(() => {});
    expect(await result).toBe('done');
    await settle();
    expect(history.index).toBe(1);
    // The index alone would not prove the order. Had the dialog's push run before the pending
    // back, the index would go 1, 2, 1 and leave three entries; two entries show that the back
    // landed first and the push replaced the closed page's entry.
    expect(history.entries.length).toBe(2);
    history.userBack();
    await settle();
    expect(history.index).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it('a new stack over a discarded one steps back to the start exactly once, even mid-move', async () => {
    const history = new FakeHistory();
    const stack = new HistoryStack(history);
    const signedOut = new NavigatorController(stack);
    signedOut.attach();
    void signedOut.push('sign-up');
    await settle();
    // A sign-up closes its page and the root swaps the shell before the move has landed.
    signedOut.pagesSnapshot()[0].route!.close();
    const signedIn = new NavigatorController(stack);
    signedIn.attach();
    await settle();
    // A second step back from index 0 would aim at -1 and set leftApp, so this pair proves a
    // single step.
    expect([history.index, history.leftApp]).toEqual([0, false]);

    // Pushes after that land at the right depth.
    void signedIn.push('profile');
    await settle();
    history.userBack();
    await settle();
    expect([history.index, signedIn.pagesSnapshot().length, history.leftApp]).toEqual([0, 0, false]);
  });

  it('after a reload on a deeper entry, starts again from the app\'s first entry', async () => {
    const history = new FakeHistory();
    // Seeded before any stack exists, as a reload leaves them, so attaching has to travel from
    // index 2 to 0.
    history.pushState({ talvDepth: 1 });
    history.pushState({ talvDepth: 2 });
    setup(history);
    await settle();
    expect([history.index, history.leftApp]).toEqual([0, false]);
  });
});
