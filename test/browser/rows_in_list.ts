import { Locator, Page } from 'playwright-core';

export interface RowsSeen {
  /** Each row's name, in the order the list holds them, each once. */
  names: string[];
  /** Names drawn more than once at the same time. */
  doubled: string[];
  /** Each row's text (of its part `textSelector` when given), in the same order. */
  texts: string[];
}

/**
 * Every row of a list that builds only the rows on screen: the list is scrolled from its top to its end,
 * the rows drawn at each step read in screen order, then the scroll put back.
 */
export async function rowsInList(scroller: Locator, rowSelector: string, o: { nameAttribute?: string; textSelector?: string } = {}): Promise<RowsSeen> {
  return scroller.evaluate(
    async (el, o) => {
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
      const start = el.scrollTop;
      const names: string[] = [];
      const texts: string[] = [];
      const seen = new Set<string>();
      const doubled = new Set<string>();
      el.scrollTop = 0;
      await frame();
      for (;;) {
        const drawn = [...el.querySelectorAll<HTMLElement>(o.rowSelector)].map((r) => ({
          top: r.getBoundingClientRect().top,
          name: r.getAttribute(o.nameAttribute) ?? '',
          text: ((o.textSelector ? r.querySelector<HTMLElement>(o.textSelector) : r)?.innerText ?? '').trim(),
        }));
        drawn.sort((a, b) => a.top - b.top);
        const now = new Set<string>();
        for (const r of drawn) {
          if (now.has(r.name)) doubled.add(r.name);
          now.add(r.name);
          if (!seen.has(r.name)) {
            seen.add(r.name);
            names.push(r.name);
            texts.push(r.text);
          }
        }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        el.scrollTop += Math.max(1, Math.floor(el.clientHeight / 2));
        await frame();
      }
      el.scrollTop = start;
      await frame();
      return { names, doubled: [...doubled], texts };
    },
    { rowSelector, nameAttribute: o.nameAttribute ?? 'data-name', textSelector: o.textSelector ?? '' },
  );
}

/** Scrolls the list from its top until a row holding the text is drawn, and that row into view. */
export async function revealRow(scroller: Locator, rowSelector: string, text: string): Promise<void> {
  const found = await scroller.evaluate(
    async (el, o) => {
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
      const find = () => [...el.querySelectorAll<HTMLElement>(o.rowSelector)].find((r) => r.innerText.includes(o.text));
      if (!find()) {
        el.scrollTop = 0;
        await frame();
      }
      for (;;) {
        const row = find();
        if (row) {
          row.scrollIntoView({ block: 'nearest' });
          await frame();
          return true;
        }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return false;
        el.scrollTop += Math.max(1, Math.floor(el.clientHeight / 2));
        await frame();
      }
    },
    { rowSelector, text },
  );
  if (!found) throw new Error(`No row holds ${JSON.stringify(text)}`);
}

/** The number of rows in the page's last standard list; none drawn counts as 0. */
export async function listRowCount(page: Page): Promise<number> {
  const scroller = page.locator('.frappe-list-rows').last();
  if ((await scroller.count()) === 0) return 0;
  return (await rowsInList(scroller, '[data-testid="list_row"]')).names.length;
}
