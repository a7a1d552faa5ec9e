// Test page: signs in to the fake site and opens the page of one survey as the survey list would, with the
// survey's list row. Query parameters: survey (SURV-0001 when absent), user and password (the surveyor's when
// absent); session=none opens the page without a session, with the survey's full document as its row. window.__surveyPage.record is the row the page was given, which the page changes in place;
// window.__surveyPage.shared the collaborators the survey list's sharing record holds of each survey.
import { IonApp } from '@ionic/react';
import { ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeClient } from '../../../tarnwick/src/client/frappe_client';
import { FrappeProvider } from '../../../tarnwick/src/client/frappe_provider';
import { FrappeDocRecord } from '../../../tarnwick/src/models/doc_record';
import { AppNavigator, useNavigator } from '../../../tarnwick/src/widgets/navigation/app_navigator';
import { defaultServerUrl } from '../../../talvenrook/core/default_server_url';
import { FrappeConfigService } from '../../../talvenrook/core/frappe_config_service';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';
import { SurveySharingService } from '../../../talvenrook/services/survey_sharing_service';
import { MapScreen } from '../../../talvenrook/features/map/map_screen';
import { AuthService } from '../../../talvenrook/services/auth_service';
import { userForSession } from '../../../talvenrook/services/session_user';
import { FakePreferences } from '../../fakes/fake_preferences';
import { FakeSecureStore } from '../../fakes/fake_secure_store';

const LIST_FIELDS = ['name', 'survey_title', 'survey_type', 'status', 'owner', 'form_type', 'dashboard', 'modified'];

const q = new URLSearchParams(location.search);

/** A plain home page, as the survey list stands below the survey's page. */
function Launcher({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  useEffect(() => void nav.push(page), [nav, page]);
  return <h1 style={{ padding: 16 }}>Surveys</h1>;
}

async function start() {
  setupIonic();
  const host = q.get('site') ?? defaultServerUrl();
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: host });
  const response = await AuthService.login({ serverUrl: host, usernameOrEmail: q.get('user') ?? 'surveyor@talvenrook.test', password: q.get('password') ?? 'fieldwork' });
  await config.saveSession({ url: host, token: response.token, user: await userForSession(host, response) });

  const survey = q.get('survey') ?? 'SURV-0001';
  const lister = new FrappeClient({ baseUrl: config.baseUrl, token: config.apiToken });
  const rows = await lister.getList('Survey', LIST_FIELDS, 20, { filters: [['name', '=', survey]] });
  const record = rows.records[0] ?? new FrappeDocRecord({ name: survey });
  const withoutSession = q.get('session') === 'none';
  if (withoutSession) Object.assign(record.data, await lister.getDoc('Survey', survey));
  lister.dispose();
  const shared: Record<string, readonly string[]> = {};
  // What the survey list's sharing record holds of each survey, as the collaborator tab leaves it.
  const sharing = SurveySharingService.instance;
  sharing.addListener(() => {
    for (const key of Object.keys(shared)) delete shared[key];
    for (const [name, ids] of sharing.collaborators) shared[name] = ids;
  });
  (window as unknown as { __surveyPage: unknown }).__surveyPage = { record, shared };

  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <FrappeProvider baseUrl={config.baseUrl} token={config.apiToken}>
        <AppNavigator home={<Launcher page={<MapScreen config={withoutSession ? new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: host }) : config} record={record} />} />} />
      </FrappeProvider>
    </IonApp>,
  );
}

void start();
