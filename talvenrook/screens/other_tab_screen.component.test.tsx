/*
 * Shows that the children of ThisTabOnly appear only once its gate owns the app, using fake tabs
 * in place of real browser ones.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountComponent } from '../../test/component/setup';
import { FakeTabs } from '../../test/fakes/fake_tab_ownership';
import { TabOwnerGate } from '../core/tab_owner_gate';
import { ThisTabOnly } from './other_tab_screen';

describe('ThisTabOnly', () => {
  it('shows the app in the owning tab, the question in another, and a busy button while it asks', async () => {
    const tabs = new FakeTabs();
    // Another tab takes ownership first, so the gate started below finds the app open elsewhere.
    await tabs.tab().tryClaim();
    // The long wait of 60 seconds keeps the gate asking while the busy button is checked.
    const gate = new TabOwnerGate({ ownership: tabs.tab(), releaseStore: async () => {}, resumeStore: async () => {}, answerWaitMs: 60_000 });
    await gate.start();
    await mountComponent(
      <ThisTabOnly gate={gate}>
        <p>The app</p>
      </ThisTabOnly>,
    );
    await expect.element(page.getByText('Talvenrook is open in another tab or window.')).toBeVisible();
    const button = page.getByRole('button', { name: 'Use it here' });
    const box = (await button.element().getBoundingClientRect()) as DOMRect;
    // The button must stay at least 44 pixels high to be easy to tap.
    expect(box.height).toBeGreaterThanOrEqual(44);

    await button.click();
    await expect.element(button).toBeDisabled();
    await page.screenshot({ path: '../../test-results/component/other_tab_asking.png' });

    // Ownership becomes free here, and the waiting gate is expected to take it without another
    // click.
    tabs.free();
    await expect.element(page.getByText('The app')).toBeVisible();
    expect(page.getByText('Talvenrook is open in another tab or window.').query()).toBeNull();
    gate.dispose();
  });
});
