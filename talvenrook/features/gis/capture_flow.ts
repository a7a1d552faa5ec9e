import { FormBloc, FormFieldChanged } from '../../../tarnwick/src/index';
import type { GnssFix } from '../../probe/gnss_fix';
import type { DemoPointResult, ProbeReadiness, ProbeService } from '../../probe/probe_service';
import {
  CapturePoint,
  CaptureTarget,
  coordinateTableOf,
  docNameOf,
  effectiveGeometryType,
  existingPoints,
  FieldChangeInput,
  fieldChangesOf,
  isMultiType,
  loadedDocOf,
  placeCapturedPoint,
  PointChoice,
  pointOfFix,
  startCommand,
  STORE_COMMAND,
} from './capture_points';

/** What one capture needs from the button that runs it. */
export interface CaptureFlowOptions {
  probe: ProbeService;
  bloc: FormBloc;
  survey: string;
  /** The form's default geometry type. */
  geometryType: string;
  /** Whether the button is still on screen. */
  isShown: () => boolean;
  /** The simulation source the server named last; handed back with the next simulated point. */
  simulationSource: { current?: string };
  setBusy: (busy: boolean) => void;
  explainNotReady: (readiness: ProbeReadiness) => Promise<void>;
  /** Keep (false) or re-capture (true) the single stored point; none when dismissed. */
  askRecapture: (point: CapturePoint, geometryType: string) => Promise<boolean | undefined>;
  askPointChoice: (points: CapturePoint[], geometryType: string) => Promise<PointChoice | undefined>;
  /** The live dialog: the fix the surveyor took, or none. */
  takeFix: (label: string) => Promise<GnssFix | undefined>;
  reportDemoFailure: () => void;
  /** The orange notice that a command did not reach the receiver. */
  reportCommandFailure: () => void;
}

/** Sends a point list and the values that follow from it into the form; nothing is saved. */
export function applyPoints(o: Omit<FieldChangeInput, 'table'> & { bloc: FormBloc }): void {
  const table = coordinateTableOf(loadedDocOf(o.bloc.state)?.docType);
  for (const [fieldname, value] of fieldChangesOf({ ...o, table })) o.bloc.add(new FormFieldChanged(fieldname, value));
}

/** One tap of the capture button, from the readiness check to the points in the form. */
export async function runCapture(o: CaptureFlowOptions): Promise<void> {
  const readiness = await o.probe.checkReadiness();
  if (readiness !== 'ready') {
    await o.explainNotReady(readiness);
    return;
  }
  if (!o.isShown()) return;
  const state = o.bloc.state;
  const type = effectiveGeometryType(state, o.geometryType);
  const multi = isMultiType(type);
  const points = existingPoints(state, o.geometryType) ?? [];
  const docName = docNameOf(state);
  const apply = (list: readonly CapturePoint[], fix?: GnssFix, simulated?: DemoPointResult) =>
    applyPoints({ bloc: o.bloc, points: list, geometryType: type, fix, simulated, docName, survey: o.survey });

  let target: CaptureTarget = { kind: 'add' };
  let label = multi ? `Point ${points.length + 1}` : type;
  if (points.length > 0 && !multi) {
    const again = await o.askRecapture(points[0], type);
    if (again !== true || !o.isShown()) return;
    target = { kind: 'replace', index: 0 };
  } else if (points.length > 0) {
    const choice = await o.askPointChoice(points, type);
    if (!choice || !o.isShown()) return;
    const index = choice.index ?? -1;
    if (choice.action === 'delete') {
      if (index >= 0 && index < points.length) apply(points.filter((_, i) => i !== index));
      return;
    }
    if (choice.action === 'update') {
      if (index < 0 || index >= points.length) return;
      target = { kind: 'replace', index };
      label = `Point ${index + 1}`;
    }
  }

  o.setBusy(true);
  try {
    o.probe.beginCaptureSession();
    const demo = o.probe.isDemoMode;
    let simulated: DemoPointResult | undefined;
    if (demo) {
      simulated = await o.probe.fetchDemoPoint({
        survey: o.survey,
        featureName: docName,
        geometryType: type,
        simulationSource: o.simulationSource.current,
        currentPointCount: target.kind === 'replace' ? target.index : points.length,
      });
      if (!simulated) {
        if (o.isShown()) o.reportDemoFailure();
        return;
      }
      if (simulated.simulationSource !== undefined) o.simulationSource.current = simulated.simulationSource;
    } else if (!(await o.probe.sendCommand(startCommand(docName)))) {
      // Without its start the receiver would store the point under no document.
      if (o.isShown()) o.reportCommandFailure();
      return;
    }
    if (!o.isShown()) return;
    const fix = await o.takeFix(label);
    if (!fix) return;
    // The point comes from the fix the app holds, so it is taken even when the receiver misses its store command.
    if (!demo && !(await o.probe.sendCommand(STORE_COMMAND)) && o.isShown()) o.reportCommandFailure();
    apply(placeCapturedPoint({ points, target, point: pointOfFix(fix), multi }), fix, simulated);
  } catch (e) {
    console.debug('Capture failed: ' + String(e));
  } finally {
    o.setBusy(false);
  }
}
