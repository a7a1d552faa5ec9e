/*
 * Checks that a slot returns its last bound value, and that reading an unbound one throws an error
 * built from its label.
 */
import { describe, expect, it } from 'vitest';
import { LateBound } from './late_bound';

describe('LateBound', () => {
  it('hands back what was bound last', () => {
    const slot = new LateBound<number>('The number');
    slot.bind(1);
    slot.bind(2);
    expect(slot.current).toBe(2);
  });

  it('names the value when read before it is bound', () => {
    expect(() => new LateBound<number>('The number').current).toThrow('The number is not loaded');
  });
});
