// Test page: the list screen of one doctype on the fake site, signed in as the surveyor, with every part on,
// chosen by query parameters: doctype (Field Task by default), pushed=1 to open it as a page over a plain
// home page, footer=0 for a list without its footer, pageLength=N for pages of N rows, and site and token to sign in elsewhere. Its drawer
// holds a stand-in for the list sidebar with a "Show Tags" switch, or with sidebar=list the list sidebar itself.
import { IonApp } from '@ionic/react';
import { ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeProvider } from '../../../tarnwick/src/client/frappe_provider';
import { FrappeListView, useFrappeListView } from '../../../tarnwick/src/widgets/frappe_list_view';
import { EVERY_LIST_PART } from '../../../tarnwick/src/widgets/list_view_parts';
import { AppNavigator, useNavigator } from '../../../tarnwick/src/widgets/navigation/app_navigator';
import { defaultServerUrl } from '../../../talvenrook/core/default_server_url';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';

const SURVEYOR_TOKEN = 'demo-key-sanna:demo-secret-sanna';

const q = new URLSearchParams(location.search);

/** A plain home page that opens the list as a page once. */
function Launcher({ list }: { list: ReactNode }) {
  const nav = useNavigator();
  useEffect(() => void nav.push(list), [nav, list]);
  return <h1 style={{ padding: 16 }}>Home</h1>;
}

/** Stands in for the list sidebar: the one switch the list itself offers it. */
function SidebarStandIn() {
  const list = useFrappeListView();
  if (!list) return null;
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '8px 16px' }}>
      <input
        type="checkbox"
        checked={list.showTags}
        onChange={(e) => {
          list.setShowTags(e.target.checked);
          list.closeDrawer();
        }}
      />
      Show Tags
    </label>
  );
}

setupIonic();
const site = q.get('site') ?? defaultServerUrl();
const list = (
  <FrappeListView
    doctype={q.get('doctype') ?? 'Field Task'}
    {...EVERY_LIST_PART}
    showFooter={q.get('footer') !== '0'}
    pageLength={q.has('pageLength') ? Number(q.get('pageLength')) : undefined}
    sidebar={q.get('sidebar') === 'list' ? undefined : <SidebarStandIn />}
  />
);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <FrappeProvider baseUrl={site} token={q.get('token') ?? SURVEYOR_TOKEN}>
      <AppNavigator home={q.get('pushed') === '1' ? <Launcher list={list} /> : list} />
    </FrappeProvider>
  </IonApp>,
);
