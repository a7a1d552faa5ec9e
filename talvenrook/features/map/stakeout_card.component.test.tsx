/*
 * Mounts the stakeout card in a browser page and checks the text, rotations, pixel geometry and
 * button effects a user meets. The helper `shown` writes the stakeout fields straight into a fake
 * page state and mounts the card with a fake link launcher, so the spinner is driven by a flag and
 * not by a running request. The host repaints whenever the state announces a redraw, which is how
 * a click on the card becomes visible to the assertions.
 */
import { useEffect, useReducer } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { arrangeMapState, fakeMapState } from '../../../test/fakes/fake_map_state';
import { FakeUrlLauncher } from '../../../test/fakes/fake_url_launcher';
import type { LatLng } from '../../position/position_service';
import { GeoJsonFeature } from '../../services/geojson_parser';
import type { MapScreenState } from './map_screen_state';
import { stakeoutPorts, StakeoutPorts } from './stakeout';
import { StakeoutCard } from './stakeout_card';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/**
 * The ring is closed by repeating its first vertex, so that corner counts twice in a plain mean of
 * the vertices.
 */
const plot = (id: string) => new GeoJsonFeature(id, 'Polygon', [p(62.2402, 25.7465), p(62.2398, 25.7478), p(62.2407, 25.7486), p(62.2402, 25.7465)], {}, '{}');

/** The card over a stand-in for the map, redrawn as the page redraws. */
function Host({ state, ports }: { state: MapScreenState; ports: StakeoutPorts }) {
  // The page state is mutated in place, so its identity never changes; the growing counter is what
  // makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Whatever `onRedraw` returns becomes the effect's cleanup.
  useEffect(() => state.onRedraw(redraw), [state]);
  return (
    <div style={{ position: 'relative', height: '100vh', background: '#1f3b2d' }}>
      {state._isStakeoutMode && state._stakeoutTarget && <StakeoutCard state={state} ports={ports} />}
    </div>
  );
}

async function shown(o: { id?: string; position?: LatLng; heading?: number; fetching?: boolean; enrich?: boolean; launcher?: FakeUrlLauncher } = {}) {
  const fake = fakeMapState({ record: { survey_type: o.enrich ? 'Enrich' : 'Collect' } });
  const target = plot(o.id ?? 'MAPF-0004');
  fake.position.currentLatLng = o.position;
  fake.position.heading = o.heading;
  fake.state.setState(() => {
    arrangeMapState(fake.state, { _isStakeoutMode: true });
    arrangeMapState(fake.state, { _stakeoutTarget: target });
    // Set by hand, yet in step with the plot: its four listed vertices average 62.240225 and
    // 25.74735, the latitude rounded here to five decimals.
    arrangeMapState(fake.state, { _stakeoutTargetPoint: p(62.24023, 25.74735) });
    arrangeMapState(fake.state, { _isFetchingRoute: o.fetching ?? false });
  });
  const launcher = o.launcher ?? new FakeUrlLauncher();
  // With both overrides given, `stakeoutPorts` reads neither the platform launcher nor the
  // configured directions host.
  await mountComponent(<Host state={fake.state} ports={stakeoutPorts({ urlLauncher: launcher, directionsBaseUrl: 'https://maps.example.com' })} />);
  return { ...fake, launcher };
}

const card = () => page.getByRole('region', { name: 'Stakeout' });

describe('the stakeout card', () => {
  it('says "Locating..." with no bearing before a position is known', async () => {
    await shown();
    await expect.element(card()).toHaveTextContent('MAPF-0004');
    await expect.element(card()).toHaveTextContent('Locating...');
    // The degree sign appears in both the bearing and the gyro text, so this rules out both.
    expect(card().element().textContent).not.toMatch(/°/);
    await page.screenshot({ path: '../../../test-results/component/stakeout_card_locating.png' });
  });

  it('shows the bearing, the straight distance, the compass heading and the route spinner', async () => {
    // West of the target point, facing north-east.
    await shown({ position: p(62.24023, 25.7443), heading: 45, fetching: true });
    await expect.element(card()).toHaveTextContent(/MAPF-0004.*90° E/);
    // The points differ by 0.00305° of longitude; at this latitude a degree is about 51,849 m,
    // giving 158.1 m.
    await expect.element(card()).toHaveTextContent('158.1 m');
    await expect.element(card()).toHaveTextContent('(Gyro: 45°)');
    await expect.element(page.getByRole('progressbar', { name: 'Fetching route' })).toBeVisible();
    const arrow = page.getByTestId('gyro-arrow').element() as HTMLElement;
    const dial = page.getByTestId('gyro-dial').element() as HTMLElement;
    // The bearing is a hair under 90°, so the arrow turns by about 90 - 45 = 45 and needs a
    // tolerance; the dial is just the negated heading and can be matched exactly.
    expect(Number(/rotate\((-?[\d.]+)deg\)/.exec(arrow.style.transform)![1])).toBeCloseTo(45, 0);
    expect(dial.style.transform).toBe('rotate(-45deg)');
    // The lines shrink together before the name is cut.
    const title = page.getByText('MAPF-0004').element() as HTMLElement;
    expect(title.scrollWidth).toBeLessThanOrEqual(title.clientWidth);
    await page.screenshot({ path: '../../../test-results/component/stakeout_card_route.png' });
  });

  it('sits 84 points above the bottom, 24 on an enrich survey, and keeps every button a finger wide', async () => {
    await shown({ position: p(62.24023, 25.7443) });
    const box = (card().element() as HTMLElement).getBoundingClientRect();
    expect(window.innerHeight - box.bottom).toBeCloseTo(84, 0);
    expect(box.left).toBe(14);
    // The component sets only `bottom` inline, so both side insets depend on the styling.
    expect(window.innerWidth - box.right).toBe(68);
    for (const name of ['Exit Stakeout', 'Open in navigation app']) {
      const b = (page.getByRole('button', { name }).element() as HTMLElement).getBoundingClientRect();
      // Taking the smaller side makes one check cover width and height.
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    }
  });

  it('cuts a long target name and keeps the bearing and the buttons in the card', async () => {
    await shown({ id: 'NORTH-FIELD-DRAINAGE-SECTOR-0042-EXTENSION', position: p(62.24023, 25.7443), heading: 300, enrich: true });
    const box = (card().element() as HTMLElement).getBoundingClientRect();
    expect(window.innerHeight - box.bottom).toBeCloseTo(24, 0);
    const bearing = (page.getByText('90° E').element() as HTMLElement).getBoundingClientRect();
    const go = (page.getByRole('button', { name: 'Open in navigation app' }).element() as HTMLElement).getBoundingClientRect();
    expect(bearing.right).toBeLessThanOrEqual(go.left);
    expect(go.right).toBeLessThanOrEqual(box.right);
    await page.screenshot({ path: '../../../test-results/component/stakeout_card_long_name.png' });
  });

  it('the exit button ends stakeout and the card goes', async () => {
    const fake = await shown({ position: p(62.24023, 25.7443) });
    await page.getByRole('button', { name: 'Exit Stakeout' }).click();
    // Waiting for the card to go ensures the exit has been applied before the state is read.
    await expect.element(card()).not.toBeInTheDocument();
    expect(fake.state).toMatchObject({ _isStakeoutMode: false, _stakeoutTarget: null, _stakeoutTargetPoint: null, _route: null });
  });

  it('the navigation button hands the target point over, and says so when nothing opens it', async () => {
    const launcher = new FakeUrlLauncher(() => false, () => false);
    const fake = await shown({ launcher });
    await page.getByRole('button', { name: 'Open in navigation app' }).click();
    // The click handler does not wait for the launch attempts, so the toast has to be polled for.
    await expect.poll(() => fake.toasts).toEqual([{ message: 'Could not open navigation.', color: 0xffef6c00 }]);
    // Only the app links are asked about first; the web link is launched directly, so it is absent
    // here.
    expect(launcher.asked).toEqual(['google.navigation:q=62.24023,25.74735&mode=d', 'geo:62.24023,25.74735?q=62.24023,25.74735']);
  });
});
