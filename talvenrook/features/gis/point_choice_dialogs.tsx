/*
 * Shows the coordinates already stored for a feature and turns one tap into an answer for the
 * caller. The two functions at the end open a dialog through the `DialogHost` and return its
 * promise; the components above them draw what they are given and change no points themselves. A
 * button passes its answer to the host's `close`, while `onClosed` tells the host that the modal
 * has gone. Capturing, adding or deleting a point is left to whoever awaits the promise.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { add, checkmarkCircle, locate, trashOutline } from 'ionicons/icons';
import type { DialogHost } from '../../../tarnwick/src/index';
import { ADD_POINT, CapturePoint, pointsChipOf, PointChoice, shownNumber } from './capture_points';
import './capture.css';

/**
 * Expects the value as finished text, with its unit and decimals already applied by the caller.
 */
function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="talv-capture-row">
      <span className="talv-capture-row-label">{label}</span>
      <span className="talv-capture-row-value">{value}</span>
    </div>
  );
}

/** The single stored point of a feature: keep it (false) or capture it again (true). */
export function PointAlreadyCapturedDialog(o: { point: CapturePoint; geometryType: string; isOpen: boolean; answer: (again: boolean) => void; onClosed: () => void }) {
  // A number of exactly 0 drops its row from the panel, so an altitude of 0 shows no row while
  // 12.3 shows "12.30 m". Latitude and longitude have no such test, because 0 is a real coordinate
  // on the equator or the prime meridian.
  const altitude = shownNumber(o.point.altitude);
  const accuracy = shownNumber(o.point.accuracy);
  // `false` for "Keep Current" is a real answer, distinct from the `undefined` of a dismissed
  // dialog. Both are falsy, so a caller that treats them differently has to compare with `false`
  // instead of testing for truth.
  return (
    <IonModal isOpen={o.isOpen} className="talv-dialog talv-capture-dialog" onDidDismiss={o.onClosed}>
      <div className="talv-dialog-body" role="dialog" aria-label="Coordinates Captured">
        <h2 className="talv-capture-title">
          <span className="talv-capture-head-badge" aria-hidden="true">
            <IonIcon icon={checkmarkCircle} />
          </span>
          <span className="talv-capture-title-text">Coordinates Captured</span>
        </h2>
        <div className="talv-capture-panel" style={{ borderColor: 'rgba(148, 163, 184, 0.3)', background: 'rgba(15, 23, 42, 0.6)' }}>
          <ValueRow label="Latitude" value={shownNumber(o.point.latitude).toFixed(8)} />
          <ValueRow label="Longitude" value={shownNumber(o.point.longitude).toFixed(8)} />
          {altitude !== 0 && <ValueRow label="Altitude" value={`${altitude.toFixed(2)} m`} />}
          {accuracy !== 0 && <ValueRow label="Accuracy" value={`±${accuracy.toFixed(2)} m`} />}
        </div>
        <p className="talv-capture-question">
          {`Coordinates are already stored for this ${o.geometryType}. Would you like to keep the current coordinates or re-capture from the probe?`}
        </p>
        <div className="talv-capture-buttons">
          <button type="button" className="talv-capture-button" onClick={() => o.answer(false)}>
            Keep Current
          </button>
          <button type="button" className="talv-capture-button talv-capture-button-primary" onClick={() => o.answer(true)}>
            Re-capture
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/** A line's or polygon's points: add one, capture one again, delete one, or leave (none). */
export function PointsDialog(o: { points: readonly CapturePoint[]; geometryType: string; isOpen: boolean; answer: (choice: PointChoice | undefined) => void; onClosed: () => void }) {
  // Worked out from the count of points passed in, so the chip's text and its `data-complete` mark
  // follow the list and need no state here.
  const chip = pointsChipOf(o.points.length, o.geometryType);
  // Labels count from 1 but answers count from 0: the bin beside "Point 3" answers `{ action:
  // 'delete', index: 2 }`. The index is a place in the array as it was passed, so it must be
  // applied to that same list in the same order. With three points the last button reads "Add
  // Point 4"; with none the list is empty and it reads "Add Point 1".
  return (
    <IonModal isOpen={o.isOpen} className="talv-dialog talv-capture-dialog" onDidDismiss={o.onClosed}>
      <div className="talv-dialog-body" role="dialog" aria-label={`${o.geometryType} Coordinates`}>
        <h2 className="talv-capture-title">
          <span className="talv-capture-title-text">{`${o.geometryType} Coordinates`}</span>
          <span className="talv-capture-chip" data-complete={chip.complete}>
            {chip.text}
          </span>
        </h2>
        <ul className="talv-capture-points" aria-label="Points">
          {o.points.map((p, i) => (
            <li key={i} className="talv-capture-point">
              <span className="talv-capture-point-badge" aria-hidden="true">{`P${i + 1}`}</span>
              <span className="talv-capture-point-text">
                <span className="talv-capture-point-name">{`Point ${i + 1}`}</span>
                <br />
                <span className="talv-capture-point-coords">{`${shownNumber(p.latitude).toFixed(7)}, ${shownNumber(p.longitude).toFixed(7)}`}</span>
              </span>
              <button type="button" className="talv-capture-icon-button" style={{ color: '#20CEFF' }} aria-label={`Re-capture Point ${i + 1}`} title={`Re-capture Point ${i + 1}`} onClick={() => o.answer({ action: 'update', index: i })}>
                <IonIcon icon={locate} />
              </button>
              <button type="button" className="talv-capture-icon-button" style={{ color: '#EF4444' }} aria-label={`Delete Point ${i + 1}`} title={`Delete Point ${i + 1}`} onClick={() => o.answer({ action: 'delete', index: i })}>
                <IonIcon icon={trashOutline} />
              </button>
            </li>
          ))}
        </ul>
        <div className="talv-capture-buttons">
          <button type="button" className="talv-capture-button" onClick={() => o.answer(undefined)}>
            Done
          </button>
          <button type="button" className="talv-capture-button talv-capture-button-primary" onClick={() => o.answer(ADD_POINT)}>
            <IonIcon icon={add} aria-hidden="true" style={{ verticalAlign: '-3px', marginRight: 4 }} />
            {`Add Point ${o.points.length + 1}`}
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/** Asks whether the stored point is captured again; none when the dialog is dismissed. */
export function askRecapture(host: DialogHost, point: CapturePoint, geometryType: string): Promise<boolean | undefined> {
  // The host's `close` serves directly as `answer`, so the button's boolean becomes the promise's
  // result. Wrapping `onClosed` keeps the event Ionic hands to `onDidDismiss` from reaching the
  // host as an argument.
  return host.open<boolean>(({ isOpen, close, onClosed }) => <PointAlreadyCapturedDialog point={point} geometryType={geometryType} isOpen={isOpen} answer={close} onClosed={() => onClosed()} />);
}

/** Asks what to do with a line's or polygon's points; none for "Done", back or an outside tap. */
export function askPointChoice(host: DialogHost, points: readonly CapturePoint[], geometryType: string): Promise<PointChoice | undefined> {
  // One call gives one choice. The dialog draws the array it was opened with, so after a point is
  // added, captured again or deleted, the caller has to ask again with the new list to show the
  // change. "Done" closes with `undefined`, which makes it the same to the caller as a dismissal.
  return host.open<PointChoice>(({ isOpen, close, onClosed }) => <PointsDialog points={points} geometryType={geometryType} isOpen={isOpen} answer={close} onClosed={() => onClosed()} />);
}
