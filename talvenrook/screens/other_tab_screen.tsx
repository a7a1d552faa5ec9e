import { IonApp, IonContent, IonSpinner } from '@ionic/react';
import { ReactNode, useCallback, useSyncExternalStore } from 'react';
import logoUrl from '../assets/brand/talvenrook_logo.svg';
import { TabOwnerGate, TabOwnerState } from '../core/tab_owner_gate';
import './other_tab_screen.css';

type ElsewhereState = Extract<TabOwnerState, { kind: 'elsewhere' | 'taken' }>;

/** What a tab shows while another tab runs the app. */
export function OtherTabScreen({ state, onUseHere }: { state: ElsewhereState; onUseHere: () => void }) {
  const text = state.kind === 'taken' ? 'Talvenrook was opened in another tab.' : 'Talvenrook is open in another tab or window.';
  return (
    <IonContent className="talv-auth-page" scrollY>
      <div className="talv-auth-column">
        <img src={logoUrl} alt="Talvenrook" className="talv-logo" width={165} draggable={false} />
        <p className="talv-other-tab-message" role="status">
          {text}
        </p>
        <button type="button" className="talv-pill-button talv-other-tab-button" aria-label="Use it here" aria-busy={state.asking} disabled={state.asking} onClick={onUseHere}>
          {state.asking ? <IonSpinner name="crescent" className="talv-button-spinner" aria-hidden="true" /> : 'Use it here'}
        </button>
      </div>
    </IonContent>
  );
}

/** The app, in the one tab that owns it; any other tab says where it is open. */
export function ThisTabOnly({ gate, children }: { gate: TabOwnerGate; children: ReactNode }) {
  // The state itself is the snapshot: a change made before the first render is not missed.
  const subscribe = useCallback(
    (onChange: () => void) => {
      gate.addListener(onChange);
      return () => gate.removeListener(onChange);
    },
    [gate],
  );
  const state = useSyncExternalStore(subscribe, () => gate.state);
  if (state.kind === 'owner') return <>{children}</>;
  if (state.kind === 'starting') return null;
  return (
    <IonApp>
      <OtherTabScreen state={state} onUseHere={() => gate.useHere()} />
    </IonApp>
  );
}
