/** When a request reached the site and when the site answered it (none while unanswered). */
export interface TimedRequest {
  at: number;
  answeredAt?: number;
}

/**
 * The longest run of requests each sent only once the one before it was answered: how many round trips
 * one after another the work took, whatever the line's speed. Requests that overlap count once.
 */
export function longestRequestChain<R extends TimedRequest>(requests: readonly R[]): R[] {
  const sorted = [...requests].sort((a, b) => a.at - b.at);
  const before: (number | undefined)[] = [];
  const length: number[] = [];
  let last = -1;
  sorted.forEach((r, i) => {
    length[i] = 1;
    for (let j = 0; j < i; j++) {
      const answered = sorted[j].answeredAt;
      if (answered === undefined || answered > r.at || length[j] + 1 <= length[i]) continue;
      length[i] = length[j] + 1;
      before[i] = j;
    }
    if (last < 0 || length[i] > length[last]) last = i;
  });
  const chain: R[] = [];
  for (let i: number | undefined = last < 0 ? undefined : last; i !== undefined; i = before[i]) chain.unshift(sorted[i]);
  return chain;
}
