import { FrappeDocRecord, useMountedRef, useNavigator } from '../../../tarnwick/src/index';
import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { barChartOutline, informationCircleOutline, mapOutline, peopleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { administratorIdentity } from '../../core/administrator_identity';
import { FrappeConfigService } from '../../core/frappe_config_service';
import { SurveyDetailScreen } from '../../screens/survey_detail_screen';
import { SurveyDashboardView } from '../dashboard/survey_dashboard_view';
import { SurveyCollaboratorView } from './survey_collaborator_view';
import { COLLABORATOR_TAB, DASHBOARD_TAB, isSurveyOwner, MAP_TAB, shownTab } from './survey_tabs';
import { BackButton } from '../../widgets/page_header';
import './map_screen.css';

export interface MapScreenProps {
  config: FrappeConfigService;
  /** The survey's list row; the page may update it in place. */
  record: FrappeDocRecord;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The page of one survey: its header and tabs. The map itself is not built yet. */
export function MapScreen({ config, record }: MapScreenProps) {
  const nav = useNavigator();
  const mounted = useMountedRef();
  const [selectedTab, setSelectedTab] = useState(MAP_TAB);
  const [dashboardReloadCount, setDashboardReloadCount] = useState(0);
  const owner = isSurveyOwner({ user: config.user?.email ?? '', owner: record.data.owner, administratorIdentity: administratorIdentity() });
  const shown = shownTab(selectedTab, owner);
  const title = text(record.data.survey_title).trim() !== '' ? text(record.data.survey_title) : record.name;

  // The detail page changes the status in this same record; the dashboard then loads afresh.
  const openSurveyDetail = async () => {
    await nav.push(<SurveyDetailScreen record={record} />);
    if (mounted.current) setDashboardReloadCount((n) => n + 1);
  };

  const tabs = [
    { index: MAP_TAB, label: 'Map View', icon: mapOutline, choose: () => setSelectedTab(MAP_TAB) },
    {
      index: DASHBOARD_TAB,
      label: 'Dashboard',
      icon: barChartOutline,
      // Also when already chosen: the dashboard loads afresh.
      choose: () => {
        setSelectedTab(DASHBOARD_TAB);
        setDashboardReloadCount((n) => n + 1);
      },
    },
    ...(owner ? [{ index: COLLABORATOR_TAB, label: 'Collaborator', icon: peopleOutline, choose: () => setSelectedTab(COLLABORATOR_TAB) }] : []),
  ];

  return (
    <>
      <IonHeader className="ion-no-border talv-map-header">
        <IonToolbar>
          <div className="talv-map-header-row">
            <BackButton />
            <h1 className="talv-bar-title">{title}</h1>
            <button type="button" className="talv-icon-button" aria-label="Survey details" title="Survey details" onClick={() => void openSurveyDetail()}>
              <IonIcon icon={informationCircleOutline} />
            </button>
          </div>
          <div className="talv-map-tabs" role="tablist" aria-label="Survey views">
            {tabs.map((t) => (
              <button key={t.index} type="button" role="tab" aria-selected={shown === t.index} className="talv-map-tab" onClick={t.choose}>
                <IonIcon icon={t.icon} aria-hidden="true" />
                <span>{t.label}</span>
              </button>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="talv-map-body">
        {/* Every tab body stays built, so each loads when the page opens; only the shown one is visible. */}
        <div className="talv-map-tab-body" role="tabpanel" aria-label="Map View" hidden={shown !== MAP_TAB}>
          <p className="talv-map-placeholder">The map workspace is not available yet.</p>
        </div>
        <div className="talv-map-tab-body talv-map-tab-fill" role="tabpanel" aria-label="Dashboard" hidden={shown !== DASHBOARD_TAB}>
          <SurveyDashboardView
            key={'inline_dashboard_' + record.name + '_' + dashboardReloadCount}
            dashboardName={text(record.data.dashboard) !== '' ? text(record.data.dashboard) : 'Talvenrook Dashboard'}
            surveyName={record.name}
            record={record}
            config={config}
            padding={16}
          />
        </div>
        {owner && (
          <div className="talv-map-tab-body" role="tabpanel" aria-label="Collaborator" hidden={shown !== COLLABORATOR_TAB}>
            <SurveyCollaboratorView surveyName={record.name} config={config} active={shown === COLLABORATOR_TAB} />
          </div>
        )}
      </IonContent>
    </>
  );
}
