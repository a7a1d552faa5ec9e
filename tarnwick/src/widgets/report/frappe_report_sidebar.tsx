/*
 * Draws a drawer in which the user picks a saved report of one doctype. An effect fetches the
 * doctype's enabled reports, and the picker's names come from that answer together with the report
 * settings read out of the user's settings text. A pick goes through chooseReport, which decides
 * whether there is anything to apply and whether the drawer closes, and the result goes up through
 * the callbacks. The picker's state is local, so it starts again at SELECT_REPORT when the
 * component is mounted anew.
 */
import { close as closeIcon } from 'ionicons/icons';
import { ReactNode, useEffect, useState } from 'react';
import { FrappeDocType } from '../../models/doctype';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { useMountedRef } from '../../utils/use_mounted_ref';
import { SmallSpinner } from '../fields/small_spinner';
import { IconButton } from '../form_app_bar';
import { SnackTone } from '../form_notices';
import { chooseReport, isPreparedReport, reportPickerNames, reportSettingsOf, ReportSelection, SavedReport, savedReportsFrom, SELECT_REPORT } from './report_settings';
import './frappe_report_view.css';

const REPORT_FIELDS = ['name', 'report_name', 'ref_doctype', 'json', 'report_type', 'prepared_report'];

/** The server calls of the report picker; a `FrappeClient` is one. */
export interface ReportListSource {
  getList(doctype: string, fields: string[], pageLength: number, options?: { filters?: unknown[] | null }): Promise<{ records: readonly { data: JsonObject }[] }>;
}

export interface FrappeReportSidebarProps {
  doctype: FrappeDocType;
  client: ReportListSource;
  /** The user's saved settings of the doctype, as the server's JSON text. */
  userSettings?: string;
  /**
   * Called before onClose when a choice closes the drawer, and not called at all for a report
   * without settings.
   */
  onReportSelected: (selection: ReportSelection) => void;
  onClose: () => void;
  snack: (message: string, tone?: SnackTone) => void;
  /** The list sidebar's sections (filters, tags, saved filters), drawn under the report picker. */
  children?: ReactNode;
}

/** The drawer of Report mode: a report picker above the list sidebar's sections. Its content lives while it is open. */
export function FrappeReportSidebar(p: FrappeReportSidebarProps) {
  const mounted = useMountedRef();
  // Holds the last name picked, even when the report had nothing to apply; what the picker
  // displays is worked out below in shown.
  const [selected, setSelected] = useState(SELECT_REPORT);
  // The answer for a doctype; a failed fetch keeps the reports listed before.
  const [answer, setAnswer] = useState<{ doctype: string; reports: SavedReport[] } | undefined>(undefined);
  const doctypeName = p.doctype.name;
  const client = p.client;
  // Derived from the doctype the answer belongs to, so a change of doctype counts as loading at
  // once, in the same drawing. Until the new answer arrives, saved still holds the reports of the
  // doctype before.
  const loading = answer?.doctype !== doctypeName;
  const saved = answer?.reports ?? [];

  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so a slow answer for an earlier
    // doctype or client cannot overwrite a newer one.
    let current = true;
    // Takes a function of the old list so that success can replace it and failure can return it
    // unchanged. Both store doctypeName, which is what ends the loading state, also after an
    // error.
    const answered = (reports: (old: SavedReport[]) => SavedReport[]) => {
      if (current && mounted.current) setAnswer((a) => ({ doctype: doctypeName, reports: reports(a?.reports ?? []) }));
    };
    client
      .getList('Report', REPORT_FIELDS, 100, {
        filters: [
          ['Report', 'ref_doctype', '=', doctypeName],
          ['Report', 'disabled', '=', 0],
        ],
      })
      .then(
        (page) => answered(() => savedReportsFrom(page.records.map((r) => r.data).filter(isJsonObject))),
        () => answered((old) => old),
      );
    return () => {
      current = false;
    };
  }, [client, doctypeName, mounted]);

  const reportSettings = reportSettingsOf(p.userSettings, doctypeName);
  const names = reportPickerNames(saved, reportSettings);
  // A select needs a value that is among its options. When the picked name is no longer listed,
  // for example after a change of doctype, the picker falls back to SELECT_REPORT.
  const shown = selected === SELECT_REPORT || names.includes(selected) ? selected : SELECT_REPORT;

  const choose = (name: string) => {
    setSelected(name);
    const choice = chooseReport(name, { saved, reportSettings, doctype: p.doctype });
    if (choice.kind === 'empty') {
      p.snack(`Report "${name}" has no settings to apply.`, 'info');
      return;
    }
    p.onReportSelected(choice.selection);
    // Some choices are applied with the drawer left open; these give no message either.
    if (!choice.closes) return;
    p.snack(`Selected Report: ${name}`);
    p.onClose();
  };

  return (
    <div className="frappe-report-sidebar" aria-label="Report Sidebar" title="Report Sidebar">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 8px 8px 16px' }}>
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Report Sidebar</h2>
        <IconButton label="Close" icon={closeIcon} onClick={p.onClose} color="#374151" size={44} />
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: '1px solid #e5e7eb' }} />
      <section style={{ padding: '12px 16px' }}>
        <h3 style={{ margin: '0 0 8px', fontSize: 14, fontWeight: 700, color: '#374151' }}>Report</h3>
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          <select className="frappe-report-picker" aria-label="Report" value={shown} onChange={(e) => choose(e.target.value)}>
            <option value={SELECT_REPORT} style={{ color: '#9CA3AF' }}>
              {SELECT_REPORT}
            </option>
            {names.map((n) => (
              <option key={n} value={n}>
                {isPreparedReport(saved.find((r) => r.name === n)) ? `${n} · Prepared` : n}
              </option>
            ))}
          </select>
          {loading && (
            <span style={{ position: 'absolute', right: 12, pointerEvents: 'none' }}>
              <SmallSpinner size={16} />
            </span>
          )}
        </div>
      </section>
      {p.children}
    </div>
  );
}
