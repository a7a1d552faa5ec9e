// Test page: one document form on the fake site, signed in as the surveyor, chosen by query parameters:
// doctype, docname, style=dark (the survey-creation look), isEditMode=0|1, showSidebar=0|1, showCommentsInEditMode=0|1,
// showActivityInEditMode=0|1, title, and pushed=1 to open the form as a page over a plain home page (so that
// closing it can be seen).
// window.__formPage reads what the device keeps: the offline_files/ names and the queued uploads.
import { IonApp } from '@ionic/react';
import { ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeProvider } from '../../../tarnwick/src/client/frappe_provider';
import { FrappeDatabaseHelper } from '../../../tarnwick/src/offline/database/frappe_database_helper';
import { enginePlatform } from '../../../tarnwick/src/platform/platform';
import { FrappeFormView } from '../../../tarnwick/src/widgets/frappe_form_view';
import { AppNavigator, useNavigator } from '../../../tarnwick/src/widgets/navigation/app_navigator';
import { defaultServerUrl } from '../../../talvenrook/core/default_server_url';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';
import { SURVEY_FORM_STYLE } from '../../../talvenrook/screens/survey_create_screen';

const SURVEYOR_TOKEN = 'demo-key-sanna:demo-secret-sanna';

const surveyCreationStyle = SURVEY_FORM_STYLE;

const q = new URLSearchParams(location.search);
const flag = (name: string): boolean | undefined => (q.has(name) ? q.get(name) === '1' || q.get(name) === 'true' : undefined);

/** A plain home page that opens the form as a page once. */
function Launcher({ form }: { form: ReactNode }) {
  const nav = useNavigator();
  useEffect(() => void nav.push(form), [nav, form]);
  return <h1 style={{ padding: 16 }}>Home</h1>;
}

const helper = new FrappeDatabaseHelper();
(window as unknown as { __formPage: unknown }).__formPage = {
  offlineFiles: async () => (await enginePlatform().offlineFiles.list()) ?? [],
  queuedFiles: async () => (await helper.database).query('SELECT local_path, file_name, doctype, docname, fieldname, is_private FROM frappe_offline_files'),
};

setupIonic();
const site = q.get('site') ?? defaultServerUrl();
const form = (
  <FrappeFormView
    doctype={q.get('doctype') ?? 'Site Inspection'}
    docname={q.get('docname') ?? undefined}
    title={q.get('title') ?? undefined}
    style={q.get('style') === 'dark' ? surveyCreationStyle : undefined}
    isEditMode={flag('isEditMode')}
    showSidebar={flag('showSidebar')}
    showCommentsInEditMode={flag('showCommentsInEditMode')}
    showActivityInEditMode={flag('showActivityInEditMode')}
  />
);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <FrappeProvider baseUrl={site} token={q.get('token') ?? SURVEYOR_TOKEN}>
      <AppNavigator home={flag('pushed') ? <Launcher form={form} /> : form} />
    </FrappeProvider>
  </IonApp>,
);
