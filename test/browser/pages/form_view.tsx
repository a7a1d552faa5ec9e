// Test page: one document form on the fake site, signed in as the surveyor, chosen by query parameters:
// doctype, docname, style=dark (the survey-creation look), isEditMode=0|1, showSidebar=0|1, title.
// upload=sidebar adds a button that opens the upload dialog as the document sidebar does (no field).
// window.__formPage reads what the device keeps: the offline_files/ names and the queued uploads.
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeProvider } from '../../../tarnwick/src/client/frappe_provider';
import { FrappeDatabaseHelper } from '../../../tarnwick/src/offline/database/frappe_database_helper';
import { enginePlatform } from '../../../tarnwick/src/platform/platform';
import { FrappeUploadDialog } from '../../../tarnwick/src/widgets/fields/frappe_upload_dialog';
import { FrappeFormStyle } from '../../../tarnwick/src/widgets/frappe_form_style';
import { FrappeFormView } from '../../../tarnwick/src/widgets/frappe_form_view';
import { AppNavigator } from '../../../tarnwick/src/widgets/navigation/app_navigator';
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

/** The sidebar's "+" of its attachments: the upload dialog without a field. */
function SidebarUpload({ doctype, docname }: { doctype: string; docname?: string }) {
  const [open, setOpen] = useState(false);
  const [reported, setReported] = useState('');
  return (
    <div style={{ position: 'fixed', left: 8, bottom: 8, zIndex: 5, background: '#fff', color: '#111' }}>
      <button type="button" onClick={() => setOpen(true)} style={{ minHeight: 44 }}>
        Attach from sidebar
      </button>
      <output data-testid="sidebar_reported">{reported}</output>
      <FrappeUploadDialog open={open} onClose={() => setOpen(false)} isImage={false} doctype={doctype} docname={docname} onUploaded={setReported} isPrivate />
    </div>
  );
}

const helper = new FrappeDatabaseHelper();
(window as unknown as { __formPage: unknown }).__formPage = {
  offlineFiles: async () => (await enginePlatform().offlineFiles.list()) ?? [],
  queuedFiles: async () => (await helper.database).query('SELECT local_path, file_name, doctype, docname, fieldname, is_private FROM frappe_offline_files'),
};

setupIonic();
const site = q.get('site') ?? defaultServerUrl();
const doctype = q.get('doctype') ?? 'Site Inspection';
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <FrappeProvider baseUrl={site} token={q.get('token') ?? SURVEYOR_TOKEN}>
      <AppNavigator
        home={
          <>
            <FrappeFormView
              doctype={doctype}
              docname={q.get('docname') ?? undefined}
              title={q.get('title') ?? undefined}
              style={q.get('style') === 'dark' ? surveyCreationStyle : undefined}
              isEditMode={flag('isEditMode')}
              showSidebar={flag('showSidebar')}
            />
            {q.get('upload') === 'sidebar' && <SidebarUpload doctype={doctype} docname={q.get('docname') ?? undefined} />}
          </>
        }
      />
    </FrappeProvider>
  </IonApp>,
);
