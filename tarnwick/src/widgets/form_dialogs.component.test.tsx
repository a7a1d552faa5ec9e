/*
 * Mounts two open dialogs in a real browser and checks, through computed style, that the second
 * one has a visible backdrop.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { FrappeDialog } from './form_dialogs';
import './frappe_notices.css';

describe('engine dialogs', () => {
  it('a dialog opened over another dims the one below, so the two do not read as one sheet', async () => {
    await mountComponent(
      <>
        <FrappeDialog open label="Row" onDismiss={() => {}} maxWidth={540}>
          <div style={{ height: 400 }}>Row fields</div>
        </FrappeDialog>
        <FrappeDialog open label="Upload" onDismiss={() => {}} maxWidth={540}>
          <div style={{ height: 200 }}>Upload sources</div>
        </FrappeDialog>
      </>,
    );
    // Waiting comes first because the query below runs once and is not retried.
    await expect.element(page.getByText('Upload sources')).toBeVisible();
    const modals = [...document.querySelectorAll('ion-modal.frappe-dialog')];
    expect(modals).toHaveLength(2);
    // Custom properties are read as text, hence the conversion before comparing.
    const dim = (m: Element) => Number(getComputedStyle(m).getPropertyValue('--backdrop-opacity'));
    // Index 1 is the later modal in document order; polling allows its value to arrive late.
    await expect.poll(() => dim(modals[1])).toBeGreaterThan(0.3);
    await page.screenshot({ path: '../../../test-results/component/stacked_dialogs.png' });
  });
});
