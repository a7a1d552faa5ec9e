/*
 * Draws the list's filter drawer and turns taps in it into a new filter set for the list view. The
 * assignee, creator and tag shortcuts first fetch counts, then open a sheet; a pick there, or a
 * tap on a tag chip, is merged into the filters in force, handed up, and the drawer is closed.
 * Saved filters are read back through the rules module and applied the same way, while saving
 * writes the current filters under the signed-in user. Requests may outlive the drawer, so code
 * after an await checks that the sidebar is still mounted before it touches state or shows a
 * message.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { chevronDown, chevronForward, close as closeIcon } from 'ionicons/icons';
import { ReactNode, useEffect, useRef, useState } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { JsonObject } from '../utils/json_value';
import { useMountedRef } from '../utils/use_mounted_ref';
import { SmallSpinner } from './fields/small_spinner';
import {
  errorText,
  listFilterDocument,
  NO_SIGNED_IN_USER,
  readSavedFilter,
  savedFilterTitle,
  shortcutCondition,
  SidebarOption,
  tagChipLabel,
  withShortcutFilter,
} from './list_sidebar_rules';
import { useBackClosable } from './navigation/app_navigator';
import { useSnackBar } from './snack_bar';
import './list_filters.css';

export interface FrappeListSidebarProps {
  doctype: FrappeDocType;
  client: FrappeClient;
  /** The filters in force. */
  filters: readonly FrappeFilter[];
  /** Makes the list the list view's filter set. */
  onFiltersApplied: (filters: FrappeFilter[]) => void;
  /** The list view's tags flag. */
  showTags: boolean;
  onShowTagsChanged: (show: boolean) => void;
  /** Closes the drawer. The sidebar is drawn only while the drawer is open, so each opening starts afresh. */
  onClose: () => void;
  /** Draws the title with its close button; off under the report picker, which has its own. */
  titled?: boolean;
}

/**
 * What the open sheet shows and what a pick in it means. Field and op are those of the shortcut,
 * not yet the final condition: shortcutCondition works that out when a value is picked, with isTag
 * telling it that the value is a tag.
 */
interface OptionsSheet {
  title: string;
  field: string;
  op: string;
  options: readonly SidebarOption[];
  isTag: boolean;
}

/**
 * Thrown inside the same try blocks as the requests, so a missing user ends in the same snack bar
 * as a failed call.
 */
class NoSignedInUser extends Error {
  constructor() {
    super(NO_SIGNED_IN_USER);
  }
}

/** The drawer of the list: assignee, creator and tag shortcuts, tag chips, and saved filters. */
export function FrappeListSidebar({ doctype, client, filters, onFiltersApplied, showTags, onShowTagsChanged, onClose, titled = true }: FrappeListSidebarProps) {
  const snack = useSnackBar();
  // Tells callbacks that resume after an await whether the sidebar is still mounted. It is a ref,
  // because a state value captured before the await would be out of date.
  const open = useMountedRef();
  const [loadingAssignedTo, setLoadingAssignedTo] = useState(false);
  const [loadingCreatedBy, setLoadingCreatedBy] = useState(false);
  const [loadingTags, setLoadingTags] = useState(false);
  const [tagCounts, setTagCounts] = useState<Record<string, number>>({});
  // Starts from the list view's flag and is then kept here, so the section can switch at once.
  const [tagsShown, setTagsShown] = useState(showTags);
  const [loadingSaved, setLoadingSaved] = useState(false);
  const [savedFilters, setSavedFilters] = useState<JsonObject[]>([]);
  const [savedShown, setSavedShown] = useState(false);
  const [filterName, setFilterName] = useState('');
  const [saving, setSaving] = useState(false);
  // Read before the redraw: a second tap while a save runs must see it.
  const savingNow = useRef(false);
  const [sheet, setSheet] = useState<OptionsSheet | undefined>(undefined);

  // The filters in force in the form the server takes. It is a function, so each request uses the
  // filters of the redraw it was started from.
  const rows = () => filters.map((f) => f.toFrappeFilter());
  // Gives the user or throws; an empty answer counts as nobody. Both saving and listing call it
  // first, so neither sends a request with an empty user.
  const signedInUser = async () => {
    const user = await client.getLoggedUser();
    if (user === '') throw new NoSignedInUser();
    return user;
  };

  // The common end of chips and sheet picks. The list view gets the complete new set, not a change
  // to it, and then the drawer closes.
  const applyFilter = (field: string, op: string, value: string) => {
    onFiltersApplied(withShortcutFilter(filters, doctype.name, field, op, value));
    onClose();
  };

  // Loads the counts for one shortcut and opens its sheet. The caller passes the matching loading
  // setter, so one shortcut's spinner does not block the other.
  const fetchGroup = async (field: 'assigned_to' | 'owner', title: string, setLoading: (on: boolean) => void) => {
    setLoading(true);
    try {
      const options = await client.getGroupByCount({ currentFilters: rows(), doctype: doctype.name, field });
      // The drawer was closed while the request ran. Opening the sheet now would put it over a
      // list the user has gone back to.
      if (!open.current) return;
      setLoading(false);
      setSheet({ title, field, op: '=', options, isTag: false });
    } catch (e) {
      if (!open.current) return;
      setLoading(false);
      snack(`Failed to load ${title}: ${errorText(e)}`, 'plain');
    }
  };

  // Serves both the chips and the Tags sheet. The chips are refreshed either way; the sheet opens
  // only when asked for, so an opening with tags shown stays quiet.
  const fetchTags = async (withSheet: boolean) => {
    setLoadingTags(true);
    try {
      const counts = await client.getSidebarStats(doctype.name, rows());
      if (!open.current) return;
      setTagCounts(counts);
      setLoadingTags(false);
      // Turns the record into the option list the sheet expects: { river: 4 } becomes one option
      // with value river and count 4.
      if (withSheet) setSheet({ title: 'Tags', field: '_user_tags', op: 'like', options: Object.entries(counts).map(([value, count]) => ({ value, count })), isTag: true });
    } catch (e) {
      if (!open.current) return;
      setLoadingTags(false);
      snack(`Failed to load Tags: ${errorText(e)}`, 'plain');
    }
  };

  // An opening with the tags shown fetches their counts at once.
  const openingShowTags = useRef(showTags);
  // Runs once after the first draw. Later changes of the tags flag go through toggleTags, which
  // decides for itself whether to fetch.
  useEffect(() => {
    if (openingShowTags.current) void fetchTags(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Works from the list view's flag, so the parent has to pass the new value back for the next tap
  // to reverse this one.
  const toggleTags = () => {
    const next = !showTags;
    onShowTagsChanged(next);
    setTagsShown(next);
    // Counts already held are reused. An empty record looks the same as one never loaded, so a
    // list without tags is asked again at each showing.
    if (next && Object.keys(tagCounts).length === 0) void fetchTags(false);
  };

  // Checks the name, finds the user, inserts the filter and closes the drawer. The order matters:
  // a blank name is refused before the lock is taken, and the lock is taken before the first
  // await.
  const saveFilter = async () => {
    if (savingNow.current) return;
    const name = filterName.trim();
    if (name === '') {
      snack('Please enter a filter name', 'plain');
      return;
    }
    // The ref blocks a second submit at once; the state beside it only swaps the button for a
    // spinner at the next redraw. The form can still be submitted from the keyboard while that
    // button is gone.
    savingNow.current = true;
    setSaving(true);
    try {
      const user = await signedInUser();
      await client.insertDoc(listFilterDocument(doctype.name, name, user, filters));
      setFilterName('');
      // A drawer closed during the save does not cancel it. The filter is still stored, but
      // without a message and without a second onClose.
      if (open.current) {
        snack(`Filter "${name}" saved successfully!`, 'plain');
        onClose();
      }
    } catch (e) {
      if (open.current) snack(`Failed to save filter: ${errorText(e)}`, 'plain');
    } finally {
      // Released after success and failure alike; otherwise one failed save would block every
      // later try in this opening.
      savingNow.current = false;
      if (open.current) setSaving(false);
    }
  };

  // Looks up the user first because the list is asked for by doctype and user. A failure leaves
  // the earlier list as it was.
  const fetchSavedFilters = async () => {
    setLoadingSaved(true);
    try {
      const user = await signedInUser();
      const list = await client.getSavedListFilters(doctype.name, user);
      if (!open.current) return;
      setSavedFilters(list);
      setLoadingSaved(false);
    } catch (e) {
      if (!open.current) return;
      setLoadingSaved(false);
      snack(`Failed to load Saved Filters: ${errorText(e)}`, 'plain');
    }
  };

  const toggleSaved = () => {
    const next = !savedShown;
    setSavedShown(next);
    // Fetches only while nothing is held, so an empty or failed answer is retried by hiding and
    // showing the section.
    if (next && savedFilters.length === 0) void fetchSavedFilters();
  };

  // An unreadable row is reported and the drawer stays open for another choice. A readable one
  // replaces the whole filter set instead of being merged, so a reading with no usable rows clears
  // the list's filters.
  const applySaved = (row: JsonObject) => {
    const reading = readSavedFilter(row, doctype);
    if (reading.kind === 'invalid') snack(`Failed to apply saved filter: ${reading.error}`, 'plain');
    else if (reading.kind === 'filters') {
      onFiltersApplied(reading.filters);
      onClose();
    }
  };

  // Takes the sheet from its caller, not from state, because the sheet still drawn while sliding
  // away may no longer be the one in state.
  const pick = (s: OptionsSheet, value: string) => {
    setSheet(undefined);
    // The shortcut's field and operator can both change here. Picking u under assigned_to with =
    // gives _assign, like and %"u"%, while owner stays as it is.
    const c = shortcutCondition(s.field, s.op, value, s.isTag);
    applyFilter(c.fieldname, c.op, c.value);
  };

  const tags = Object.entries(tagCounts);
  return (
    <nav className="frappe-list-sidebar" aria-label="Filters Sidebar">
      {titled && (
        <div className="frappe-sidebar-title">
          <h2>Filters Sidebar</h2>
          <button type="button" className="frappe-filter-icon-button" aria-label="Close sidebar" onClick={onClose}>
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        </div>
      )}
      <Section title="Filter By">
        <ShortcutButton label="Assigned To" loading={loadingAssignedTo} onPress={() => void fetchGroup('assigned_to', 'Assigned To', setLoadingAssignedTo)} />
        <ShortcutButton label="Created By" loading={loadingCreatedBy} onPress={() => void fetchGroup('owner', 'Created By', setLoadingCreatedBy)} />
      </Section>
      <Section title="Edit Filters">
        <ShortcutButton label="Tags" loading={loadingTags} onPress={() => void fetchTags(true)} />
        <button type="button" className="frappe-sidebar-text-button" onClick={toggleTags}>
          {tagsShown ? 'Hide Tags' : 'Show Tags'}
        </button>
        {tagsShown &&
          (loadingTags ? (
            <SmallSpinner />
          ) : tags.length === 0 ? (
            <p className="frappe-sidebar-empty">No tags found</p>
          ) : (
            <div className="frappe-sidebar-chips">
              {tags.map(([tag, count]) => (
                <button key={tag} type="button" className="frappe-sidebar-chip" onClick={() => applyFilter('_user_tags', 'like', `%${tag}%`)}>
                  {tagChipLabel(tag, count)}
                </button>
              ))}
            </div>
          ))}
      </Section>
      <Section title="Save Filter">
        <form
          className="frappe-sidebar-save"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            // The button and the keyboard's done key both arrive here.
            e.preventDefault();
            void saveFilter();
          }}
        >
          <input
            type="text"
            className="frappe-filter-input"
            aria-label="Filter Name"
            placeholder="Filter Name"
            enterKeyHint="done"
            autoComplete="off"
            value={filterName}
            onChange={(e) => setFilterName(e.target.value)}
          />
          {saving ? (
            <div className="frappe-sidebar-saving">
              <SmallSpinner />
            </div>
          ) : (
            <button type="submit" className="frappe-filter-primary">
              Save Filter
            </button>
          )}
        </form>
      </Section>
      <Section title="Saved Filters">
        <button type="button" className="frappe-sidebar-text-button" onClick={toggleSaved}>
          {savedShown ? 'Hide Saved Filters' : 'Show Saved Filters'}
        </button>
        {savedShown &&
          (loadingSaved ? (
            <SmallSpinner />
          ) : savedFilters.length === 0 ? (
            <p className="frappe-sidebar-empty">No saved filters found</p>
          ) : (
            <ul className="frappe-sidebar-saved">
              {savedFilters.map((row, i) => (
                <li key={i}>
                  <button type="button" onClick={() => applySaved(row)}>
                    <span>{savedFilterTitle(row)}</span>
                    <IonIcon icon={chevronForward} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          ))}
      </Section>
      <OptionsSheetView sheet={sheet} onPick={pick} onDismiss={() => setSheet(undefined)} />
    </nav>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="frappe-sidebar-section" aria-label={title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/** A full-width shortcut; while its request runs a spinner takes the icon's place and taps do nothing. */
function ShortcutButton({ label, loading, onPress }: { label: string; loading: boolean; onPress: () => void }) {
  // The button is not disabled while loading; the click handler ignores the tap instead. An idle
  // button gets undefined for aria-busy, which leaves the attribute out.
  return (
    <button type="button" className="frappe-sidebar-shortcut" aria-busy={loading || undefined} onClick={() => !loading && onPress()}>
      <span>{label}</span>
      {loading ? <SmallSpinner /> : <IonIcon icon={chevronDown} aria-hidden="true" />}
    </button>
  );
}

/**
 * Shows the options of the current sheet in a modal that closes on a pick, a swipe down or the
 * back action. The parent owns the sheet; this view only reports the pick or the dismissal.
 */
function OptionsSheetView({ sheet, onPick, onDismiss }: { sheet: OptionsSheet | undefined; onPick: (s: OptionsSheet, value: string) => void; onDismiss: () => void }) {
  // The last sheet stays drawn while it slides away.
  const [shown, setShown] = useState(sheet);
  // Set during the draw, which makes React draw again at once with the new sheet. The comparison
  // stops that from looping, and undefined is not copied, so the old content survives the closing.
  if (sheet !== undefined && sheet !== shown) setShown(sheet);
  // Registered only while a sheet is open, so that back closes the sheet first and not what lies
  // beneath it.
  useBackClosable(sheet !== undefined, onDismiss);
  // Groups with an empty value cannot be picked as a filter. If nothing else is left, the sheet
  // says that no options were found.
  const listed = shown?.options.filter((o) => o.value !== '') ?? [];
  return (
    <IonModal isOpen={sheet !== undefined} breakpoints={[0, 1]} initialBreakpoint={1} handle={false} className="frappe-filter-sheet" onDidDismiss={onDismiss}>
      {shown && (
        <div className="frappe-filter-panel frappe-options-panel" role="dialog" aria-label={`Filter by ${shown.title}`}>
          <div className="frappe-filter-handle" aria-hidden="true" />
          <div className="frappe-filter-title frappe-options-title">
            <h2>Filter by {shown.title}</h2>
          </div>
          {listed.length === 0 ? (
            <p className="frappe-sidebar-empty frappe-options-empty">No options found</p>
          ) : (
            <ul className="frappe-options-list ion-content-scroll-host">
              {listed.map((o, i) => (
                <li key={i}>
                  <button type="button" onClick={() => onPick(shown, o.value)}>
                    <span>{o.value}</span>
                    <span className="frappe-options-count">{o.count}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </IonModal>
  );
}
