/*
 * Shows a modal that pages through the records of one doctype and reports the chosen name.
 * Presenting the modal starts the first search; Enter, the Search button and More start later
 * ones. Each request takes a number from `latest`, and the reducer holds the rows, the offset and
 * the request awaited, so a reply that has been overtaken changes nothing. Choosing a row, the
 * cross and the system back all go through `closeDialog`, which only starts the dismissal. The
 * modal's dismiss event ends it: it calls `onClosed` and then, if creating was asked for,
 * `onCreate`.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { addOutline, close } from 'ionicons/icons';
import { CSSProperties, RefObject, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { FrappeClient } from '../../client/frappe_client';
import { JsonObject } from '../../utils/json_value';
import { textOrEmpty } from '../../utils/value_readers';
import { useBackClosable } from '../navigation/app_navigator';
import { advancedSearchReducer, initialAdvancedSearchState, nextPageStart } from './advanced_search_state';
import { currentScreenSpace, subscribeToViewport } from './floating_layer';
import { resolvedLinkFilters } from './link_field_rules';
import { SmallSpinner } from './small_spinner';
import { LatestRequest } from './search_sequence';

export interface AdvancedSearchDialogProps {
  doctype: string;
  /** The link field's resolved filters. */
  filters?: unknown;
  /**
   * Read together with `filters` at each search, More included, to work out the filters that are
   * sent.
   */
  docData?: JsonObject | null;
  /**
   * Gets the row's value as text before the dialog starts to close; `onClosed` still follows once
   * it has gone.
   */
  onSelect: (name: string) => void;
  /** The link field's create-new flow; none when creating is not offered. */
  onCreate?: () => void;
  client: FrappeClient;
  /** Called once the dialog has gone, whichever way it was closed. */
  onClosed: () => void;
}

const BLUE = '#3B82F6';
const GREY = '#6B7280';
const LINE = '1px solid #E5E7EB';

/** How far the on-screen keyboard reaches into the dialog from below. */
function useKeyboardOverlap(dialog: RefObject<HTMLElement | null>): number {
  // The snapshot is a rounded number, so React renders again only when the overlap changes by a
  // whole pixel, not on each viewport event.
  return useSyncExternalStore(
    subscribeToViewport,
    () => {
      const el = dialog.current;
      // Nothing is covered while the dialog's body is not on the page.
      if (!el) return 0;
      const screen = currentScreenSpace();
      // The visible area ends at height minus bottom inset. With a height of 800, an inset of 300
      // and the dialog's bottom at 700, the overlap is 700 - 500 = 200. Without an inset it would
      // be -100, which is raised to 0.
      return Math.max(0, Math.round(el.getBoundingClientRect().bottom - (screen.height - screen.bottomInset)));
    },
    () => 0,
  );
}

/**
 * The cast is needed because `CSSProperties` does not know custom properties, through which
 * `IonModal` takes its size and look.
 */
const modalLook = { '--width': '90%', '--height': '70%', '--max-height': '70%', '--border-radius': '12px', '--background': '#FFFFFF' } as CSSProperties;

/** Searches a doctype page by page and hands the chosen name back to the link field. */
export function AdvancedSearchDialog({ doctype, filters, docData, onSelect, onCreate, client, onClosed }: AdvancedSearchDialogProps) {
  const [open, setOpen] = useState(true);
  const [query, setQuery] = useState('');
  const [state, dispatch] = useReducer(advancedSearchReducer, initialAdvancedSearchState);
  // Created once by the lazy initializer and kept across renders, so that every search is compared
  // against the same sequence.
  const [latest] = useState(() => new LatestRequest());
  // A ref rather than state: `search` must see at once that the dialog is closing, even when
  // called from a closure of an earlier render.
  const shown = useRef(true);
  const body = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardOverlap(body);
  // Marks the dialog as closing and drops the awaited request before the modal begins to leave.
  // `onClosed` is not called here but from `onDidDismiss`, so the owner can keep the dialog
  // mounted until the modal has gone.
  const closeDialog = () => {
    shown.current = false;
    latest.drop();
    setOpen(false);
  };
  useBackClosable(open, closeDialog);

  // Runs a search with the text now in the input: from the first page, or for the page after the
  // last one that arrived.
  const search = (isMore: boolean) => {
    if (!shown.current) return;
    const request = latest.begin();
    // After the pages at 0 and 20 have arrived this is 40. A failed More leaves the offset alone,
    // so the next tap asks for the same page again.
    const start = isMore ? nextPageStart(state) : 0;
    // Dispatched before the call, so that the reducer already knows the request number when the
    // reply comes; it ignores a page whose number is not the pending one.
    dispatch({ kind: isMore ? 'moreStarted' : 'searchStarted', request });
    client.searchWidget(doctype, resolvedLinkFilters(filters, docData), query, start).then(
      (rows) => latest.isLatest(request) && dispatch({ kind: 'pageArrived', request, rows }),
      (e: unknown) => {
        console.debug(`Advanced search failed: ${String(e)}`);
        // An overtaken request that fails must not end the spinner of the one that replaced it.
        if (latest.isLatest(request)) dispatch({ kind: 'failed', request });
      },
    );
  };
  // The name is handed over first, so the owner has it before `onClosed` arrives.
  const choose = (name: string) => {
    onSelect(name);
    closeDialog();
  };
  // Creating opens a page, which waits until the dialog has left the page stack.
  const createWhenClosed = useRef(false);
  const create = () => {
    createWhenClosed.current = true;
    closeDialog();
  };

  let results;
  // Checked before the rows, because the reducer keeps the old results during a new search. More
  // sets `loadingMore` instead, which leaves the list in place with a small spinner at its end.
  if (state.loading) {
    results = (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <SmallSpinner size={28} />
      </div>
    );
  } else if (state.results.length === 0) {
    // The create button is drawn only when the link field offers creating.
    results = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, height: '100%', padding: 16, textAlign: 'center' }}>
        <div style={{ color: GREY, fontSize: 14 }}>No Results</div>
        {onCreate && (
          <button
            type="button"
            onClick={create}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44, padding: '0 16px', border: `1px solid ${BLUE}`, borderRadius: 8, background: 'transparent', color: BLUE, fontSize: 14, fontWeight: 600, cursor: 'pointer' }}
          >
            <IonIcon icon={addOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            {`Create a new ${doctype}`}
          </button>
        )}
      </div>
    );
  } else {
    results = (
      <div role="list" aria-label={`${doctype} results`}>
        {state.results.map((row, i) => {
          const value = textOrEmpty(row.value);
          const description = textOrEmpty(row.description);
          // The index serves as key because pages are appended at the end or replace the whole
          // list, so the rows already shown keep their positions.
          return (
            <button
              key={i}
              type="button"
              role="listitem"
              onClick={() => choose(value)}
              style={{ display: 'block', width: '100%', minHeight: 48, padding: '8px 16px', border: 'none', borderBottom: LINE, background: 'transparent', textAlign: 'left', cursor: 'pointer', fontFamily: 'inherit' }}
            >
              <div style={{ fontSize: 14, lineHeight: '20px', color: '#111827', overflowWrap: 'anywhere' }}>{value}</div>
              {description !== '' && <div style={{ fontSize: 12, lineHeight: '16px', color: GREY, overflowWrap: 'anywhere' }}>{description}</div>}
            </button>
          );
        })}
        {state.hasMore && (
          <div style={{ display: 'grid', placeItems: 'center', minHeight: 52 }}>
            {state.loadingMore ? (
              <SmallSpinner size={20} />
            ) : (
              <button type="button" onClick={() => search(true)} style={{ minHeight: 44, padding: '0 20px', border: 'none', background: 'transparent', color: BLUE, fontSize: 14, fontWeight: 600, cursor: 'pointer' }}>
                More
              </button>
            )}
          </div>
        )}
      </div>
    );
  }

  return (
    <IonModal
      isOpen={open}
      style={modalLook}
      onWillPresent={() => search(false)}
      onDidDismiss={() => {
        // Repeats the steps of `closeDialog`, since the modal can also be dismissed without it, as
        // by a tap on the backdrop. After `closeDialog` they change nothing further.
        shown.current = false;
        latest.drop();
        onClosed();
        // After the dialog has gone from the page, not while it is being taken away.
        if (createWhenClosed.current && onCreate) setTimeout(onCreate, 0);
      }}
    >
      <div ref={body} role="dialog" aria-label={`Select ${doctype}`} style={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#111827', background: '#FFFFFF' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 16px', borderBottom: LINE, flex: 'none' }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>{`Select ${doctype}`}</h2>
          <button type="button" aria-label="Close" onClick={closeDialog} style={{ width: 44, height: 44, display: 'grid', placeItems: 'center', border: 'none', borderRadius: 22, background: 'transparent', color: '#374151', cursor: 'pointer' }}>
            <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 22 }} />
          </button>
        </div>
        <div style={{ padding: '12px 16px 8px', flex: 'none' }}>
          <label style={{ display: 'block', fontSize: 12, fontWeight: 600, color: '#374151', marginBottom: 6 }}>
            Beginning with
            <input
              type="text"
              value={query}
              placeholder="Search query…"
              enterKeyHint="search"
              autoComplete="off"
              className="frappe-input"
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                // No form surrounds the input, so Enter has to start the search itself. Typing
                // only stores the text.
                if (e.key === 'Enter') search(false);
              }}
              style={{ display: 'block', boxSizing: 'border-box', width: '100%', minHeight: 44, marginTop: 6, padding: '10px 12px', border: LINE, borderRadius: 8, background: '#F9FAFB', color: '#111827', fontSize: 14, fontWeight: 400, fontFamily: 'inherit', outline: 'none' }}
            />
          </label>
          <div style={{ fontSize: 12, color: GREY }}>You can use wildcard %</div>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: LINE }}>{results}</div>
        <div style={{ padding: `12px 16px ${12 + keyboard}px`, borderTop: LINE, flex: 'none' }}>
          <button type="button" onClick={() => search(false)} style={{ width: '100%', minHeight: 44, border: 'none', borderRadius: 8, background: BLUE, color: '#FFFFFF', fontSize: 14, fontWeight: 600, cursor: 'pointer' }}>
            Search
          </button>
        </div>
      </div>
    </IonModal>
  );
}
