/*
 * Runs a list screen's Report mode and hands the screen the pieces to draw: toolbar buttons,
 * banner, table area and drawer. Whether the mode is on is the only state it keeps; rows, filters,
 * sort and selection come from the view, and the grouping from the bloc. Entering the mode,
 * selecting, paging and grouping send events to the list, and the pieces are built again from its
 * data on the next render. Saving and PDF export run flows of their own that call the client.
 */
import { documentTextOutline, list as listIcon, tabletLandscapeOutline } from 'ionicons/icons';
import { ReactNode, useState } from 'react';
import { FrappeClient } from '../../client/frappe_client';
import { ListBloc } from '../../features/list_view/presentation/bloc/list_bloc';
import { ListAllRowsToggled, ListEvent, ListGroupChanged, ListLoadRequested, ListNextPageRequested, ListPrepareReportRequested, ListReportApplied, ListRowToggled } from '../../features/list_view/presentation/bloc/list_event';
import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeDocType } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import { DialogHost } from '../dialog_host';
import { ToolbarButton } from '../frappe_list_toolbar';
import { ListViewState } from '../list_view_state';
import { FrappeReportSidebar } from './frappe_report_sidebar';
import { FrappeReportView } from './frappe_report_view';
import { showAddGroupDialog } from './group_by_dialog';
import { groupButtonLabel, GroupSettings } from './group_by_rules';
import { PreparedReportBanner } from './prepared_report_banner';
import { exportPdfFlow, ReportActionScreen, saveReportFlow } from './report_actions';
import { reportSaveSettings } from './report_save_rules';
import { ReportSelection } from './report_settings';
import { reportRowKey, ReportShape, reportTableColumns } from './report_table_rules';

/** What Report mode needs of the list screen. */
export interface ReportModeHost {
  /**
   * The current grouping and load state are read from here; the table's rows, filters and sort
   * come from the view.
   */
  bloc: ListBloc;
  client: FrappeClient;
  /** The doctype given to the view. */
  doctype: string;
  view: ListViewState;
  pageLength: number;
  dialogs: DialogHost;
  showSnack: (message: string, tone?: 'success' | 'error' | 'notice') => void;
  /**
   * A function, so the save and export flows can ask at the moment they need to know, not at
   * render time.
   */
  isShown: () => boolean;
  send: (event: ListEvent) => void;
  applyFilters: (filters: readonly FrappeFilter[]) => void;
  sortByField: (fieldname: string) => void;
  closeDrawer: () => void;
  /**
   * Hides the group button only; a chosen report's selection can still carry a grouping.
   */
  showGroupBy: boolean;
  showCheckboxes: boolean;
  itemBuilder?: (record: FrappeDocRecord, docType: FrappeDocType) => ReactNode;
}

const RED = '#EF4444';
const BLUE = '#3B82F6';

/**
 * Report mode of a list screen: entered from the list's "Report View" button or a report chosen in the
 * drawer, and never left. While in it the screen draws the report table, its banner, buttons and drawer.
 */
export function useReportMode(h: ReportModeHost) {
  const [isReport, setReport] = useState(false);
  const { bloc, view } = h;
  // One description of columns and grouping feeds the row keys, the table, the PDF and the saved
  // columns, so these agree on whether the report is grouped.
  const shape: ReportShape = { reportColumns: view.reportColumns, groupBy: bloc.groupBy, aggregateFunction: bloc.aggregateFunction, aggregateOnField: bloc.aggregateOnField };
  const screen: ReportActionScreen = {
    host: h.dialogs,
    // A missing tone counts as success, since everything but error and info falls through to it.
    snack: (message, tone) => h.showSnack(message, tone === 'error' ? 'error' : tone === 'info' ? 'notice' : 'success'),
    isShown: h.isShown,
  };

  // The drawer's choice and the Report View button both come through here; no path sets the flag
  // back to false.
  const applyReport = (selection: ReportSelection) => {
    setReport(true);
    h.send(new ListReportApplied(selection));
  };

  // The grouping comes from the open dialog rather than the bloc, so values not yet applied to the
  // list can be saved.
  const saveReport = (type: FrappeDocType, grouping: GroupSettings, closeGroupDialog: () => void) =>
    void saveReportFlow({
      screen,
      doctypeName: h.doctype,
      // Built when the save flow calls it, from the view and columns of the render that opened the
      // dialog.
      settings: () =>
        reportSaveSettings({ doctype: type, columns: reportTableColumns(type, shape), filters: view.filters, sortBy: view.sortBy, sortOrder: view.sortOrder, pageLength: h.pageLength, grouping }),
      save: (doctype, name, settings) => h.client.saveReport(doctype, name, settings),
      onSaved: () => {
        closeGroupDialog();
        h.send(new ListLoadRequested());
      },
    });

  const exportPdf = (type: FrappeDocType) => {
    // Only a successful load carries a total row, so in any other state the PDF is made without
    // one.
    const state = bloc.state;
    void exportPdfFlow({
      screen,
      doctypeName: h.doctype,
      // The table's own columns: a grouped report's rows hold the group field and the aggregate only.
      columns: reportTableColumns(type, shape),
      records: view.records,
      isGrouped: !!bloc.groupBy,
      totalRow: state.kind === 'ListLoadSuccess' ? state.totalRow : undefined,
      downloadReportPdf: (html) => h.client.downloadReportPdf(html),
    });
  };

  const openGroupDialog = (type: FrappeDocType) =>
    void showAddGroupDialog(h.dialogs, {
      doctype: type,
      grouping: { groupBy: bloc.groupBy, aggregateFunction: bloc.aggregateFunction, aggregateOnField: bloc.aggregateOnField },
      onApply: (s) => h.send(new ListGroupChanged(s)),
      onSaveReport: (s, closeDialog) => saveReport(type, s, closeDialog),
    });

  /** The first buttons of the toolbar's second row. */
  const toolbarLeading = (type: FrappeDocType): ReactNode => {
    if (!isReport) {
      // Enters with the list's own filters and sort and no grouping; the filters are copied, so
      // the selection has its own array.
      return <ToolbarButton icon={tabletLandscapeOutline} label="Report View" onClick={() => applyReport({ filters: [...view.filters], sortBy: view.sortBy, sortOrder: view.sortOrder })} testId="report_view_button" />;
    }
    const grouped = !!bloc.groupBy;
    return (
      <>
        <ToolbarButton icon={documentTextOutline} label="Export PDF" iconColor={RED} textColor={RED} onClick={() => exportPdf(type)} testId="export_pdf_button" />
        {h.showGroupBy && (
          <ToolbarButton
            icon={listIcon}
            label={groupButtonLabel(type, bloc.groupBy)}
            iconColor={grouped ? BLUE : undefined}
            textColor={grouped ? BLUE : undefined}
            onClick={() => openGroupDialog(type)}
            testId="group_by_button"
          />
        )}
      </>
    );
  };

  const banner = (
    <PreparedReportBanner
      isPreparedReport={view.isPreparedReport}
      isReportMode={isReport}
      doc={view.preparedReportDoc}
      hasRows={view.records.length > 0}
      onRequest={() => h.send(new ListPrepareReportRequested())}
    />
  );

  const area = (type: FrappeDocType) => {
    // The keys must come from the same shape the table gets below, as they are compared with the
    // selected names.
    const keys = view.records.map((r, i) => reportRowKey(r, i, shape));
    return (
      <FrappeReportView
        doctype={type}
        client={h.client}
        records={view.records}
        filters={view.filters}
        sortBy={view.sortBy}
        sortOrder={view.sortOrder}
        isLoading={view.isLoading}
        isLoadingMore={view.isLoadingMore}
        selectedNames={view.selectedNames}
        onRefresh={() => h.send(new ListLoadRequested())}
        onSort={h.sortByField}
        onFiltersApplied={h.applyFilters}
        onToggleAll={() => {
          // Sends true unless every loaded row is selected: with rows A and B and only A selected
          // it sends true, with both selected it sends false. The length check matters because
          // every() on an empty list is true.
          const every = keys.length > 0 && keys.every((k) => view.selectedNames.includes(k));
          h.send(new ListAllRowsToggled(!every));
        }}
        onToggleRow={(key) => h.send(new ListRowToggled(key))}
        onLoadMore={() => h.send(new ListNextPageRequested())}
        // The controller knows whether a page was full; a grouped list has no document count to compare.
        hasMore={view.page?.hasMore ?? false}
        {...shape}
        itemBuilder={h.itemBuilder}
        showCheckboxes={h.showCheckboxes && bloc.allowsSelection}
        totalRow={view.page?.totalRow}
      />
    );
  };

  /** The drawer: in Report mode the report picker above the list sidebar's sections, made anew at each opening. */
  const sidebar = (type: FrappeDocType | undefined, listSections: ReactNode, isOpen: boolean): ReactNode => {
    if (!isReport) return listSections;
    // Returning null while closed unmounts the picker, so React drops its state and the next
    // opening mounts a new one.
    if (!type || !isOpen) return null;
    return (
      <FrappeReportSidebar doctype={type} client={h.client} userSettings={view.userSettings} onReportSelected={applyReport} onClose={h.closeDrawer} snack={screen.snack}>
        {listSections}
      </FrappeReportSidebar>
    );
  };

  return { isReport, toolbarLeading, banner, area, sidebar };
}
