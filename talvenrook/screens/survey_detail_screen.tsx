/*
 * Shows one survey from the record it is given, then replaces the values with the server's
 * document once that arrives. The status chip leads through changeStatus and askAndSave to
 * StatusSheet, whose choice is saved on the server before the page and the record take it over.
 * The opening refresh and a save can overlap, so a counter of saves decides whether the refreshed
 * document is still current. Work that ends after the page has closed does not touch its state.
 */
import { FrappeDocRecord, FrappeDocTypeResponse, FrappeProvider, isBlank, textOrEmpty, useDialogHost, useMountedRef, userMessageOf } from '../../tarnwick/src/index';
import { IonContent, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { calendarOutline, caretDown, close as closeIcon, searchOutline } from 'ionicons/icons';
import { CSSProperties, useContext, useEffect, useRef, useState } from 'react';
import { useToneSnackBar } from '../widgets/tone_snack_bar';
import { sameStatus, STATUS_COLOURS, statusOf, statusOptions, statusTone, storeStatus } from './survey_status_rules';
import { BackButton } from '../widgets/page_header';
import './survey_detail_screen.css';

/**
 * Selects the icon at the right edge of a field box; the box stays read-only with any of them.
 */
type Marker = 'select' | 'link' | 'date' | 'none';

interface ShownField {
  label: string;
  field: string;
  marker: Marker;
  /** Left out when the survey has no value; otherwise shown, empty as a dash. */
  optional?: boolean;
  description?: string;
}

const FIELDS: readonly ShownField[] = [
  { label: 'Survey Title', field: 'survey_title', marker: 'none' },
  { label: 'Survey Type', field: 'survey_type', marker: 'select' },
  { label: 'Geometry Type', field: 'geometry_type', marker: 'select' },
  { label: 'Form', field: 'form_type', marker: 'link', description: 'Select the form template (e.g. Manhole Form) used to capture features for this survey' },
  { label: 'Survey Date', field: 'survey_date', marker: 'date', optional: true },
  { label: 'Dashboard', field: 'dashboard', marker: 'link', optional: true },
];

/**
 * Leaving 'none' out of the key type makes the compiler demand an icon for every other marker, and
 * a check for 'none' before each lookup.
 */
const MARKER_ICONS: Record<Exclude<Marker, 'none'>, string> = { select: caretDown, link: searchOutline, date: calendarOutline };

/**
 * Passes the colour to the stylesheet as a custom property. The cast is needed because
 * CSSProperties does not know such names.
 */
const toneStyle = (status: string) => ({ '--status-colour': STATUS_COLOURS[statusTone(status)] }) as CSSProperties;

/** The information page of one survey: its main fields, read-only, and its status, changed through a sheet. */
export function SurveyDetailScreen({ record }: { record: FrappeDocRecord }) {
  const scope = useContext(FrappeProvider.Context);
  const mounted = useMountedRef();
  const host = useDialogHost();
  const snack = useToneSnackBar();
  // A shallow copy, so the page can show the record's values at once and set its own later without
  // changing the record.
  const [docData, setDocData] = useState<Record<string, unknown>>(() => ({ ...record.data }));
  const [currentStatus, setCurrentStatus] = useState(() => statusOf(record.data));
  // Successful status saves so far: a refresh asked for before one of them may bring the old status back.
  const saves = useRef(0);
  // Gives asynchronous code the latest status. A function started by a tap keeps the currentStatus
  // of its own render, which a refresh may have replaced while it waited.
  const statusNow = useRef(currentStatus);
  useEffect(() => {
    statusNow.current = currentStatus;
  }, [currentStatus]);

  useEffect(() => {
    // Remembers the count at the time of asking. If it is 0 here and a status is saved before the
    // answer, the count is 1 and the answer is dropped.
    const asked = saves.current;
    void (async () => {
      try {
        const doc = await FrappeProvider.of(scope).getDoc('Survey', record.name);
        // The whole document is dropped, not just its status, and the page goes on with the values
        // it has.
        if (!mounted.current || saves.current !== asked) return;
        setDocData({ ...doc });
        // A document without a status keeps the one shown before.
        setCurrentStatus((previous) => statusOf(doc, previous));
      } catch {
        // The page keeps the record's values.
      }
    })();
    // The page loads its survey once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Falls back to the record when the document has null or no entry for the field. An empty string
  // from the server is kept and does not bring the old value back.
  const valueOf = (field: string): string => textOrEmpty(docData[field] ?? record.data[field]);

  // One change at a time: a second tap while the sheet comes up or a save runs opens nothing.
  const changing = useRef(false);
  // Guards askAndSave with a ref, because a state change would only be seen after the next render
  // and a quick second tap could slip through. The finally block frees it on every way out,
  // including a cancelled sheet or a failed save.
  const changeStatus = async (surveyName: string) => {
    if (changing.current) return;
    changing.current = true;
    try {
      await askAndSave(surveyName);
    } finally {
      changing.current = false;
    }
  };

  // Fetches the possible statuses, waits for a choice and saves it. Page and record change only
  // after the server has accepted it, so a failure needs nothing undone.
  const askAndSave = async (surveyName: string) => {
    let meta: FrappeDocTypeResponse | undefined;
    try {
      meta = await FrappeProvider.of(scope).getDocType('Survey');
    } catch {
      // Not an error for the user: statusOptions(undefined) supplies the default statuses.
      meta = undefined;
    }
    if (!mounted.current) return;
    // Waits until the sheet gives its result. It receives close as onChoose, so the chosen text
    // becomes the result, and the Close button passes no status.
    const choice = await host.open<string>(({ isOpen, close, onClosed }) => (
      <StatusSheet isOpen={isOpen} options={statusOptions(meta)} current={statusNow.current} onChoose={close} onClosed={() => onClosed()} />
    ));
    // Nothing is saved for a cancelled sheet, for the status the survey already has, or when the
    // page has gone meanwhile.
    if (choice === undefined || sameStatus(choice, statusNow.current) || !mounted.current) return;
    try {
      await FrappeProvider.of(scope).saveDoc('Survey', surveyName, { status: choice });
    } catch (e) {
      // The chip still shows the old status, which is also what the record holds.
      if (mounted.current) snack({ message: 'Failed to update status: ' + userMessageOf(e), tone: 'status-red', durationMs: 4000, docked: true });
      return;
    }
    // Counted as soon as the save has succeeded and before the mounted check, so that a refresh
    // still under way is recognised as older.
    saves.current += 1;
    // The survey page holds the same record: it sees the new status at once.
    storeStatus(record, choice);
    // The record above is updated even when the page was closed during the save; only the page's
    // own state and message are skipped.
    if (!mounted.current) return;
    // Builds on the latest document through the updater, so values loaded while the sheet was open
    // are not lost.
    setDocData((d) => ({ ...d, status: choice }));
    setCurrentStatus(choice);
    snack({ message: `Survey status updated to "${choice}"`, tone: `status-${statusTone(choice)}`, durationMs: 3000, docked: true });
  };

  // A survey without a title goes by its name, so SURV-1 stands both in the bar and in the Survey
  // Title box.
  const title = isBlank(valueOf('survey_title')) ? record.name : valueOf('survey_title');
  return (
    <>
      <IonHeader className="ion-no-border talv-detail-header">
        <IonToolbar>
          <div className="talv-detail-bar">
            <BackButton />
            <h1 className="talv-bar-title">{title}</h1>
            <button
              type="button"
              className="talv-status-chip"
              style={toneStyle(currentStatus)}
              aria-label={`Status: ${currentStatus}`}
              aria-haspopup="dialog"
              data-tone={statusTone(currentStatus)}
              onClick={() => void changeStatus(record.name)}
            >
              <span className="talv-status-dot" aria-hidden="true" />
              <span className="talv-status-chip-text">{currentStatus}</span>
              <IonIcon icon={caretDown} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="talv-detail-body">
        <div className="talv-detail-panel">
          {FIELDS.map((f) => {
            const raw = f.field === 'survey_title' ? title : valueOf(f.field);
            // Skips only the optional fields; a required one without a value still gets its box,
            // with a dash.
            if (f.optional && isBlank(raw)) return null;
            return <ReadOnlyBox key={f.field} label={f.label} value={raw} marker={f.marker} description={f.description} />;
          })}
        </div>
      </IonContent>
      {host.dialogs}
    </>
  );
}

function ReadOnlyBox({ label, value, marker, description }: { label: string; value: string; marker: Marker; description?: string }) {
  // Ties the box to its label for screen readers: 'Survey Title' becomes
  // survey-detail-survey-title. Labels must therefore differ, or two fields would share an id.
  const id = `survey-detail-${label.replace(/\s+/g, '-').toLowerCase()}`;
  // Blanks alone count as empty and are shown as a dash.
  const empty = value.trim() === '';
  return (
    <div className="talv-detail-field">
      <div className="talv-detail-label" id={id}>
        {label}
      </div>
      <div className="talv-detail-box" role="group" aria-labelledby={id}>
        <span className={empty ? 'talv-detail-value talv-detail-empty' : 'talv-detail-value'}>{empty ? '—' : value}</span>
        {marker !== 'none' && <IonIcon icon={MARKER_ICONS[marker]} className="talv-detail-marker" aria-hidden="true" data-marker={marker} />}
      </div>
      {description && <div className="talv-detail-hint">{description}</div>}
    </div>
  );
}

interface StatusSheetProps {
  isOpen: boolean;
  options: readonly string[];
  current: string;
  /**
   * Called without a status when the user closes the sheet without choosing.
   */
  onChoose: (status?: string) => void;
  /**
   * Runs once the modal has been dismissed, which comes later than the choice.
   */
  onClosed: () => void;
}

/**
 * Draws the statuses as radio buttons that act at once: a tap is the choice, with no separate
 * confirmation. Whether it is open is decided by the caller through isOpen.
 */
function StatusSheet({ isOpen, options, current, onChoose, onClosed }: StatusSheetProps) {
  return (
    <IonModal isOpen={isOpen} className="talv-status-sheet" onDidDismiss={onClosed}>
      <div className="talv-status-sheet-body" role="dialog" aria-label="Update Survey Status">
        <div className="talv-status-sheet-head">
          <h2>Update Survey Status</h2>
          <button type="button" className="talv-icon-button" aria-label="Close" onClick={() => onChoose()}>
            <IonIcon icon={closeIcon} />
          </button>
        </div>
        <div className="talv-status-options" role="radiogroup" aria-label="Status">
          {options.map((option) => {
            // Compared with sameStatus and not as plain text, so a stored 'in progress' still
            // marks the option 'In Progress'.
            const selected = sameStatus(option, current);
            return (
              <button key={option} type="button" role="radio" aria-checked={selected} className="talv-status-option" style={toneStyle(option)} onClick={() => onChoose(option)}>
                <span className={selected ? 'talv-status-radio talv-status-radio-on' : 'talv-status-radio'} aria-hidden="true" />
                <span className="talv-status-option-text">{option}</span>
                {selected && <span className="talv-status-current">CURRENT</span>}
              </button>
            );
          })}
        </div>
      </div>
    </IonModal>
  );
}
