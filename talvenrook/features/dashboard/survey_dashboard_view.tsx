/*
 * Shows one survey's dashboard as a spinner, an error with Retry, or a grid of number cards above
 * rows of charts. A load starts on the frame after mounting or after a change of dashboard or
 * survey name, and again on pull or Retry. It passes through a single state value, which the
 * render turns into the body. A counter shared by overlapping loads decides whose outcome is
 * shown, and the measured width decides the layout without loading again.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, refresh } from 'ionicons/icons';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FrappeDashboard, FrappeDashboardChart, FrappeDocRecord, FrappeNumberCard, FrappeProvider, RefresherElement, SmallSpinner, userMessageOf } from '../../../tarnwick/src/index';
import { FrappeConfigService } from '../../core/frappe_config_service';
import { chartRows } from './dashboard_filters';
import { loadSurveyDashboard } from './survey_dashboard_load';
import { TalvChart } from './talv_chart';
import { TalvNumberCard } from './talv_number_card';
import { useElementWidth } from './use_element_width';
import './survey_dashboard_view.css';

export interface SurveyDashboardViewProps {
  dashboardName: string;
  surveyName: string;
  record: FrappeDocRecord;
  config: FrappeConfigService;
  /** Padding of the scrolling content, on every side. */
  padding: number;
}

type DashboardState =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'loaded'; dashboard: FrappeDashboard; cards: FrappeNumberCard[]; charts: FrappeDashboardChart[] };

/** From this width on the cards stand four to a row and the charts in pairs. */
export const WIDE_LAYOUT = 768;

/** The survey's dashboard: the server's number cards and charts, each computed for this survey. */
export function SurveyDashboardView({ dashboardName, surveyName, record, config, padding }: SurveyDashboardViewProps) {
  const scope = useContext(FrappeProvider.Context);
  const [state, setState] = useState<DashboardState>({ kind: 'loading' });
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // A new record or configuration alone loads nothing; the next load reads them.
  const latest = useRef({ scope, record, config });
  // Runs after every render and before the frame that starts a load, so a load finds the current
  // values without having them as dependencies.
  useLayoutEffect(() => {
    latest.current = { scope, record, config };
  });
  // Loads may overlap (pull, Retry, new names): only the newest one sets what is shown.
  const loads = useRef(0);

  const load = useCallback(async () => {
    // With load 1 still pending, a second load raises the counter to 2. When load 1 ends, its id
    // no longer matches, so its result or its error is dropped.
    const id = ++loads.current;
    setState({ kind: 'loading' });
    // Read once at the start: a change during the load does not mix into it.
    const { scope: s, record: r, config: c } = latest.current;
    let next: DashboardState;
    try {
      // This flag says that a session is configured, not that the device is connected.
      const loaded = await loadSurveyDashboard({ scope: s, dashboardName, surveyName, record: r, online: c.isConfigured });
      next = { kind: 'loaded', ...loaded };
    } catch (e) {
      next = { kind: 'error', text: userMessageOf(e) };
    }
    if (id === loads.current) setState(next);
  }, [dashboardName, surveyName]);
  // Gone from the page: no load may set anything any more.
  useEffect(() => () => void ++loads.current, []);

  // After the first frame, and again for another dashboard or survey.
  useEffect(() => {
    // The cleanup cancels a load whose frame has not come yet. One already running is not stopped;
    // the counter makes its outcome void.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const pulled = (complete: () => void) => {
    // Completed first because load switches to the loading state, which removes the refresher from
    // the page. The spinner then shows the progress.
    complete();
    void load();
  };

  const wide = width >= WIDE_LAYOUT;
  let body;
  if (state.kind === 'loading') {
    body = (
      <div className="talv-dash-centre">
        <SmallSpinner size={32} color="#20CEFF" />
      </div>
    );
  } else if (state.kind === 'error') {
    body = (
      <div className="talv-dash-centre talv-dash-error" role="alert">
        <IonIcon icon={alertCircleOutline} className="talv-dash-error-icon" aria-hidden="true" />
        <h2>Failed to load dashboard</h2>
        <p>{state.text}</p>
        <IonButton fill="outline" onClick={() => void load()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Retry
        </IonButton>
      </div>
    );
  } else {
    // A section without entries is left out altogether, so an empty dashboard renders nothing
    // here. Card keys include the index because a dashboard may link the same card twice.
    body = (
      <>
        {state.cards.length > 0 && (
          <div className={'talv-cards-grid' + (wide ? ' talv-wide' : '')} data-key="talv_cards_grid">
            {state.cards.map((card, i) => (
              <TalvNumberCard key={card.name + '_' + i} card={card} dataKey={'talv_card_' + card.name + '_' + i} />
            ))}
          </div>
        )}
        {state.charts.length > 0 && (
          <div className="talv-charts-section">
            {chartRows(state.charts, state.dashboard.charts, wide).map((row) => (
              <div key={row.key} data-key={row.key} className={'talv-chart-row' + (row.kind === 'pair' ? ' talv-chart-pair' : '')}>
                {(row.kind === 'pair' ? [row.first, row.second] : [row.chart]).map((chart, i) => (
                  <TalvChart key={i} chart={chart} dataKey={'talv_chart_' + chart.name} />
                ))}
              </div>
            ))}
          </div>
        )}
      </>
    );
  }

  // The measured box is rendered in all three states, so the width can be known before the cards
  // arrive. The refresher exists only once loaded; after an error, Retry takes its place.
  return (
    <IonContent className="talv-dashboard">
      {state.kind === 'loaded' && (
        <RefresherElement onRefresh={pulled} />
      )}
      <div ref={box} className="talv-dash-column" style={{ padding }}>
        {body}
      </div>
    </IonContent>
  );
}
