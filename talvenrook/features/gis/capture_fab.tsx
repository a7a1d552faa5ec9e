/*
 * Shows the floating capture button of a feature form and connects it to the capture flow. The
 * button's look follows the receiver service, the form's state and whether a capture is running. A
 * tap hands runCapture the service, the form's controller and a set of callbacks for dialogs,
 * notices and busy state; the order of the steps is decided there, while this component owns
 * whatever appears on screen. The dialogs are rendered next to the button through its own dialog
 * host.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, locate, radio } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Clock, FormBloc, FormState, useBlocState, useDialogHost, useFormBloc, useMountedRef, useNavigator } from '../../../tarnwick/src/index';
import { useListenable } from '../../core/use_listenable';
import { ProbeReadiness, ProbeService } from '../../probe/probe_service';
import { LazyBluetoothGnssScreen } from '../../screens/lazy_bluetooth_gnss_screen';
import { useToneSnackBar } from '../../widgets/tone_snack_bar';
import { runCapture } from './capture_flow';
import { COMMAND_FAILED, existingPoints } from './capture_points';
import { takeLiveFix } from './live_capture_dialog';
import { askPointChoice, askRecapture } from './point_choice_dialogs';
import './capture.css';

export interface CaptureFabProps {
  /** The survey document's name. */
  survey: string;
  /** The feature's geometry type when its document names none. */
  geometryType: string;
  /** The receiver service; the process-wide one unless given. */
  probe?: ProbeService;
  /**
   * Used only by the live capture dialog, to which it is passed on unchanged.
   */
  clock?: Clock;
}

/**
 * Milliseconds a hint stays up when the receiver is not ready; a second longer than the failure
 * notices, as some hints carry an action to tap.
 */
const HINT_MS = 5000;
/** How long the capture's failure notices stay. */
const DEMO_FAILURE_MS = 4000;

// The button's notices replace whatever snack bar is up, the form's own included.
function dismissShownSnackBars(): void {
  // Nothing is awaited, so the new notice need not wait for old ones to leave, and a dismissal
  // that fails is ignored.
  for (const toast of document.querySelectorAll<HTMLIonToastElement>('ion-toast')) void toast.dismiss().catch(() => undefined);
}

/** The floating capture button of a feature form: it follows the form's controller and writes receiver points into the open document. */
export function CaptureFab(props: CaptureFabProps) {
  // Split into two components because useBlocState needs a controller and a hook cannot be called
  // conditionally. Outside a form the button still shows, but a tap does nothing.
  const bloc = useFormBloc();
  return bloc ? <FollowingButton {...props} bloc={bloc} /> : <CaptureButton {...props} />;
}

/**
 * Subscribes to the controller, so each new form state redraws the button and its count.
 */
function FollowingButton({ bloc, ...props }: CaptureFabProps & { bloc: FormBloc }) {
  const state = useBlocState(bloc);
  return <CaptureButton {...props} bloc={bloc} state={state} />;
}

/** A location pin struck through: no receiver to capture from. */
function LocationOffIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M8.1 4.3A7 7 0 0 1 19 10c0 1.6-.6 3.3-1.5 4.9M15 18.6C13.5 20.4 12 21.5 12 21.5S5 15.5 5 10c0-.9.2-1.8.5-2.6" />
      <path d="M10.4 8.3a2.5 2.5 0 0 1 3.3 3.3" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

function CaptureButton({ survey, geometryType, probe: given, clock, bloc, state }: CaptureFabProps & { bloc?: FormBloc; state?: FormState }) {
  // The service is chosen at the first render and kept; a probe prop that changes later has no
  // effect. The shared instance is touched only when none was given.
  const [probe] = useState(() => given ?? ProbeService.instance);
  useListenable(probe);
  const [busy, setBusy] = useState(false);
  // Held from the tap to the flow's end, so a second tap while the readiness answer is awaited starts nothing.
  const running = useRef(false);
  // A ref, as the flow receives the object itself: it outlives a single tap, and changing it
  // redraws nothing.
  const simulationSource = useRef<string | undefined>(undefined);
  const mounted = useMountedRef();
  const host = useDialogHost();
  const nav = useNavigator();
  const snack = useToneSnackBar();

  const connected = probe.connectedDevice?.isConnected ?? false;
  // Counted from the form's state and not from captures made here, so stored points show at once.
  // Without a state the count is 0.
  const count = existingPoints(state, geometryType)?.length ?? 0;
  // Busy wins over connected, so a link lost during a capture does not change the look until the
  // flow ends.
  const look = busy ? 'busy' : connected ? 'connected' : 'idle';
  const tooltip = connected ? 'Capture GNSS coordinates' : 'Probe not connected';

  const notice = (message: string, durationMs: number, action?: { text: string; handler: () => void }) => {
    // Has to come before the new notice, which would otherwise be dismissed along with the old
    // ones.
    dismissShownSnackBars();
    snack({ message, tone: 'capture', durationMs, action });
  };
  const hint = (message: string, action?: { text: string; handler: () => void }) => notice(message, HINT_MS, action);

  const explainNotReady = async (readiness: ProbeReadiness) => {
    // With no receiver paired or linked, the user is taken to the receiver screen; the other
    // states get a hint, and 'ready' needs no explanation.
    switch (readiness) {
      case 'noProbePaired':
      case 'disconnected':
        await nav.push(<LazyBluetoothGnssScreen />);
        break;
      case 'bluetoothOff':
        hint('Bluetooth is off.', { text: 'Turn on', handler: () => void probe.turnOnBluetooth() });
        break;
      case 'permissionDenied':
        hint('Bluetooth permission is needed to talk to the probe.', { text: 'Allow', handler: () => void probe.requestPermissions() });
        break;
      case 'connecting':
        hint('Probe is connecting. Try again in a moment.');
        break;
      case 'ready':
        break;
    }
  };

  const onTap = async () => {
    // The ref changes at once, whereas the busy state would still hold its old value until the
    // next render.
    if (running.current || !bloc) return;
    running.current = true;
    try {
      await runCapture({
        probe,
        bloc,
        survey,
        geometryType,
        // A function, since the flow asks after its waits, when the form may already have been
        // left.
        isShown: () => mounted.current,
        simulationSource,
        // The flow can end after the form is closed, so state is set only while the button is
        // mounted.
        setBusy: (on) => {
          if (mounted.current) setBusy(on);
        },
        explainNotReady,
        askRecapture: (point, type) => askRecapture(host, point, type),
        askPointChoice: (points, type) => askPointChoice(host, points, type),
        // The clock is bound here, so the flow supplies only the label.
        takeFix: (label) => takeLiveFix(host, { probe, label, clock }),
        reportDemoFailure: () => notice('Demo point fetch failed', DEMO_FAILURE_MS),
        reportCommandFailure: () => notice(COMMAND_FAILED, DEMO_FAILURE_MS),
      });
    } finally {
      // Also runs when the flow throws; otherwise the button would ignore each later tap.
      running.current = false;
    }
  };

  return (
    <>
      <button type="button" className="talv-capture-fab" data-look={look} aria-label={tooltip} title={tooltip} onClick={() => void onTap()}>
        {busy ? <IonIcon icon={radio} aria-hidden="true" /> : count > 0 ? <IonIcon icon={checkmarkCircle} aria-hidden="true" /> : connected ? <IonIcon icon={locate} aria-hidden="true" /> : <LocationOffIcon />}
        {count > 0 && (
          <span className="talv-capture-badge" data-testid="capture_count">
            {count}
          </span>
        )}
      </button>
      {host.dialogs}
    </>
  );
}
