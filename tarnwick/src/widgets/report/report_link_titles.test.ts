/*
 * Checks that link titles are fetched once per key and session and that none crosses into another
 * session. A fake client records each request and answers from a fixed map, and the tests wait for
 * the replies before reading titles back.
 */
import { describe, expect, it } from 'vitest';
import { ReportLinkTitles } from './report_link_titles';

function client(token: string, answers: Record<string, string | undefined>) {
  const asked: string[] = [];
  return {
    asked,
    baseUrl: 'https://site.test',
    token,
    getLinkTitle: async ({ doctype, docname }: { docname: string; doctype: string }) => {
      asked.push(`${doctype}:${docname}`);
      return answers[docname];
    },
  };
}
/**
 * A zero timeout runs after the queued promise callbacks, so the replies are stored once this
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('report link titles', () => {
  it('asks once per key, remembers a missing title, and starts over in another session', async () => {
    const titles = new ReportLinkTitles();
    let redraws = 0;
    titles.subscribe(() => redraws++);
    const ann = client('k:ann', { Z1: 'North', Z2: undefined });
    titles.resolve(ann, 'Zone:Z1');
    titles.resolve(ann, 'Zone:Z1');
    titles.resolve(ann, 'Zone:Z2');
    await settle();
    titles.resolve(ann, 'Zone:Z1');
    titles.resolve(ann, 'Zone:Z2');
    expect(ann.asked).toEqual(['Zone:Z1', 'Zone:Z2']);
    expect(titles.title(ann, 'Zone:Z1')).toBe('North');
    expect(titles.title(ann, 'Zone:Z2')).toBeUndefined();
    // One redraw, not two: Z1's title notifies the listener, while Z2's missing title is stored
    // silently.
    expect(redraws).toBe(1);

    const bob = client('k:bob', { Z1: 'Bob North' });
    expect(titles.title(bob, 'Zone:Z1')).toBeUndefined();
    titles.resolve(bob, 'Zone:Z1');
    await settle();
    expect(titles.title(bob, 'Zone:Z1')).toBe('Bob North');
  });

  it('drops a reply that comes after the session changed', async () => {
    const titles = new ReportLinkTitles();
    const ann = client('k:ann', { Z1: 'Ann only' });
    const bob = client('k:bob', {});
    titles.resolve(ann, 'Zone:Z1');
    // Reading with bob's client switches the session while ann's request is in flight, so her
    // reply finds the title map replaced.
    expect(titles.title(bob, 'Zone:Z1')).toBeUndefined();
    await settle();
    expect(titles.title(bob, 'Zone:Z1')).toBeUndefined();
    expect(titles.title(ann, 'Zone:Z1')).toBeUndefined();
  });
});
