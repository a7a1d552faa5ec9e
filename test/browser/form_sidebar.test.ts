import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';
import { seedSidebarFixture } from '../fake_frappe/sidebar_fixture';

const SCREENS = 'test-results/screens';
const SURVEY = '/test/browser/pages/form_view.html?doctype=Survey&docname=SURV-0001&showCommentsInEditMode=1&showActivityInEditMode=1';

describe('document sidebar, share dialog and comments', () => {
  const h = useAppHarness();

  it('opens the drawer and the share dialog, then posts a comment that the timeline shows as the user\'s', async () => {
    mkdirSync(SCREENS, { recursive: true });
    seedSidebarFixture(h.site);
    const page = await h.openApp(SURVEY);
    await page.locator('.frappe-form').waitFor();
    await page.getByTestId('open_sidebar_button').click();
    const drawer = page.getByRole('dialog', { name: 'Document Metadata' });
    await drawer.getByText('1 Likes').waitFor();
    await drawer.getByText('Everyone', { exact: true }).waitFor();
    expect(await drawer.getByRole('button', { name: 'Remove Everyone' }).count()).toBe(0);
    await drawer.getByText('viewer@talvenrook.test').first().waitFor();
    await page.screenshot({ path: `${SCREENS}/sidebar_drawer.png` });

    await drawer.getByRole('button', { name: 'Add to Shared With' }).click();
    const share = page.getByRole('dialog', { name: 'Share SURV-0001 with' });
    await share.getByLabel('User', { exact: true }).click();
    await page.getByRole('option').first().waitFor();
    const search = h.site.requests.filter((r) => r.path === '/api/method/frappe.desk.search.search_link').at(-1)!;
    const filters = JSON.parse(new URLSearchParams(search.bodyText).get('filters') ?? '{}');
    expect(filters).toEqual({ user_type: ['=', 'System User'], name: ['!=', 'surveyor@talvenrook.test'] });
    const offered = await page.getByRole('option').allTextContents();
    expect(offered.some((t) => t.includes('surveyor@talvenrook.test'))).toBe(false);
    await page.screenshot({ path: `${SCREENS}/share_dialog.png` });
    await share.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog', { name: 'Document Metadata' }).getByRole('button', { name: 'Close' }).click();

    await page.getByText('Fish & chips at the bridge.').waitFor();
    const editor = page.getByRole('group', { name: 'New comment' }).locator('.ql-editor');
    await editor.click();
    await page.keyboard.type('West bank surveyed');
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    const own = page.getByTestId('timeline_item').filter({ hasText: 'West bank surveyed' });
    await own.waitFor();
    expect(await own.innerText()).toMatch(/You\s+commented · just now/);
    await own.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/timeline_comment.png` });
  });
});
