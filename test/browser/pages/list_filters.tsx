// Test page: the filter dialog and the list sidebar of one doctype on the fake site, signed in as the
// surveyor (?doctype=, default Site Zone). The page shows the filters in force and how many records match.
import { IonApp, IonMenu } from '@ionic/react';
import { CSSProperties, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FrappeProvider, useFrappeClient } from '../../../tarnwick/src/client/frappe_provider';
import { FrappeDocType } from '../../../tarnwick/src/models/doctype';
import { FrappeFilter } from '../../../tarnwick/src/models/frappe_filter';
import { useDialogHost } from '../../../tarnwick/src/widgets/dialog_host';
import { FrappeFilterDialog } from '../../../tarnwick/src/widgets/filter_dialog';
import { FrappeListSidebar } from '../../../tarnwick/src/widgets/frappe_list_sidebar';
import { AppNavigator, useBackClosable } from '../../../tarnwick/src/widgets/navigation/app_navigator';
import { defaultServerUrl } from '../../../talvenrook/core/default_server_url';
import { setupIonic } from '../../../talvenrook/core/ionic_setup';

const SURVEYOR_TOKEN = 'demo-key-sanna:demo-secret-sanna';
const q = new URLSearchParams(location.search);

const BUTTON = { minHeight: 44, padding: '0 16px', borderRadius: 8, border: '1px solid #4B5563', background: '#1F2937', color: '#FFFFFF', fontSize: 15 };

/**
 * The sidebar and the dialog both hand their result to setFilters, and the new array sets off a
 * new count. The filters live here, so both start from the ones in force.
 */
function FiltersPage({ doctypeName }: { doctypeName: string }) {
  const client = useFrappeClient();
  const host = useDialogHost();
  const menu = useRef<HTMLIonMenuElement>(null);
  // Undefined until the doctype has loaded; until then the Filter button is disabled and the
  // drawer stays empty.
  const [doctype, setDoctype] = useState<FrappeDocType>();
  const [filters, setFilters] = useState<FrappeFilter[]>([]);
  const [showTags, setShowTags] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The count and the filters it was made for; a count of other filters is still being made.
  const [counted, setCounted] = useState<{ filters: FrappeFilter[]; count: number }>();
  // Compares the arrays by identity, not by content. If 12 records were counted without filters
  // and one filter is then applied, the arrays differ, so the page shows "Counting…" at once
  // instead of the old 12.
  const count = counted?.filters === filters ? counted.count : undefined;
  // Closing goes through the menu element. drawerOpen turns false when the menu reports that it
  // has closed, so the sidebar stays mounted until then.
  useBackClosable(drawerOpen, () => void menu.current?.close());

  useEffect(() => {
    // A failed load is only logged; doctype stays undefined, and with it the Filter button stays
    // disabled.
    client.getDocType(doctypeName).then((r) => setDoctype(r.docType), (e: unknown) => console.error(e));
  }, [client, doctypeName]);
  // Stores the count together with the array it was asked for, which the comparison above relies
  // on. A failure is stored as -1, which no real count can be, and is shown as "Count failed".
  useEffect(() => {
    client.getCount(doctypeName, filters.map((f) => f.toFrappeFilter())).then(
      (n) => setCounted({ filters, count: n }),
      () => setCounted({ filters, count: -1 }),
    );
  }, [client, doctypeName, filters]);

  // The menu finds its content through contentId, which must equal the id of the div below. The
  // dialogs opened through host are rendered at the end of that div, so host.dialogs has to stay
  // in the tree.
  return (
    <>
      <IonMenu ref={menu} contentId="list-filters-content" onIonWillOpen={() => setDrawerOpen(true)} onIonDidClose={() => setDrawerOpen(false)} style={{ '--background': '#FFFFFF' } as CSSProperties}>
        {drawerOpen && doctype && (
          <FrappeListSidebar
            doctype={doctype}
            client={client}
            filters={filters}
            onFiltersApplied={setFilters}
            showTags={showTags}
            onShowTagsChanged={setShowTags}
            onClose={() => void menu.current?.close()}
          />
        )}
      </IonMenu>
      <div id="list-filters-content" className="ion-page" style={{ padding: 16, gap: 12, color: '#FFFFFF', background: '#020214' }}>
        <h1 style={{ margin: 0, fontSize: 20 }}>{doctypeName}</h1>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" style={BUTTON} onClick={() => void menu.current?.open()}>
            Open Sidebar
          </button>
          <button type="button" style={BUTTON} disabled={!doctype} onClick={() => doctype && void FrappeFilterDialog.show(host, { filters, doctype, onApply: setFilters })}>
            {filters.length > 0 ? `Filter (${filters.length})` : 'Filter'}
          </button>
        </div>
        <p data-testid="record_count">{count === undefined ? 'Counting…' : count < 0 ? 'Count failed' : `${count} records`}</p>
        <ul aria-label="Filters in force" style={{ margin: 0, paddingLeft: 20 }}>
          {filters.map((f, i) => (
            <li key={i}>{`${f.label} ${f.op} ${String(f.value)}`}</li>
          ))}
        </ul>
        {showTags && <p>Tags column shown</p>}
        {host.dialogs}
      </div>
    </>
  );
}

setupIonic();
// The provider stands around the navigator because FiltersPage takes its client from it.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <FrappeProvider baseUrl={q.get('site') ?? defaultServerUrl()} token={q.get('token') ?? SURVEYOR_TOKEN}>
      <AppNavigator home={<FiltersPage doctypeName={q.get('doctype') ?? 'Site Zone'} />} />
    </FrappeProvider>
  </IonApp>,
);
