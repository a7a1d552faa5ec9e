import { IonAlert, IonIcon, IonModal } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { Clock, DialogHost, SmallSpinner, systemClock, useLatest, useMountedRef } from '../../../tarnwick/src/index';
import { useListenable } from '../../core/use_listenable';
import { useSecondTick } from '../../core/use_second_tick';
import type { GnssFix } from '../../probe/gnss_fix';
import type { ProbeService } from '../../probe/probe_service';
import { accuracyKnown, blockReason, fixColor, fixPanelRows, lowAccuracyQuestion, noDataFlag, ReceiverView, streamLine } from './live_capture_rules';
import './capture.css';

export interface LiveCaptureOptions {
  probe: ProbeService;
  /** What is being captured: "Point n" of a line or polygon, else the geometry type. */
  label: string;
  clock?: Clock;
}

/** Asks before a fix of poor or unknown accuracy is taken; yes only for "Capture Anyway". */
function confirmLowAccuracy(host: DialogHost, header: string, question: string): Promise<boolean> {
  return host
    .open<boolean>(({ isOpen, onClosed }) => (
      <IonAlert
        isOpen={isOpen}
        cssClass="talv-veil talv-capture-alert"
        header={header}
        message={question}
        buttons={[
          { text: 'Wait for Better Fix', role: 'cancel' },
          { text: 'Capture Anyway', role: 'confirm', cssClass: 'talv-capture-alert-amber' },
        ]}
        onDidDismiss={(e) => onClosed(e.detail.role === 'confirm')}
      />
    ))
    .then((yes) => yes === true);
}

function FixPanel({ fix }: { fix: GnssFix }) {
  const color = fixColor(fix);
  return (
    <div className="talv-capture-panel" data-testid="fix_panel" data-color={color} style={{ borderColor: color, background: `${color}1F` }}>
      {fixPanelRows(fix).map((row) => (
        <div className="talv-capture-row" key={row.label}>
          <span className="talv-capture-row-label">{row.label}</span>
          <span className="talv-capture-row-value" style={row.color ? { color: row.color } : undefined}>
            {row.value}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The newest fix of the receiver, why it cannot be taken yet, and the button that takes it. */
export function LiveCaptureDialog(o: LiveCaptureOptions & { host: DialogHost; isOpen: boolean; close: (fix?: GnssFix) => void; onClosed: () => void }) {
  const { probe } = o;
  useListenable(probe);
  const clock = o.clock ?? systemClock;
  const [openedAt] = useState(() => clock.now());
  // Ages without notifications too: the no-data line and a stale fix show within a second.
  const now = useSecondTick(o.isOpen, useCallback(() => clock.now(), [clock]));
  const mounted = useMountedRef();
  const isOpen = useLatest(o.isOpen);
  const taking = useRef(false);

  // Read once: the panel, the reason and the button all speak of the same fix.
  const fix = probe.lastFix;
  const view = (): ReceiverView => ({ connected: probe.connectedDevice?.isConnected ?? false, fix: probe.lastFix, isDemoMode: probe.isDemoMode, fixLostAt: probe.fixLostAt });
  const reason = blockReason(view(), now);
  const warning = streamLine({ streamWarning: probe.streamWarning, noData: noDataFlag({ hasFix: fix !== undefined, openedAt, now }) });
  const canTake = fix !== undefined && reason === undefined;

  // The fix may have aged since the last drawing, or while the question was open: it is judged again each time.
  const stillTakeable = (taken: GnssFix) => blockReason({ ...view(), fix: taken }, clock.now()) === undefined;

  const capture = async (taken: GnssFix) => {
    if (taking.current) return;
    taking.current = true;
    try {
      if (!stillTakeable(taken)) return;
      const question = lowAccuracyQuestion(taken);
      const header = accuracyKnown(taken) ? 'Low Accuracy Warning' : 'Accuracy Unknown';
      if (question !== undefined && !(await confirmLowAccuracy(o.host, header, question))) return;
      if (!mounted.current || !isOpen.current || !stillTakeable(taken)) return;
      o.close(taken);
    } finally {
      taking.current = false;
    }
  };

  return (
    <IonModal isOpen={o.isOpen} className="talv-dialog talv-capture-dialog" backdropDismiss={false} onDidDismiss={o.onClosed}>
      <div className="talv-dialog-body" role="dialog" aria-label={`Capturing ${o.label}`}>
        <h2 className="talv-capture-title">
          <SmallSpinner size={16} color="#20CEFF" label="Capturing" />
          <span className="talv-capture-title-text">{`Capturing ${o.label}`}</span>
          {probe.isDemoMode && <span className="talv-capture-demo-tag">DEMO</span>}
        </h2>
        {fix && <FixPanel fix={fix} />}
        {reason !== undefined && (
          <div className="talv-capture-notice" role="status">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{reason}</span>
          </div>
        )}
        {warning !== undefined && (
          <p className="talv-capture-warning" role="alert">
            {warning}
          </p>
        )}
        <div className="talv-capture-buttons">
          <button type="button" className="talv-capture-button" onClick={() => o.close()}>
            Cancel
          </button>
          <button type="button" className="talv-capture-button talv-capture-button-go" disabled={!canTake} onClick={() => fix && void capture(fix)}>
            Capture ➔
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/** Opens the live dialog, which an outside tap does not close; the fix taken, or none. */
export function takeLiveFix(host: DialogHost, o: LiveCaptureOptions): Promise<GnssFix | undefined> {
  return host.open<GnssFix>(({ isOpen, close, onClosed }) => <LiveCaptureDialog {...o} host={host} isOpen={isOpen} close={close} onClosed={() => onClosed()} />);
}
