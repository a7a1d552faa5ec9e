// Test page: one document form on the fake site, signed in as the surveyor, chosen by query parameters:
// doctype, docname, style=dark (the survey-creation look), isEditMode=0|1, showSidebar=0|1, showCommentsInEditMode=0|1,
// showActivityInEditMode=0|1, title, and pushed=1 to open the form as a page over a plain home page (so that
// closing it can be seen).
import { IonApp } from '@ionic/react';
import { ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeProvider } from '../../../tarnwick/src/client/frappe_provider';
import { FrappeFormStyle } from '../../../tarnwick/src/widgets/frappe_form_style';
import { FrappeFormView } from '../../../tarnwick/src/widgets/frappe_form_view';
import { AppNavigator, useNavigator } from '../../../tarnwick/src/widgets/navigation/app_navigator';
import { defaultServerUrl } from '../../../talvenrook/core/default_server_url';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';

const SURVEYOR_TOKEN = 'demo-key-sanna:demo-secret-sanna';

const surveyCreationStyle = new FrappeFormStyle({
  backgroundColor: '#020214',
  sectionDecoration: { color: '#07073B', borderColor: 'rgba(255, 255, 255, 0.08)', borderWidth: 1, borderRadius: 8 },
  fieldFillColor: '#030712',
  fieldBorderColor: 'rgba(255, 255, 255, 0.12)',
  labelColor: '#FFFFFF',
  textColor: '#FFFFFF',
  fontFamily: 'Blauer Nue',
  primaryBottomSaveButton: true,
  saveButtonLabel: 'Create Survey ➔',
});

const q = new URLSearchParams(location.search);
const flag = (name: string): boolean | undefined => (q.has(name) ? q.get(name) === '1' || q.get(name) === 'true' : undefined);

/** A plain home page that opens the form as a page once. */
function Launcher({ form }: { form: ReactNode }) {
  const nav = useNavigator();
  useEffect(() => void nav.push(form), [nav, form]);
  return <h1 style={{ padding: 16 }}>Home</h1>;
}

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
