/*
 * Lets the user copy, send or open the link to a survey's dashboard, or go on to exporting the
 * survey. A button press makes the services from the page, builds the link, then opens the sheet
 * in the page's dialogs and waits for it to close. Copy, share and open act while the sheet stays
 * up; the export row instead closes it with a result, which the waiting function reads to open the
 * next sheet. Since the page or sheet may go away during any wait, the code checks that it is
 * still mounted before it continues.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, copyOutline, downloadOutline, globeOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { FrappeProvider, useMountedRef } from '../../../tarnwick/src/index';
import { BottomSheet, MapSheetContext, SheetHead, showExportModal } from './export_sheets';
import type { MapPageActions, MapPageContext } from './map_page_context';
import type { MapScreenState } from './map_screen_state';
import { browserMapShareServices, MapShareServices } from './survey_exports';
import { copyLink, openLink, shareViaOsShareSheet, SurveyLink, surveyLinkToShare } from './survey_link_sharing';

const COPIED_MS = 2000;

/** Builds the survey's dashboard link and opens the share sheet; "Export Survey" goes on to the export sheet. */
export async function shareSurveyLink(state: MapScreenState, context: MapSheetContext): Promise<void> {
  const shared = await surveyLinkToShare(state, context.services);
  // Without a link there is nothing to show, so the sheet does not open.
  if (!shared || !state.mounted) return;
  const chosen = await context.host.open<'export'>(({ isOpen, close, onClosed }) => (
    <ShareSheet isOpen={isOpen} close={close} onClosed={() => onClosed()} state={state} services={context.services} shared={shared} />
  ));
  // Checked again because the sheet can stay open for any length of time. Closing it by its head
  // gives no result, and the flow ends here.
  if (chosen === 'export' && state.mounted) await showExportModal(state, context);
}

/** The page's export and share buttons: their sheets open in the page's dialogs, over its server client. */
export const surveySharingActions: Pick<MapPageActions, 'showExportModal' | 'shareSurveyLink'> = {
  showExportModal: (page) => void showExportModal(page.state, sheetContextOf(page)),
  shareSurveyLink: (page) => void shareSurveyLink(page.state, sheetContextOf(page)),
};

function sheetContextOf(page: MapPageContext): MapSheetContext {
  // Made at each press from the page's current scope, not once when the module loads.
  return { host: page.dialogs, services: browserMapShareServices(FrappeProvider.maybeOf(page.state.scope)) };
}

interface ShareSheetProps {
  isOpen: boolean;
  /**
   * Called with 'export' to go on to the export sheet, or with nothing to just close.
   */
  close: (result?: 'export') => void;
  onClosed: () => void;
  state: MapScreenState;
  services: MapShareServices;
  shared: SurveyLink;
}

function ShareSheet({ isOpen, close, onClosed, state, services, shared }: ShareSheetProps) {
  const [copied, setCopied] = useState(false);
  const mounted = useMountedRef();
  // A set, because quick taps can leave several timers running at once. It lives in a ref, so
  // changing it causes no redraw.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is changed in place and never replaced, so this reference also covers timers added
    // after the effect ran.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const copy = async () => {
    // A copy that did not succeed shows no "Copied!". The mounted flag is read after the wait, as
    // the sheet may have closed meanwhile.
    if (!(await copyLink(state, services, shared.link)) || !mounted.current) return;
    // With taps at 0 and 1500 ms the label goes back at 2000 ms, and the second timer, at 3500 ms,
    // finds nothing left to change.
    setCopied(true);
    // Each copy ends its own "Copied!": a second tap does not lengthen the first one's.
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the set holds only those that still need
      // clearing.
      timers.current.delete(timer);
      if (mounted.current) setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  return (
    <BottomSheet isOpen={isOpen} onClosed={onClosed} label="Share Dashboard">
      <SheetHead title="Share Dashboard" subtitle={shared.title} onClose={() => close()} />
      <div className="talv-share-link" aria-label="Dashboard link">
        <span className="talv-share-link-text">{shared.link}</span>
      </div>
      <div className="talv-share-actions">
        <button type="button" className="talv-share-action" onClick={() => void copy()}>
          <IonIcon icon={copied ? checkmark : copyOutline} aria-hidden="true" />
          <span>{copied ? 'Copied!' : 'Copy'}</span>
        </button>
        <button type="button" className="talv-share-action talv-share-action-green" onClick={() => void shareViaOsShareSheet(state, services, shared)}>
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          <span>Share</span>
        </button>
        <button type="button" className="talv-share-action talv-share-action-outlined" onClick={() => void openLink(state, services, shared.link)}>
          <IonIcon icon={globeOutline} aria-hidden="true" />
          <span>Open</span>
        </button>
      </div>
      <div className="talv-sheet-divider" />
      <button type="button" className="talv-sheet-row" onClick={() => close('export')}>
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        <span>Export Survey</span>
      </button>
    </BottomSheet>
  );
}
