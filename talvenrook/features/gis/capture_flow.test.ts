/*
 * Drives runCapture with a FormBloc and a probe service over a fake serial link, then compares
 * what reached the form, the receiver and the dialogs. A test opens a form, hands its bloc and a
 * set of prepared dialog answers to the capture helper, and reads back the recorded calls, serial
 * lines and form events. The tests rest on the order of the flow: readiness, question about stored
 * points, busy flag, start command or simulated point, live dialog, store command, form changes.
 * Where a record ends therefore shows at which step the flow stopped. Deletion leaves that path
 * before the busy flag, and demo mode replaces both commands with a server request.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FormBloc, FormFieldChanged, JsonObject, loadQuickJs } from '../../../tarnwick/src/index';
import { featureDocType, fixAt, openFeatureForm, storedRows } from '../../../test/fakes/feature_form_site';
import { probeUnderTest, receiverEntry } from '../../../test/fakes/linked_probe_service';
import type { GnssFix } from '../../probe/gnss_fix';
import type { DemoPointResult, ProbeReadiness } from '../../probe/probe_service';
import { CaptureFlowOptions, runCapture } from './capture_flow';
import { CapturePoint, PointChoice } from './capture_points';

// Form changes run the form's scripts, so the script engine has to be there before the first form
// changes. Returning the call's result lets vitest wait for it.
beforeAll(() => loadQuickJs());

/**
 * A missing key and null differ here. For fix and demoPoint a missing key means a usable default
 * and null means no result; for recapture and choice a missing key means the dialog was dismissed.
 */
interface Answers {
  /**
   * runCapture goes on for true alone, so false and a missing answer both end the capture.
   */
  recapture?: boolean;
  choice?: PointChoice;
  /** The live dialog's answer; a fix at the probe's clock unless told. */
  fix?: GnssFix | null;
  /**
   * Null makes the request resolve to undefined, which the flow reports as a demo failure. Left
   * out, the server names SIM-7 and a centre of 50.5, 5.5.
   */
  demoPoint?: DemoPointResult | null;
}

/** A capture over a real receiver on a classic link (or the simulated one), with the dialogs answered as told. */
async function capture(
  bloc: FormBloc,
  o: { demo?: boolean; geometryType?: string; answers?: Answers; readiness?: ProbeReadiness; simulationSource?: { current?: string }; failingWrite?: (line: string) => boolean } = {},
) {
  const t = probeUnderTest();
  // Demo mode or a linked receiver must be in place before runCapture starts, because its first
  // step is the readiness check and that check is replaced only when a test names a readiness.
  if (o.demo) await t.probe.setDemoMode(true);
  else t.probe.link(receiverEntry('AA', { isClassic: true }));
  // Taken before the spy goes in: calling t.serial.write from inside the mock would call the mock
  // again without end. The bind keeps the method attached to its object.
  const write = t.serial.write.bind(t.serial);
  vi.spyOn(t.serial, 'write').mockImplementation(async (line) => {
    // Thrown before the real write, so a failing line is missing from the commands a test reads,
    // while lines that got through are still listed.
    if (o.failingWrite?.(line)) throw new Error('link lost');
    await write(line);
  });
  const answers = o.answers ?? {};
  // Null has to be tested apart from undefined, since ?? would turn both into the default point.
  const fetchDemo = vi.spyOn(t.probe, 'fetchDemoPoint').mockResolvedValue(answers.demoPoint === null ? undefined : (answers.demoPoint ?? { centerLatitude: 50.5, centerLongitude: 5.5, structureType: 'Fence', simulationSource: 'SIM-7' }));
  if (o.readiness) vi.spyOn(t.probe, 'checkReadiness').mockResolvedValue(o.readiness);
  // Keeps the order of the calls: [true, false] means the flow went busy and was released, []
  // means it ended before any work on the receiver or server began.
  const busy: boolean[] = [];
  const calls = {
    explained: [] as ProbeReadiness[],
    recapture: [] as [CapturePoint, string][],
    choice: [] as [CapturePoint[], string][],
    labels: [] as string[],
    demoFailures: 0,
    commandFailures: 0,
  };
  // The spy has no implementation of its own, so events are recorded and still change the form.
  // The form was opened earlier, which keeps its loading events out of the record.
  const sent = vi.spyOn(bloc, 'add');
  const options: CaptureFlowOptions = {
    probe: t.probe,
    bloc,
    survey: 'SURV-1',
    geometryType: o.geometryType ?? 'Point',
    // Stays true throughout, so none of the flow's checks for a vanished button ends a capture
    // here.
    isShown: () => true,
    simulationSource: o.simulationSource ?? {},
    setBusy: (on) => busy.push(on),
    explainNotReady: async (r) => void calls.explained.push(r),
    askRecapture: async (point, type) => {
      calls.recapture.push([point, type]);
      return answers.recapture;
    },
    askPointChoice: async (points, type) => {
      calls.choice.push([points, type]);
      return answers.choice;
    },
    // The label is recorded because it shows which point number the flow worked out. Without a
    // prepared answer the fix lies at latitude 51, longitude 6, the values most of the expected
    // rows below contain.
    takeFix: async (label) => {
      calls.labels.push(label);
      // The session has begun: the dialog waits for a fix that comes after it.
      expect(t.probe.lastFix === undefined || o.demo).toBe(true);
      return answers.fix === null ? undefined : (answers.fix ?? fixAt(t.clock.now(), { latitude: 51, longitude: 6, accuracy: 0.4, dgpsStatement: '$GNGGA,new' }));
    },
    reportDemoFailure: () => void calls.demoFailures++,
    reportCommandFailure: () => void calls.commandFailures++,
  };
  await runCapture(options);
  // applyPoints adds its events without waiting for them, so the bloc must settle before a test
  // reads the document.
  await bloc.settle();
  const events = sent.mock.calls.map(([e]) => e as FormFieldChanged);
  // Fields keep the order in which they were sent. In values, a later event for the same field
  // would replace an earlier one.
  return { ...calls, busy, fetchDemo, commands: t.serial.written, events, fields: events.map((e) => e.fieldname), values: Object.fromEntries(events.map((e) => [e.fieldname, e.value])) as JsonObject };
}

/**
 * Gives [idx, latitude, longitude], which checks order and renumbering together. Latitude comes
 * first here, while GeoJSON positions put longitude first.
 */
const rowsOf = (doc: JsonObject, table = 'coordinates') => (doc[table] as JsonObject[]).map((r) => [r.idx, r.latitude, r.longitude]);

describe('a capture with a real receiver', () => {
  // A stored point with a single-point type leads to the re-capture question rather than the point
  // list, and true replaces index 0.
  it('re-captures the point of a point feature: one row, the new values, start and store sent', async () => {
    const form = await openFeatureForm({ name: 'SF-1', geometry_type: 'Point', survey: 'SURV-1', coordinates: storedRows([50, 4]), latitude: 50, longitude: 4 });
    const r = await capture(form.bloc, { answers: { recapture: true } });
    expect(r.recapture).toEqual([[expect.objectContaining({ name: 'row-1', latitude: 50 }), 'Point']]);
    expect(r.labels).toEqual(['Point']);
    // startCommand and STORE_COMMAND are compared here as sent, with the line end that follows the
    // closing # on the serial link.
    expect(r.commands).toEqual(['*SF-1,START#\r\n', '*STORE#\r\n']);
    expect(r.busy).toEqual([true, false]);
    const doc = form.doc();
    expect(rowsOf(doc)).toEqual([[1, 51, 6]]);
    // The row has no name although the stored one was row-1: a re-captured point is a new row, not
    // the old one with changed values.
    expect(doc.coordinates).toEqual([{ doctype: 'Survey Feature Coordinate', docstatus: 0, latitude: 51, longitude: 6, altitude: 12.5, accuracy: 0.4, dgps_statement: '$GNGGA,new', idx: 1 }]);
    expect(doc).toMatchObject({ latitude: 51, longitude: 6, center_latitude: 51, center_longitude: 6, capture_source: 'DGPS', geometry_type: 'Point', survey: 'SURV-1' });
    // Longitude comes first in GeoJSON, so latitude 51, longitude 6 becomes [6, 51].
    expect(JSON.parse(doc.feature_geojson as string)).toEqual({ type: 'Feature', properties: { feature_id: 'SF-1', geometry_type: 'Point' }, geometry: { type: 'Point', coordinates: [6, 51] } });
    // Every change runs the form's scripts, as an edit by the user does.
    expect(r.events.every((e) => !e.skipScript && e.docData === undefined)).toBe(true);
    // The flow edits the open form and leaves saving to a separate step.
    expect(form.repository.callsTo('saveDoc')).toEqual([]);
  });

  // An unnamed document has no id to send, so the command falls back to a fixed word and the
  // feature_id key is left out rather than sent empty. With no stored points, no question is asked
  // either.
  it('a new document: the start command names NEW_DOC and the GeoJSON has no feature id', async () => {
    const form = await openFeatureForm({ survey: 'SURV-1' });
    const r = await capture(form.bloc, { geometryType: 'Point' });
    expect(r.recapture).toEqual([]);
    expect(r.commands[0]).toBe('*NEW_DOC,START#\r\n');
    expect(JSON.parse(form.doc().feature_geojson as string).properties).toEqual({ geometry_type: 'Point' });
  });

  // The empty table makes the flow read the GeoJSON. Its four positions end with a repeat of the
  // first, which is dropped, so three points are held and the new one is number 4.
  it('appends a point to a polygon held as a closed GeoJSON ring', async () => {
    const ring = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[4, 50], [5, 50], [5, 51], [4, 50]]] } };
    const form = await openFeatureForm({ name: 'SF-2', geometry_type: 'Polygon', coordinates: [], feature_geojson: JSON.stringify(ring) });
    const r = await capture(form.bloc, { answers: { choice: { action: 'add' } } });
    expect(r.choice[0][0]).toEqual([{ latitude: 50, longitude: 4 }, { latitude: 50, longitude: 5 }, { latitude: 51, longitude: 5 }]);
    expect(r.labels).toEqual(['Point 4']);
    expect(rowsOf(form.doc())).toEqual([[1, 50, 4], [2, 50, 5], [3, 51, 5], [4, 51, 6]]);
  });

  // The start command goes out before the live dialog opens and the store command only after a fix
  // is taken, so cancelling in between leaves just the start.
  it('cancelled in the live dialog: only the start command, the form unchanged, no longer busy', async () => {
    const form = await openFeatureForm({ name: 'SF-3', geometry_type: 'LineString', coordinates: storedRows([1, 1]) });
    // A copy, because comparing the document with itself would also pass if it had been changed in
    // place.
    const before = structuredClone(form.doc());
    const r = await capture(form.bloc, { answers: { choice: { action: 'add' }, fix: null } });
    expect(r.commands).toEqual(['*SF-3,START#\r\n']);
    expect(r.events).toEqual([]);
    expect(form.doc()).toEqual(before);
    expect(r.busy).toEqual([true, false]);
  });

  it.each<[string, Answers]>([
    ['keeping the stored point', { recapture: false }],
    ['dismissing the question', {}],
  ])('%s changes nothing and talks to no receiver', async (_, answers) => {
    const form = await openFeatureForm({ name: 'SF-4', geometry_type: 'Point', coordinates: storedRows([1, 1]) });
    const r = await capture(form.bloc, { answers });
    // The question comes before the busy flag, so even that record stays empty.
    expect([r.commands, r.events, r.busy, r.labels]).toEqual([[], [], [], []]);
  });

  it('a receiver that is not ready is explained, and nothing else happens', async () => {
    const form = await openFeatureForm({ name: 'SF-5', geometry_type: 'Point' });
    const r = await capture(form.bloc, { readiness: 'bluetoothOff' });
    expect([r.explained, r.commands, r.events, r.busy]).toEqual([['bluetoothOff'], [], [], []]);
  });

  // The document's own type wins over the default Point once its case is evened out. Otherwise the
  // two stored points would lead to the re-capture question and be replaced by one.
  it('a lower-case "polygon" is a polygon: the point list, and the new point appended to a polygon ring', async () => {
    const form = await openFeatureForm({ name: 'SF-6', geometry_type: 'polygon', coordinates: storedRows([1, 1], [2, 2]) });
    const r = await capture(form.bloc, { geometryType: 'Point', answers: { choice: { action: 'add' } } });
    expect([r.recapture, r.choice[0][1], r.labels]).toEqual([[], 'Polygon', ['Point 3']]);
    const doc = form.doc();
    expect(rowsOf(doc)).toEqual([[1, 1, 1], [2, 2, 2], [3, 51, 6]]);
    // Three rows give four positions, as the ring repeats its first position at the end.
    expect(JSON.parse(doc.feature_geojson as string).geometry).toEqual({ type: 'Polygon', coordinates: [[[1, 1], [2, 2], [6, 51], [1, 1]]] });
  });

  // The fifth row equals the first and is taken off before the points are offered. If it stayed,
  // replacing point 1 would leave the old corner 1, 1 behind as an extra corner.
  it('re-captures point 1 of a 4-corner parcel whose rows repeat the first corner: still 4 corners, the ring closed once', async () => {
    const form = await openFeatureForm({ name: 'SF-13', geometry_type: 'Polygon', coordinates: storedRows([1, 1], [1, 2], [2, 2], [2, 1], [1, 1]) });
    const r = await capture(form.bloc, { answers: { choice: { action: 'update', index: 0 } } });
    expect(r.choice[0][0]).toHaveLength(4);
    const doc = form.doc();
    expect(rowsOf(doc)).toEqual([[1, 51, 6], [2, 1, 2], [3, 2, 2], [4, 2, 1]]);
    expect(JSON.parse(doc.feature_geojson as string).geometry.coordinates).toEqual([[[6, 51], [2, 1], [2, 2], [1, 2], [6, 51]]]);
  });

  // The name is placed between * and #, so a # or a line break inside it would end the command
  // early; the fourth name would even add a second store command. Such names, one starting with a
  // dash and one of 141 characters give NEW_DOC, while spaces and dots pass.
  it.each([
    ['SF-0042', '*SF-0042,START#\r\n'],
    ['Plot 7 north.b', '*Plot 7 north.b,START#\r\n'],
    ['SF#9', '*NEW_DOC,START#\r\n'],
    ['SF-1\r\n*STORE#', '*NEW_DOC,START#\r\n'],
    ['-SF', '*NEW_DOC,START#\r\n'],
    ['x'.repeat(141), '*NEW_DOC,START#\r\n'],
  ])('a document named %j starts with %j, and the receiver gets one store', async (name, start) => {
    const form = await openFeatureForm({ name, geometry_type: 'Point' });
    const r = await capture(form.bloc);
    expect(r.commands).toEqual([start, '*STORE#\r\n']);
  });

  // The fix is already in the app when the store command fails, so the notice is shown and the row
  // is written all the same.
  it('a store command that cannot be written: the orange notice, and the point still taken from the fix', async () => {
    const form = await openFeatureForm({ name: 'SF-14', geometry_type: 'Point' });
    const r = await capture(form.bloc, { failingWrite: (line) => line.startsWith('*STORE') });
    expect([r.commands, r.commandFailures]).toEqual([['*SF-14,START#\r\n'], 1]);
    expect(rowsOf(form.doc())).toEqual([[1, 51, 6]]);
  });

  it('a start command that cannot be written stops the capture with the notice', async () => {
    const form = await openFeatureForm({ name: 'SF-15', geometry_type: 'Point' });
    const r = await capture(form.bloc, { failingWrite: (line) => line.includes('START') });
    // The empty labels show that the live dialog did not open, and the closing false that the busy
    // flag is released on this early return too.
    expect([r.commands, r.commandFailures, r.labels, r.events, r.busy]).toEqual([[], 1, [], [], [true, false]]);
  });

  // Accuracy 0 stands for unknown here. Stored as a number it would read as a perfect fix, so the
  // row and the document both get null.
  it('a fix whose accuracy the receiver did not know is stored without an accuracy', async () => {
    const form = await openFeatureForm({ name: 'SF-16', geometry_type: 'Point' });
    await capture(form.bloc, { answers: { fix: fixAt(Date.now(), { latitude: 51, longitude: 6, accuracy: 0 }) } });
    const doc = form.doc();
    expect([(doc.coordinates as JsonObject[])[0].accuracy, doc.accuracy]).toEqual([null, null]);
  });
});

// Deleting shares applyPoints with capturing but passes no fix and returns before the busy flag,
// the commands and the live dialog.
describe('deleting a point', () => {
  // Index 1 takes out the middle row, so 3, 30 moves up to idx 2 and becomes the last point, which
  // the location follows. Two points make no polygon, and the empty text clears the earlier shape.
  it('from a polygon of three: two rows renumbered, no GeoJSON, no source, nothing to the receiver', async () => {
    const form = await openFeatureForm({ name: 'SF-7', geometry_type: 'Polygon', coordinates: storedRows([1, 10], [2, 20], [3, 30]) });
    const r = await capture(form.bloc, { answers: { choice: { action: 'delete', index: 1 } } });
    const doc = form.doc();
    expect(rowsOf(doc)).toEqual([[1, 1, 10], [2, 3, 30]]);
    expect(doc).toMatchObject({ feature_geojson: '', latitude: 3, longitude: 30 });
    expect(r.fields).not.toContain('capture_source');
    expect([r.commands, r.busy, r.labels]).toEqual([[], [], []]);
  });

  it('the only point of a polygon: the empty table, and the old location stays', async () => {
    const form = await openFeatureForm({ name: 'SF-8', geometry_type: 'Polygon', coordinates: storedRows([1, 10]), latitude: 1, longitude: 10 });
    const r = await capture(form.bloc, { answers: { choice: { action: 'delete', index: 0 } } });
    // With no last point there is nothing to derive a location from, so those fields are not sent
    // at all and keep their values.
    expect(r.fields).toEqual(['coordinates', 'feature_geojson', 'geometry_type', 'survey']);
    expect(form.doc()).toMatchObject({ coordinates: [], latitude: 1, longitude: 10 });
  });

  // Field name and row doctype both come from the form's document type. The remaining rows keep
  // their names, so they stay the same rows after the deletion.
  it('from a table named boundary_points, into that table', async () => {
    const docType = featureDocType({ table: 'boundary_points', rowDoctype: 'Boundary Point' });
    const form = await openFeatureForm({ name: 'SF-9', geometry_type: 'LineString', boundary_points: storedRows([1, 1], [2, 2], [3, 3]) }, { docType });
    const r = await capture(form.bloc, { answers: { choice: { action: 'delete', index: 2 } } });
    expect(r.choice[0][0]).toHaveLength(3);
    expect(r.fields[0]).toBe('boundary_points');
    expect((form.doc().boundary_points as JsonObject[]).map((row) => [row.doctype, row.idx, row.name])).toEqual([['Boundary Point', 1, 'row-1'], ['Boundary Point', 2, 'row-2']]);
  });
});

describe('a capture in demo mode', () => {
  it('re-captures point 1 of a line: the point asked for, the centre from the server, no command', async () => {
    const form = await openFeatureForm({ name: 'SF-10', geometry_type: 'LineString', survey: 'SURV-1', coordinates: storedRows([1, 1], [2, 2]) });
    const source = { current: 'SIM-6' };
    const r = await capture(form.bloc, { demo: true, simulationSource: source, answers: { choice: { action: 'update', index: 0 }, fix: fixAt(0, { latitude: 9, longitude: 9, source: 'Demo' }) } });
    // The count is the index of the point being replaced, 0, not the two points held; that makes
    // the request one for point 1.
    expect(r.fetchDemo).toHaveBeenCalledWith({ survey: 'SURV-1', featureName: 'SF-10', geometryType: 'LineString', simulationSource: 'SIM-6', currentPointCount: 0 });
    expect(r.labels).toEqual(['Point 1']);
    expect(r.commands).toEqual([]);
    // The flow writes the answered source into the object it was handed, so the next capture with
    // that object sends SIM-7.
    expect(source.current).toBe('SIM-7');
    const doc = form.doc();
    expect(rowsOf(doc)).toEqual([[1, 9, 9], [2, 2, 2]]);
    // The last point is point 2, not the one just taken.
    expect(doc).toMatchObject({ latitude: 2, longitude: 2, center_latitude: 50.5, center_longitude: 5.5, capture_source: 'Demo', structure_type: 'Fence' });
  });

  // For an added point the request carries the number held, 2, while the label counts from one and
  // says 3. No source is sent, as no earlier answer has set one.
  it('asks for the next point by the number already held', async () => {
    const form = await openFeatureForm({ name: 'SF-11', geometry_type: 'Polygon', coordinates: storedRows([1, 1], [2, 2]) });
    const r = await capture(form.bloc, { demo: true, answers: { choice: { action: 'add' } } });
    expect(r.fetchDemo.mock.calls[0][0]).toMatchObject({ currentPointCount: 2, simulationSource: undefined });
    expect(r.labels).toEqual(['Point 3']);
  });

  // The failed request returns before the live dialog, and the busy flag is still released.
  it('a failed simulated point: the notice, no live dialog, no longer busy', async () => {
    const form = await openFeatureForm({ name: 'SF-12', geometry_type: 'Point' });
    const r = await capture(form.bloc, { demo: true, answers: { demoPoint: null } });
    expect([r.demoFailures, r.labels, r.events, r.busy]).toEqual([1, [], [], [true, false]]);
  });
});
