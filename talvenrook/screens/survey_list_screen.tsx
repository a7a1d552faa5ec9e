/*
 * Draws the signed-in home screen, or a prompt to return to login when the config is not
 * configured. Survey records come from the list view, and each is combined with the sharing
 * service's view of the session into a card model, which the search text and kind filter then show
 * or hide. Sharing reads start from the cards as they appear, while opening a survey, creating one
 * or pressing Refresh reloads the list through one shared function. Logging out from the avatar
 * menu passes through a confirmation whose answer is awaited as a promise.
 */
import {
  FrappeDocRecord,
  FrappeDocType,
  FrappeListView,
  useBackClosable,
  useMaybeFrappeClient,
  useMountedRef,
  useNavigator,
  userMessageOf,
} from '../../tarnwick/src/index';
import { IonAlert, IonContent, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { checkmark, close, closeCircle, cloudOfflineOutline, optionsOutline, radioButtonOff, radioButtonOn, refresh, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import logoUrl from '../assets/brand/talvenrook_logo_horizontal.svg';
import { FrappeConfigService } from '../core/frappe_config_service';
import { useListenable } from '../core/use_listenable';
import { MapScreen } from '../features/map/map_screen';
import { sharingSessionKey, SurveySharingService } from '../services/survey_sharing_service';
import { SHARING_READS_AWAITING, SharingReadsEvent, sharingReadsStep, SharingReadsStart } from './sharing_reads_start';
import { SatelliteIcon } from '../widgets/receiver_button';
import { useSnackBar } from '../widgets/snack_bar';
import { SurveyCard } from '../widgets/survey_card';
import { isSurveyShown, surveyCardModel, SurveyTypeFilter } from '../widgets/survey_card_model';
import { SurveyCreateButton } from '../widgets/survey_create_button';
import { UserAvatarMenu } from '../widgets/user_avatar_menu';
import { LazyBluetoothGnssScreen } from './lazy_bluetooth_gnss_screen';
import { SurveyCreateScreen } from './survey_create_screen';
import './survey_list_screen.css';

const LOG = 'ℹ️ [SurveyListScreen] ';

/** The list's columns. */
export const SURVEY_LIST_FIELDS = ['survey_title', 'survey_type', 'owner', '_shares', 'status', 'modified'] as const;
/** Every survey a user may see fits one page, so the search on the device finds any of them. */
export const SURVEY_PAGE_LENGTH = 500;

/**
 * Kept outside the component so that each render passes the same object.
 */
const LIST_DECORATION = { background: '#020214' };

const FILTER_OPTIONS: { label: string; value: SurveyTypeFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Enrich', value: 'enrich' },
  { label: 'Collect', value: 'collect' },
];

/** The home screen once signed in: the user's surveys with search, kind filter, sharing badges and creation. */
export function SurveyListScreen({ config }: { config: FrappeConfigService }) {
  useListenable(config);
  const sharing = SurveySharingService.instance;
  useListenable(sharing);
  const client = useMaybeFrappeClient();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const snack = useSnackBar();

  const me = config.user?.email.trim().toLowerCase() ?? '';
  const session = sharingSessionKey(config.baseUrl, me);
  // The collections are this session's only: another user's or server's are emptied first.
  useEffect(() => sharing.useSession(session), [sharing, session]);
  // The effect above runs only after this render, so the view is asked for by session key and not
  // taken as whatever the service holds at the moment.
  const sharingView = sharing.viewFor(session);
  const isAdministrator = sharing.isAdministrator(me);

  // Serves as the list view's React key. Raising it from 0 to 1 changes the key from "0" to "1",
  // so React discards the mounted list and builds a new one. Typing or filtering leaves it alone
  // and so keeps the loaded records.
  const [listVersion, setListVersion] = useState(0);
  const [searchText, setSearchText] = useState('');
  // Only the trimmed text filters and shows the clear button, so a search of blanks counts as no
  // search, while the input keeps exactly what was typed.
  const searchQuery = searchText.trim();
  const [typeFilter, setTypeFilter] = useState<SurveyTypeFilter>('all');
  const [filterOpen, setFilterOpen] = useState(false);
  // While the sheet is open, a back action closes it before it can leave the screen.
  useBackClosable(filterOpen, () => setFilterOpen(false));

  // A failure is logged and goes no further, so the surveys stay usable when their sharing can't
  // be read. The missing client is thrown inside the `try` to take the same path.
  const fetchSurveyShares = useCallback(async () => {
    try {
      if (!client) throw new Error('No FrappeProvider above the survey list');
      await sharing.fetchShares(client, me);
    } catch (e) {
      console.debug(LOG + '_fetchSurveyShares error: ' + String(e));
    }
  }, [client, sharing, me]);

  // Holds the newest fetch function, renewed after every render. A card callback created in an
  // earlier render then still reads with the current client and user.
  const latestFetch = useRef(fetchSurveyShares);
  useEffect(() => {
    latestFetch.current = fetchSurveyShares;
  });
  // The sharing reads wait for the first cards placed, so the list's first page never queues behind them.
  const readsStart = useRef<SharingReadsStart>(SHARING_READS_AWAITING);
  // Passes an event through the step function, stores the state it returns, and reads only if the
  // step says so. The state lives in a ref because changing it must not redraw the screen, and the
  // next event must see it at once, even before another render.
  const sharingReads = (event: SharingReadsEvent) => {
    const step = sharingReadsStep(readsStart.current, event);
    readsStart.current = step.state;
    if (step.read) void latestFetch.current();
  };

  /** Loads the list and the sharing again; `recheck` asks the server anew for every survey's shares. */
  const refreshList = ({ recheck }: { recheck: boolean }) => {
    // Callers reach this after a pushed page has closed, by which time this screen may itself be
    // gone.
    if (!mounted.current) return;
    // Must come before the new list is mounted, so that its cards ask again and don't rely on
    // earlier answers.
    if (recheck) sharing.forgetChecks();
    setListVersion((v) => v + 1);
    sharingReads({ kind: 'refresh' });
  };

  const openSurvey = async (record: FrappeDocRecord) => {
    // The push settles when the map page is closed, so the reload happens on return and picks up
    // changes made there.
    await navigator.push(<MapScreen config={config} record={record} />);
    // The survey page writes its own sharing back; the other answers still hold.
    refreshList({ recheck: false });
  };

  const [confirming, setConfirming] = useState(false);
  // The resolver of the logout question now open, undefined when none is. Whoever answers clears
  // it, so a later dismissal event finds nothing left to call.
  const answer = useRef<(logOut: boolean) => void>(undefined);
  // Answers "no" for a back action. The alert's own dismissal event follows once it has closed,
  // but the resolver is already gone by then, so the question is settled once.
  const dismiss = useCallback(() => {
    setConfirming(false);
    answer.current?.(false);
    answer.current = undefined;
  }, []);
  useBackClosable(confirming, dismiss);

  const handleLogout = useCallback(async () => {
    // Turns the alert into an awaitable answer: the resolver is stored before the alert opens, and
    // either `dismiss` or the alert's dismissal handler calls it.
    const logOut = await new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setConfirming(true);
    });
    if (!logOut) return;
    // Sharing data is emptied before the logout is attempted, so it is gone even if the logout
    // fails and only an error message is shown.
    sharing.clear();
    try {
      await config.logout();
    } catch (e) {
      snack(userMessageOf(e), 'error');
    }
  }, [config, sharing, snack]);

  const configured = config.isConfigured;
  // Builds the card from the record and the current sharing view at each call, so a row follows
  // both the search and newly read shares.
  const renderRow = (record: FrappeDocRecord, _docType: FrappeDocType) => {
    const card = surveyCardModel({ record, me, isAdministrator, sharing: sharingView });
    // Null leaves the record out of the display only; it stays loaded and returns when the search
    // or filter allows it.
    if (!isSurveyShown(card, { searchQuery, typeFilter })) return null;
    return (
      <SurveyCard
        card={card}
        onOpen={() => void openSurvey(record)}
        onShown={() => {
          // The first event lets the waiting bulk read begin, and the second asks for this one
          // survey's shares. A card hidden by the search is never drawn, so it triggers neither.
          sharingReads({ kind: 'cardShown' });
          sharing.checkSoon(record.name);
        }}
      />
    );
  };

  return (
    <>
      <IonHeader className="ion-no-border talv-home-header">
        <IonToolbar>
          <div className="talv-home-bar">
            <h1 className="talv-home-logo">
              <img src={logoUrl} alt="Talvenrook" height={28} draggable={false} />
            </h1>
            <div className="talv-home-actions">
              <button type="button" className="talv-square-button" aria-label="GNSS receiver" title="GNSS receiver" onClick={() => void navigator.push(<LazyBluetoothGnssScreen />)}>
                <SatelliteIcon />
              </button>
              <button type="button" className="talv-square-button" aria-label="Refresh" title="Refresh" onClick={() => configured && refreshList({ recheck: true })}>
                <IonIcon icon={refresh} aria-hidden="true" />
              </button>
              <UserAvatarMenu config={config} onLogout={handleLogout} />
            </div>
          </div>
          {configured && (
            <div className="talv-search-row">
              <label className="talv-search-field">
                <IonIcon icon={searchOutline} aria-hidden="true" />
                <input type="search" placeholder="Search surveys..." aria-label="Search surveys" value={searchText} onChange={(e) => setSearchText(e.target.value)} enterKeyHint="search" />
                {searchQuery !== '' && (
                  <button type="button" className="talv-search-clear" aria-label="Clear search" onClick={() => setSearchText('')}>
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                )}
              </label>
              <button
                type="button"
                className={'talv-filter-button' + (typeFilter !== 'all' ? ' talv-filter-active' : '')}
                aria-label="Filter surveys"
                aria-pressed={typeFilter !== 'all'}
                onClick={() => setFilterOpen(true)}
              >
                <IonIcon icon={optionsOutline} aria-hidden="true" />
              </button>
            </div>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="talv-home-content" scrollY={!configured}>
        {configured ? (
          <div className="talv-home-list">
            <FrappeListView
              key={String(listVersion)}
              doctype="Survey"
              fields={SURVEY_LIST_FIELDS}
              initialFilters={[]}
              pageLength={SURVEY_PAGE_LENGTH}
              itemBuilder={renderRow}
              showToolbar={false}
              showFooter={false}
              showColumnHeader={false}
              showFilterButton={false}
              showStandardFilters={false}
              showSortButton={false}
              showActionRow={false}
              showGroupBy={false}
              showAddButton={false}
              showCheckboxes={false}
              decoration={LIST_DECORATION}
            />
          </div>
        ) : (
          <UnconfiguredState
            onReturn={() => {
              // Leaves without the confirmation used by the avatar menu. The promise isn't awaited
              // here, so its rejection is caught on the spot and shown as a message.
              sharing.clear();
              void config.logout().catch((e: unknown) => snack(userMessageOf(e), 'error'));
            }}
          />
        )}
      </IonContent>
      {configured && (
        <div className="talv-home-fab">
          <SurveyCreateButton page={() => <SurveyCreateScreen config={config} />} onClosed={() => refreshList({ recheck: false })} />
        </div>
      )}
      <IonModal isOpen={filterOpen} className="talv-filter-sheet" initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => setFilterOpen(false)}>
        <div className="talv-filter-body" role="dialog" aria-label="Filter Surveys">
          <div className="talv-filter-head">
            <span className="talv-filter-title">Filter Surveys</span>
            <button type="button" className="talv-icon-button" aria-label="Close" onClick={() => setFilterOpen(false)}>
              <IonIcon icon={close} />
            </button>
          </div>
          <div className="talv-filter-divider" />
          <div role="radiogroup" aria-label="Survey kind">
            {FILTER_OPTIONS.map((o) => (
              <button
                key={o.value}
                type="button"
                role="radio"
                aria-checked={typeFilter === o.value}
                className="talv-filter-option"
                onClick={() => {
                  // Choosing a kind applies it and closes the sheet in one step, with no separate
                  // confirmation.
                  setTypeFilter(o.value);
                  setFilterOpen(false);
                }}
              >
                <IonIcon icon={typeFilter === o.value ? radioButtonOn : radioButtonOff} aria-hidden="true" className="talv-filter-radio" />
                <span className="talv-filter-label">{o.label}</span>
                {typeFilter === o.value && <IonIcon icon={checkmark} aria-hidden="true" className="talv-filter-check" />}
              </button>
            ))}
          </div>
        </div>
      </IonModal>
      <IonAlert
        isOpen={confirming}
        cssClass="talv-veil"
        header="Log Out"
        message="Are you sure you want to log out of Talvenrook? Your active session will be cleared."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Log Out', role: 'confirm', cssClass: 'talv-alert-danger' },
        ]}
        onDidDismiss={(e) => {
          setConfirming(false);
          // Only the "Log Out" button carries the role "confirm"; Cancel or any other way of
          // closing the alert counts as "no".
          answer.current?.(e.detail.role === 'confirm');
          answer.current = undefined;
        }}
      />
    </>
  );
}

function UnconfiguredState({ onReturn }: { onReturn: () => void }) {
  return (
    <div className="talv-unconfigured">
      <div className="talv-unconfigured-badge">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      </div>
      <h2>Server Not Configured</h2>
      <p>Connect to your Frappe backend instance to view active surveys and GIS features.</p>
      <button type="button" className="talv-pill-button" onClick={onReturn}>
        Return to Login
      </button>
    </div>
  );
}
