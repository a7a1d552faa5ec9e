import { userMessageOf } from '../../client/user_message';
import { IonAlert } from '@ionic/react';
import { useEffect } from 'react';
import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeField } from '../../models/doctype';
import { enginePlatform } from '../../platform/platform';
import { textOf } from '../../utils/json_value';
import { ReportHtmlGenerator } from '../../utils/report_html_generator';
import { isAbsent } from '../../utils/value_readers';
import { DialogHost } from '../dialog_host';
import { SnackTone } from '../form_notices';
import { SmallSpinner } from '../fields/small_spinner';
import { browserFileExport } from '../../platform/file_export';
import { downloadedText, reportPdfFileName } from './report_save_rules';
import './frappe_report_view.css';

/** What a report action needs of the list screen. */
export interface ReportActionScreen {
  host: DialogHost;
  snack: (message: string, tone?: SnackTone) => void;
  /** Whether the screen is still shown; nothing is touched after it has gone. */
  isShown: () => boolean;
}

/**
 * A dialog that no tap dismisses, showing work under way; the returned function closes it. Drawn without an
 * overlay animation, so that work which ends at once cannot leave it open behind a dismissal it missed.
 */
export function showProgress(host: DialogHost, text: string, color = '#3B82F6'): () => void {
  const handle: { close?: () => void; closed: boolean } = { closed: false };
  void host.open<void>(({ isOpen, close, onClosed }) => {
    handle.close = () => close();
    return <ProgressOverlay isOpen={isOpen && !handle.closed} onClosed={onClosed} text={text} color={color} />;
  });
  return () => {
    handle.closed = true;
    handle.close?.();
  };
}

function ProgressOverlay(o: { isOpen: boolean; onClosed: () => void; text: string; color: string }) {
  const { isOpen, onClosed } = o;
  useEffect(() => {
    if (!isOpen) onClosed();
  }, [isOpen, onClosed]);
  if (!isOpen) return null;
  return (
    <div className="frappe-progress-overlay" role="dialog" aria-modal="true" aria-label={o.text}>
      <div className="frappe-progress-card">
        <SmallSpinner size={28} color={o.color} />
        <span>{o.text}</span>
      </div>
    </div>
  );
}

/** Asks for a report name; none when cancelled. A blank name keeps the dialog open. */
export function askReportName(host: DialogHost): Promise<string | undefined> {
  return host.open<string>(({ isOpen, onClosed }) => (
    <IonAlert
      isOpen={isOpen}
      cssClass="frappe-alert"
      header="Save Report"
      inputs={[{ name: 'name', type: 'text', placeholder: 'Enter report name', attributes: { 'aria-label': 'Report name', autofocus: true } }]}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          role: 'confirm',
          cssClass: 'frappe-alert-blue',
          handler: (values: { name?: string }) => ((values.name ?? '').trim() === '' ? false : undefined),
        },
      ]}
      onDidDismiss={(e) => {
        const values = e.detail.data?.values as { name?: string } | undefined;
        const name = (values?.name ?? '').trim();
        onClosed(e.detail.role === 'confirm' && name !== '' ? name : undefined);
      }}
    />
  ));
}

export interface SaveReportOptions {
  screen: ReportActionScreen;
  doctypeName: string;
  /** The settings to keep, built once a name is given. */
  settings: () => Record<string, unknown>;
  save: (doctype: string, name: string, settings: Record<string, unknown>) => Promise<unknown>;
  /** After a save: the group-by dialog below goes, and the list loads again. */
  onSaved: () => void;
}

export async function saveReportFlow(o: SaveReportOptions): Promise<void> {
  const name = await askReportName(o.screen.host);
  if (name === undefined || !o.screen.isShown()) return;
  const settings = o.settings();
  const closeProgress = showProgress(o.screen.host, 'Saving report...');
  try {
    await o.save(o.doctypeName, name, settings);
    if (!o.screen.isShown()) return;
    closeProgress();
    o.onSaved();
    o.screen.snack(`Report "${name}" saved successfully!`);
  } catch (e) {
    closeProgress();
    if (o.screen.isShown()) o.screen.snack(`Failed to save report: ${userMessageOf(e)}`, 'error');
  }
}

export interface ExportPdfOptions {
  screen: ReportActionScreen;
  doctypeName: string;
  columns: readonly FrappeField[];
  records: readonly FrappeDocRecord[];
  isGrouped: boolean;
  totalRow?: FrappeDocRecord;
  downloadReportPdf: (html: string) => Promise<Uint8Array>;
}

const valueText = (_c: FrappeField, v: unknown) => (isAbsent(v) ? '' : textOf(v));

/** The server renders the loaded report; the file is handed to the user before the size is announced. */
export async function exportPdfFlow(o: ExportPdfOptions): Promise<void> {
  const fileName = reportPdfFileName(o.doctypeName);
  const closeProgress = showProgress(o.screen.host, 'Downloading PDF report...', '#EF4444');
  try {
    const html = ReportHtmlGenerator.generateHtml({ columns: o.columns, getValue: valueText, isGrouped: o.isGrouped, records: o.records, title: o.doctypeName, totalRow: o.totalRow });
    const bytes = await o.downloadReportPdf(html);
    const files = enginePlatform().fileExport ?? browserFileExport();
    await files.saveFile(fileName, 'application/pdf', bytes);
    closeProgress();
    if (o.screen.isShown()) o.screen.snack(downloadedText(fileName, bytes.length));
  } catch (e) {
    closeProgress();
    if (o.screen.isShown()) o.screen.snack(`Failed to download PDF: ${userMessageOf(e)}`, 'error');
  }
}
