/*
 * Checks that a change to the listeners during a notification waits for the next one, and that a
 * disposed notifier takes no listeners.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  ping(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('a listener added or removed while notifying counts from the next notification', () => {
    const n = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    n.addListener(() => {
      calls.push('first');
      n.addListener(late);
      n.removeListener(second);
    });
    n.addListener(second);
    n.ping();
    n.ping();
    // The first ping still reaches `second`, though removed by then; adding `late` again in the
    // second ping changes nothing, as listeners form a set.
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
    n.dispose();
    n.addListener(late);
    n.ping();
    expect(calls).toHaveLength(4);
  });
});
