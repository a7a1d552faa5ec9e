/*
 * Lets the user export a survey as GeoJSON or as a DWG of a chosen version, through two bottom
 * sheets opened in turn. `showExportModal` holds the path between them: each sheet closes with a
 * result that names the next step, or with nothing to end. The sheets run their export themselves,
 * stay open with their controls disabled until it finishes, and then close without a result. After
 * a failure they stay open, so the user can try again. `BottomSheet` and `SheetHead` give both the
 * same frame.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { arrowBack, chevronForward, close as closeIcon, downloadOutline } from 'ionicons/icons';
import { CSSProperties, ReactNode, useState } from 'react';
import { DialogHost, SmallSpinner, useMountedRef } from '../../../tarnwick/src/index';
import type { MapScreenState } from './map_screen_state';
import { DEFAULT_DWG_VERSION, DWG_VERSIONS, exportDwg, exportGeoJson, MapShareServices, surveyTitle } from './survey_exports';
import './survey_sheets.css';

/** Where the page opens its sheets, and what they reach. */
export interface MapSheetContext {
  host: DialogHost;
  services: MapShareServices;
}

const GEOJSON_ACCENT = '#20ceff';
const DWG_ACCENT = '#38bdf8';

/** The export sheet; "AutoCAD (DWG)" goes on to the version sheet, whose back arrow comes back here. */
export async function showExportModal(state: MapScreenState, context: MapSheetContext): Promise<void> {
  // Names the sheet to open next; `undefined` ends the loop. Choosing DWG, going back and then
  // closing runs 'export', 'versions', 'export', `undefined`. `state.mounted` is checked before
  // each opening, so no further sheet appears once the page has gone.
  let next: 'export' | 'versions' | undefined = 'export';
  while (next && state.mounted) {
    if (next === 'export') {
      const chosen = await context.host.open<'dwg'>(({ isOpen, close, onClosed }) => (
        <ExportSheet isOpen={isOpen} close={close} onClosed={() => onClosed()} state={state} services={context.services} />
      ));
      // Closing by the button, by dragging or after a finished GeoJSON export gives no 'dwg', so
      // the loop ends here.
      next = chosen === 'dwg' ? 'versions' : undefined;
    } else {
      const chosen = await context.host.open<'back'>(({ isOpen, close, onClosed }) => (
        <DwgVersionSheet isOpen={isOpen} close={close} onClosed={() => onClosed()} state={state} services={context.services} />
      ));
      // The back arrow alone leads to the export sheet again; a finished download ends the whole
      // flow.
      next = chosen === 'back' ? 'export' : undefined;
    }
  }
}

interface SheetProps<T> {
  isOpen: boolean;
  /**
   * Called without a result it ends the flow; with one it tells `showExportModal` which sheet
   * follows.
   */
  close: (result?: T) => void;
  onClosed: () => void;
  state: MapScreenState;
  services: MapShareServices;
}

/** A bottom sheet with a drag handle, as tall as its content; dragging it down closes it. */
export function BottomSheet({ isOpen, onClosed, label, className, children }: { isOpen: boolean; onClosed: () => void; label: string; className?: string; children: ReactNode }) {
  // The 0 in `breakpoints` is what lets Ionic dismiss the sheet by dragging it down; without it
  // the sheet would spring back. Starting at 1 opens it at full height.
  return (
    <IonModal isOpen={isOpen} className={'talv-bottom-sheet ' + (className ?? '')} initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={onClosed}>
      <div className="talv-sheet-body" role="dialog" aria-label={label}>
        {children}
      </div>
    </IonModal>
  );
}

/** The head row of a sheet: an icon or back arrow, the title with the survey under it, the close button. */
export function SheetHead({ lead, title, subtitle, onClose, closeDisabled }: { lead?: ReactNode; title: string; subtitle: string; onClose: () => void; closeDisabled?: boolean }) {
  // Leaving out `closeDisabled` keeps the close button usable, so a sheet has to pass it while its
  // work runs.
  return (
    <div className="talv-sheet-head">
      {lead}
      <div className="talv-sheet-titles">
        <h2>{title}</h2>
        <div className="talv-sheet-subtitle">{subtitle}</div>
      </div>
      <button type="button" className="talv-icon-button" aria-label="Close" disabled={closeDisabled} onClick={onClose}>
        <IonIcon icon={closeIcon} />
      </button>
    </div>
  );
}

function ExportSheet({ isOpen, close, onClosed, state, services }: SheetProps<'dwg'>) {
  // `null` means that nothing is running. The DWG choice needs no value here, since its export
  // runs in the other sheet.
  const [format, setFormat] = useState<'geojson' | null>(null);
  const mounted = useMountedRef();
  const busy = format !== null;

  const runGeoJson = async () => {
    // Stops a second run from starting while one is under way, in addition to the disabled cards.
    if (busy) return;
    setFormat('geojson');
    try {
      // On success `format` is left set, so the card keeps its spinner and cannot be tapped while
      // the sheet closes.
      await exportGeoJson(state, services);
      // A sheet already going (dragged away, or back) closes with nothing anyway.
      if (mounted.current) close();
    } catch (e) {
      // Clearing `format` makes the cards and the close button usable again for another try.
      console.debug('⚠️ [MapScreen] GeoJSON export failed: ' + String(e));
      if (mounted.current) setFormat(null);
    }
  };

  // While GeoJSON runs, its own card gets `loading` and not `disabled`, so it shows the spinner
  // without being dimmed, and the DWG card is dimmed. Both refuse taps, because the card's button
  // is disabled by either flag.
  return (
    <BottomSheet isOpen={isOpen} onClosed={onClosed} label="Export">
      <SheetHead lead={<IonIcon icon={downloadOutline} className="talv-sheet-lead-icon" aria-hidden="true" />} title="Export" subtitle={surveyTitle(state.record)} onClose={() => close()} closeDisabled={busy} />
      <p className="talv-sheet-hint">Select an export format below</p>
      <div className="talv-export-cards">
        <ExportOptionCard accent={GEOJSON_ACCENT} loading={format === 'geojson'} disabled={busy && format !== 'geojson'} onTap={() => void runGeoJson()} title="GeoJSON" />
        <ExportOptionCard accent={DWG_ACCENT} loading={false} disabled={busy} onTap={() => !busy && close('dwg')} title="AutoCAD (DWG)" />
      </div>
    </BottomSheet>
  );
}

/** One format: its title and a chevron, or a spinner in its accent while its export runs. */
export function ExportOptionCard({ accent, loading, disabled, onTap, title }: { accent: string; loading: boolean; disabled: boolean; onTap: () => void; title: string }) {
  // React writes `false` on a data attribute as the text "false", which a selector such as
  // `[data-loading]` would still match. Passing `undefined` leaves the attribute out altogether.
  return (
    <button
      type="button"
      className="talv-export-card"
      style={{ '--accent': accent } as CSSProperties}
      data-loading={loading || undefined}
      aria-busy={loading || undefined}
      disabled={loading || disabled}
      data-dimmed={disabled || undefined}
      onClick={onTap}
    >
      <span className="talv-export-card-title">{title}</span>
      {loading ? <SmallSpinner color={accent} label={`Exporting ${title}`} inButton /> : <IonIcon icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}

function DwgVersionSheet({ isOpen, close, onClosed, state, services }: SheetProps<'back'>) {
  // Holds a version's `code`, not its label. The same value marks the chosen row, goes to
  // `exportDwg` and appears on the download button.
  const [selected, setSelected] = useState(DEFAULT_DWG_VERSION);
  const [downloading, setDownloading] = useState(false);
  const mounted = useMountedRef();

  const download = async () => {
    // Guards against a second download; the rows, back arrow and close button are disabled by the
    // same flag.
    if (downloading) return;
    setDownloading(true);
    try {
      // A rejection must reach this `await` for the sheet to stay open: it skips the `close` below
      // and frees the controls, with `selected` unchanged for the next try.
      await exportDwg(state, selected, services);
      // A sheet already going (dragged away, or back) closes with nothing anyway.
      if (mounted.current) close();
    } catch {
      // Shown by the export; the sheet stays with its choice.
      if (mounted.current) setDownloading(false);
    }
  };

  // The arrow closes with 'back' and the head's close button with nothing, and that difference
  // decides whether the export sheet returns.
  return (
    <BottomSheet isOpen={isOpen} onClosed={onClosed} label="Select AutoCAD Version" className="talv-version-sheet">
      <SheetHead
        lead={
          <button type="button" className="talv-icon-button" aria-label="Back" disabled={downloading} onClick={() => close('back')}>
            <IonIcon icon={arrowBack} />
          </button>
        }
        title="Select AutoCAD Version"
        subtitle={surveyTitle(state.record)}
        onClose={() => close()}
        closeDisabled={downloading}
      />
      <div className="talv-version-rows" role="radiogroup" aria-label="AutoCAD version">
        {DWG_VERSIONS.map((v) => (
          <button key={v.code} type="button" role="radio" aria-checked={v.code === selected} className="talv-version-row" disabled={downloading} onClick={() => setSelected(v.code)}>
            <span className="talv-version-mark" aria-hidden="true" />
            <span>{v.label}</span>
          </button>
        ))}
      </div>
      <button type="button" className="talv-sheet-primary" disabled={downloading} onClick={() => void download()}>
        {downloading ? <SmallSpinner color="#ffffff" label="Downloading" inButton /> : <IonIcon icon={downloadOutline} aria-hidden="true" />}
        <span>{downloading ? 'Downloading DWG...' : `Download DWG (${selected})`}</span>
      </button>
    </BottomSheet>
  );
}
