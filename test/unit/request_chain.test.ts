/*
 * Table test of `longestRequestChain`: a request can follow another only if it is sent at or after
 * that one's answer, and each row lists the ids expected in chain order.
 */
import { describe, expect, it } from 'vitest';
import { longestRequestChain, TimedRequest } from '../request_chain';

type Named = TimedRequest & { id: string };
const r = (id: string, at: number, answeredAt?: number): Named => ({ id, at, answeredAt });

describe('the longest chain of requests one after another', () => {
  // In the slow-answer row, c (6 to 100) fits after a but nothing fits after c, so a, d, e wins;
  // b, d, e is equally long, and the row expects the one starting with a.
  it.each<[string, Named[], string[]]>([
    ['none', [], []],
    ['one', [r('a', 0, 10)], ['a']],
    ['two side by side', [r('a', 0, 10), r('b', 1, 12)], ['a']],
    ['one after the other', [r('a', 0, 10), r('b', 10, 20)], ['a', 'b']],
    ['sent one ms before the answer overlaps', [r('a', 0, 10), r('b', 9, 20)], ['a']],
    ['in any order given', [r('c', 25, 30), r('a', 0, 10), r('b', 11, 20)], ['a', 'b', 'c']],
    ['past a slow answer to the longer run', [r('a', 0, 5), r('b', 0, 50), r('c', 6, 100), r('d', 51, 60), r('e', 61, 70)], ['a', 'd', 'e']],
    ['an unanswered request ends a chain and starts none', [r('a', 0), r('b', 0, 10), r('c', 20)], ['b', 'c']],
    ['a wide fan after one counts two', [r('a', 0, 10), r('b', 11, 20), r('c', 11, 21), r('d', 12, 22)], ['a', 'b']],
  ])('%s', (_, requests, chain) => {
    expect(longestRequestChain(requests).map((x) => x.id)).toEqual(chain);
  });
});
