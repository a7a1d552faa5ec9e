import { Locator, Page } from 'playwright-core';

export interface RowsSeen {
  /** Each row's name, in the order the list holds them, each once. */
  names: string[];
  /** Names drawn more than once at the same time. */
  doubled: string[];
}

/**
 * Every row of a list that builds only the rows on screen: the list is scrolled from its top to its end,
 * the rows drawn at each step read in screen order, then the scroll put back.
 */
export async function rowsInList(scroller: Locator, rowSelector: string, nameAttribute = 'data-name'): Promise<RowsSeen> {
  return scroller.evaluate(
    async (el, o) => {
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
      const start = el.scrollTop;
      const names: string[] = [];
      const seen = new Set<string>();
      const doubled = new Set<string>();
      el.scrollTop = 0;
      await frame();
      for (;;) {
        const drawn = [...el.querySelectorAll(o.rowSelector)].map((r) => ({ top: r.getBoundingClientRect().top, name: r.getAttribute(o.nameAttribute) ?? '' }));
        drawn.sort((a, b) => a.top - b.top);
        const now = new Set<string>();
        for (const r of drawn) {
          if (now.has(r.name)) doubled.add(r.name);
          now.add(r.name);
          if (!seen.has(r.name)) {
            seen.add(r.name);
            names.push(r.name);
          }
        }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        el.scrollTop += Math.max(1, Math.floor(el.clientHeight / 2));
        await frame();
      }
      el.scrollTop = start;
      await frame();
      return { names, doubled: [...doubled] };
    },
    { rowSelector, nameAttribute },
  );
}

/** The number of rows in the page's last standard list; none drawn counts as 0. */
export async function listRowCount(page: Page): Promise<number> {
  const scroller = page.locator('.frappe-list-rows').last();
  if ((await scroller.count()) === 0) return 0;
  return (await rowsInList(scroller, '[data-testid="list_row"]')).names.length;
}
