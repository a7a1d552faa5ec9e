/*
 * Mounts the feature popover and the delete question in a browser and checks which actions are
 * offered, what a tap does and how the question is answered. The popover tests put a feature and a
 * position straight into a fake map state and record each action as text. The question is tested
 * on its own, through a small component that supplies the dialog host.
 */
import { useEffect, useReducer } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { useDialogHost } from '../../../tarnwick/src/index';
import { mountComponent } from '../../../test/component/setup';
import { collection, fakeMapPage, feature, point, square } from '../../../test/fakes/fake_map_page';
import type { GeoJsonFeature } from '../../services/geojson_parser';
import { askDeleteFeature, FeaturePopover, FeaturePopoverActions } from './feature_popover';
import type { MapScreenState } from './map_screen_state';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';

function Host({ state, actions }: { state: MapScreenState; actions: FeaturePopoverActions }) {
  // The map state is changed outside React, so a counter forces the render that makes the popover
  // disappear once its feature is cleared.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.onRedraw(redraw), [state]);
  return (
    <div style={{ padding: 40, background: '#9ca3af', height: '100%' }}>
      <FeaturePopover state={state} actions={actions} />
    </div>
  );
}

const PLOT = feature(square(24.94, 60.17, 0.01), { name: 'PLOT-1', status: 'Pending' });
const WELL = feature(point(24.94, 60.17), { name: 'WELL-1' });

async function mountPopover(o: { record?: Record<string, unknown>; index?: number } = {}) {
  const p = fakeMapPage({ geoJson: collection(PLOT, WELL), record: o.record, session: false });
  // Taken from the page's parsed data, so index 0 is the polygon PLOT-1 and index 1 the point
  // WELL-1.
  arrangeMapState(p.state, { _popoverFeature: p.state._parsedData!.features[o.index ?? 0] });
  arrangeMapState(p.state, { _popoverPosition: { latitude: 60.17, longitude: 24.94 } });
  const done: string[] = [];
  // Records the action with the id of the feature it received, for example "split PLOT-1", so a
  // wrong button and a wrong feature both show up.
  const act = (name: string) => (f: GeoJsonFeature) => done.push(`${name} ${f.featureId}`);
  await mountComponent(<Host state={p.state} actions={{ stakeout: act('stakeout'), split: act('split'), delete: act('delete') }} />);
  return { ...p, done };
}

/**
 * Read in document order, so the comparisons also fix the order of the buttons.
 */
const buttonNames = () => [...document.querySelectorAll('.talv-feature-popover button')].map((b) => b.getAttribute('aria-label'));

describe('the feature popover', () => {
  it('offers stakeout, split and delete on a pending polygon; a tap closes the popover, then acts on its feature', async () => {
    const p = await mountPopover();
    await expect.element(page.getByRole('button', { name: 'Delete Feature' })).toBeVisible();
    expect(buttonNames()).toEqual(['Stakeout', 'Split Polygon', 'Delete Feature', 'Close']);
    for (const b of document.querySelectorAll('.talv-feature-popover button')) {
      const box = b.getBoundingClientRect();
      // The shorter side is measured, so a button that is wide but too flat to tap fails as well.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: '../../../test-results/screens/feature_popover.png' });
    await page.getByRole('button', { name: 'Split Polygon' }).click();
    expect(p.done).toEqual(['split PLOT-1']);
    // Closing clears both fields, so an action that read the feature from the state afterwards
    // would get null; it has to be picked up before.
    expect([p.state._popoverFeature, p.state._popoverPosition]).toEqual([null, null]);
    await expect.element(page.getByRole('toolbar', { name: 'Feature actions' })).not.toBeInTheDocument();
  });

  // Each row changes one thing against the pending polygon: the survey's status, the survey's
  // type, or the feature's geometry. "Closed" counts as completed here, although the status is not
  // literally "Completed".
  it.each([
    ['a completed survey: stakeout and close only', { status: 'Closed' }, 0, ['Stakeout', 'Close']],
    ['an enrich survey: no delete', { survey_type: 'Map Enrich' }, 0, ['Stakeout', 'Split Polygon', 'Close']],
    ['a point: no split', {}, 1, ['Stakeout', 'Delete Feature', 'Close']],
  ])('on %s', async (_, record, index, names) => {
    await mountPopover({ record, index });
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeVisible();
    expect(buttonNames()).toEqual(names);
  });

  it('closes on its close button without acting', async () => {
    const p = await mountPopover();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(p.state._popoverFeature).toBeNull();
    expect(p.done).toEqual([]);
  });
});

function DeleteAsker({ label, onAnswer }: { label: string; onAnswer: (yes: boolean) => void }) {
  // The host's dialogs must be rendered by the component that asks; without them the question
  // would never appear and its promise would stay open.
  const host = useDialogHost();
  return (
    <>
      <button type="button" onClick={() => void askDeleteFeature(host, label).then(onAnswer)}>
        Ask
      </button>
      {host.dialogs}
    </>
  );
}

describe('the delete question', () => {
  it('names the feature and answers yes only for "Delete"', async () => {
    const answers = vi.fn();
    await mountComponent(<DeleteAsker label="PLOT-1" onAnswer={answers} />);
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Feature' });
    await expect.element(dialog).toHaveTextContent('Are you sure you want to delete "PLOT-1"? This will remove it from the survey map.');
    // Checked on the raw text because toHaveTextContent folds whitespace and would accept a space
    // in place of the line break.
    expect(document.querySelector('.talv-delete-dialog-text')!.textContent).toContain('?\nThis will');
    await page.screenshot({ path: '../../../test-results/screens/feature_delete_dialog.png' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(answers).toHaveBeenCalledWith(false));

    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Looks at the last call, since the mock still holds the `false` from the cancelled round.
    await vi.waitFor(() => expect(answers).toHaveBeenLastCalledWith(true));
  });

  it('counts the back button as no', async () => {
    const answers = vi.fn();
    await mountComponent(<DeleteAsker label="this feature" onAnswer={answers} />);
    await page.getByRole('button', { name: 'Ask' }).click();
    // Waits until the dialog is up; going back earlier would leave nothing to dismiss.
    await expect.element(page.getByRole('alertdialog', { name: 'Delete Feature' })).toBeVisible();
    history.back();
    // The promise has to settle with false, not stay pending, or the caller would wait forever for
    // an answer.
    await vi.waitFor(() => expect(answers).toHaveBeenCalledWith(false));
  });
});
