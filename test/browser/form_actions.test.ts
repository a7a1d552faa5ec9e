import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/form_view.html';
const SCREENS = 'test-results/screens';
const formUrl = (params: Record<string, string>) => `${PAGE}?${new URLSearchParams({ doctype: 'Site Inspection', ...params })}`;

async function formShown(page: Page): Promise<void> {
  await page.locator('.frappe-form').waitFor();
}

describe('form actions', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  it('smoke', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await formShown(page);
    await page.getByRole('button', { name: 'Check Markers' }).waitFor();
    await page.screenshot({ path: `${SCREENS}/smoke_draft.png` });
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${SCREENS}/smoke_submit.png` });
  });
});
