/*
 * Runs the list controller end to end: a doctype is opened through the repository implementation
 * against the fake site, events are sent, and both the resulting state and the site's own
 * documents are checked. The tests share one site harness and a helper that starts a controller,
 * waits out its first load and hands back ways to send events and read the loaded state. The
 * script engine is loaded once beforehand, because a doctype's list script runs during opening.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpRepositorySite } from '../../../../../../test/unit/repository_site';
import { loadQuickJs } from '../../../../form_script/quickjs_host';
import { ListRepositoryImpl } from '../../data/repositories/list_repository_impl';
import { ListBloc } from './list_bloc';
import { ListBulkDeleteRequested, ListCustomButtonClicked, ListEvent, ListNextPageRequested, ListPrepareReportRequested, ListReportApplied, ListRowToggled } from './list_event';
import { ListLoadSuccess, ListState } from './list_state';

/**
 * Loading only adds the button; the click makes the server call, and its callback raises the
 * alert.
 */
const LIST_SCRIPT = `frappe.listview_settings['Survey'] = {
  onload: function (listview) {
    listview.page.add_inner_button('Count', function () {
      frappe.call({ method: 'frappe.client.get_count', args: { doctype: listview.doctype },
        callback: function (r) { frappe.show_alert(r.message + ' surveys'); } });
    });
  }
};`;

const pad = (n: number) => String(n).padStart(2, '0');

// The list controller over the real repositories, the real local store and the fake site.
describe('ListBloc over the real repositories', () => {
  const h = setUpRepositorySite();
  beforeAll(() => loadQuickJs());

  async function open(doctype: string, fields?: string[]) {
    const bloc = new ListBloc(fields, doctype, ListRepositoryImpl.forClient(h.client), { log: () => undefined });
    bloc.start();
    // One settle is not enough when a timer or callback queues more work afterwards. Each round
    // settles, then yields a timer turn so that such work can start and the next round can wait
    // for it.
    const idle = async () => {
      for (let i = 0; i < 4; i++) {
        await bloc.settle();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    const send = async (...events: ListEvent[]) => {
      for (const e of events) bloc.add(e);
      await idle();
    };
    await idle();
    // A function rather than a value, because each change replaces the frozen state object and a
    // kept reference would go stale.
    const loaded = () => {
      expect(bloc.state).toBeInstanceOf(ListLoadSuccess);
      return bloc.state as ListLoadSuccess;
    };
    return { bloc, send, loaded };
  }

  it('pages through the surveys, runs the list script against the site and bulk-deletes the selection', async () => {
    // Adds 23 surveys to the site's own two, making 25. The day is 30 - i, so SURV-0003 is dated
    // the 27th and SURV-0025 the 5th: higher numbers are older.
    for (let i = 3; i <= 25; i++) {
      h.site.docs.insert('Survey', { name: `SURV-00${pad(i)}`, survey_title: `Parcel ${i}`, survey_type: 'Collect', modified: `2026-10-${pad(30 - i)} 08:00:00.000000` }, { keepTimestamps: true });
    }
    // Spreading the existing meta keeps the doctype's other properties; this must precede open,
    // whose first load picks up the script.
    h.site.docs.meta.set('Survey', { ...h.site.docs.meta.get('Survey'), __list_js: LIST_SCRIPT });
    const l = await open('Survey', ['survey_title', 'survey_type', 'status']);
    const alerts: string[] = [];
    l.bloc.onShowAlert = (message) => alerts.push(message);

    expect([l.loaded().records.length, l.loaded().hasMore]).toEqual([20, true]);
    expect(l.loaded().records[0].data).toMatchObject({ name: 'SURV-0001', survey_title: 'Riverside parcels', status: 'In Progress' });
    await l.send(new ListNextPageRequested());
    expect([l.loaded().records.length, l.loaded().hasMore, l.loaded().currentPage]).toEqual([25, false, 1]);

    await l.send(new ListCustomButtonClicked(l.loaded().customButtons[0]));
    // The reply comes back to the script outside the controller's handlers.
    await vi.waitFor(() => expect(alerts).toEqual(['25 surveys']));

    // All three events are queued before any waiting, so this also checks that the delete sees
    // both toggles.
    await l.send(new ListRowToggled('SURV-0025'), new ListRowToggled('SURV-0024'), new ListBulkDeleteRequested());
    expect([h.site.docs.get('Survey', 'SURV-0025'), h.site.docs.get('Survey', 'SURV-0024')]).toEqual([undefined, undefined]);
    // The 23 surveys left show as 20 rows, so the list is back to its first page, with the
    // selection emptied.
    expect([l.loaded().records.length, l.loaded().selectedNames]).toEqual([20, []]);
    await l.bloc.close();
  });

  it('names the document the site kept when it refused part of a bulk delete', async () => {
    const l = await open('Site Inspection');
    const seen: ListState[] = [];
    // The error is a passing state, already replaced by a loaded one once send returns, so it has
    // to be recorded as it is emitted.
    l.bloc.subscribe((st) => seen.push(st));
    await l.send(new ListRowToggled('INSP-0001'), new ListRowToggled('INSP-0002'), new ListBulkDeleteRequested());
    // The draft is gone; the submitted one stays, and the site's reply says nothing of it.
    expect([h.site.docs.get('Site Inspection', 'INSP-0001'), h.site.docs.get('Site Inspection', 'INSP-0002')?.name]).toEqual([undefined, 'INSP-0002']);
    // The repeated kind test narrows the union for the compiler, which filter alone does not do
    // here.
    expect(seen.filter((st) => st.kind === 'ListError').map((st) => st.kind === 'ListError' && st.message)).toEqual(['Not deleted: INSP-0002']);
    expect(l.loaded().records.map((r) => r.name)).toEqual(['INSP-0002']);
    // Its local copy stays; the deleted one's is dropped.
    expect([await h.docRow('Site Inspection', 'INSP-0001'), (await h.docRow('Site Inspection', 'INSP-0002'))?.['name']]).toEqual([undefined, 'INSP-0002']);
    await l.bloc.close();
  });

  it('prepares a report, polls until the site completes it and reloads', async () => {
    const l = await open('Survey Feature');
    await l.send(new ListReportApplied({ reportName: 'Feature Backlog', reportType: 'Script Report' }));
    expect([l.loaded().isPreparedReport, l.loaded().preparedReportDoc]).toEqual([true, undefined]);

    await l.send(new ListPrepareReportRequested());
    expect(l.loaded().preparedReportDoc).toMatchObject({ report_name: 'Feature Backlog', status: 'Completed' });
    // The count is exact, so an extra or missing run fails the test even when the final state is
    // right.
    expect(h.site.requestsTo('/api/method/frappe.desk.query_report.run')).toHaveLength(3);
    await l.bloc.close();
  });
});
