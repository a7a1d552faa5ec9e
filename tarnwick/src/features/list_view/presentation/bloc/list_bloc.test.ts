/*
 * Drives a ListBloc through its events against a fake repository, then checks two things: the
 * calls the repository received and the states the bloc emitted. A test builds a schema and rows,
 * lets the first load finish, sends events, waits for the bloc to settle and compares. List
 * scripts run in the real QuickJS runtime, so the engine is loaded before the first test. Blocs
 * collect in a shared array that is emptied and closed after each test. Prepared reports are
 * polled on fake timers, which are switched on only after the ordinary loading is over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeListRepository } from '../../../../../../test/fakes/fake_list_repository';
import { FrappeApiException } from '../../../../client/frappe_api_exception';
import { loadQuickJs, ScriptRuntime } from '../../../../form_script/quickjs_host';
import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeDocType, FrappeDocTypeResponse } from '../../../../models/doctype';
import { FrappeFilter } from '../../../../models/frappe_filter';
import { JsonObject } from '../../../../utils/json_value';
import { ListBloc, ListConfirm } from './list_bloc';
import {
  ListAllRowsToggled,
  ListBulkActionRequested,
  ListBulkDeleteRequested,
  ListCustomButtonClicked,
  ListEvent,
  ListFiltersChanged,
  ListGroupChanged,
  ListLoadRequested,
  ListNextPageRequested,
  ListPageLengthChanged,
  ListPrepareReportRequested,
  ListReportApplied,
  ListRowToggled,
  ListSortChanged,
} from './list_event';
import { ListError, ListLoadInProgress, ListLoadSuccess, ListNextPageInProgress, ListState } from './list_state';

/**
 * Gives the quoted table and column form the bloc must send, so the expected field lists can be
 * written as bare field names.
 */
const ref = (f: string) => '`tabToDo`.`' + f + '`';
/**
 * The order counts, because expected field lists are compared as whole arrays. A title field
 * belongs right after the name, which is why the cases below cut this list at index 1 and put the
 * title between the two parts.
 */
const STANDARD = ['name', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', '_liked_by', '_comments'];

/**
 * The given doctype keys are spread last and replace the defaults whole: passing fields drops the
 * empty list, and passing sort_field replaces modified. The user settings stay a raw JSON string,
 * as the bloc has to parse them itself.
 */
function schema(doctype: JsonObject = {}, userSettings?: string): FrappeDocTypeResponse {
  const docType = FrappeDocType.fromJson({ name: 'ToDo', sort_field: 'modified', sort_order: 'DESC', fields: [], ...doctype });
  return new FrappeDocTypeResponse(docType, [docType], userSettings, []);
}

/**
 * Names count from 1 while the status follows the zero-based index, so rows(3) gives TD-1 Open,
 * TD-2 Closed and TD-3 Open.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `TD-${i + 1}`, status: i % 2 ? 'Closed' : 'Open' }));
const filter = (fieldname: string, op: string, value: unknown) => new FrappeFilter('ToDo', fieldname, fieldname, op, value);

/**
 * A test that constructs its own bloc has to push it here or close it itself; otherwise its script
 * runtime outlives the test.
 */
const blocs: ListBloc[] = [];
let logLines: string[] = [];

/**
 * Subscribes only after the first load has settled, so seen starts empty and holds just the states
 * caused by the test's own events. The outcome of the first load is read from bloc.state instead.
 */
async function loaded(repo: FakeListRepository, visible?: string[]) {
  logLines = [];
  const bloc = new ListBloc(visible, 'ToDo', repo, { log: (l) => logLines.push(l) });
  blocs.push(bloc);
  bloc.start();
  await bloc.settle();
  const seen: ListState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return { bloc, seen };
}

/**
 * Adds all the events before waiting, so events passed in one call are queued together and a later
 * one can arrive while an earlier one is still being handled. Use separate calls when each event
 * must see the finished result of the one before.
 */
async function send(bloc: ListBloc, ...events: ListEvent[]) {
  for (const e of events) bloc.add(e);
  await bloc.settle();
}

/**
 * The cast checks nothing at run time; the expectation before it makes an unexpected ListError
 * fail here with a clear message instead of as an undefined property further on.
 */
function loadedState(bloc: ListBloc): ListLoadSuccess {
  expect(bloc.state).toBeInstanceOf(ListLoadSuccess);
  return bloc.state as ListLoadSuccess;
}

const names = (s: ListState) => (s as ListLoadSuccess).records.map((r) => r.name);
/**
 * Gives the argument array of the latest page request: 0 is the doctype, 1 the fields, 2 the
 * filters, 3 the page length and 4 the options. It is undefined when nothing was fetched, so
 * indexing it then throws.
 */
const lastFetch = (repo: FakeListRepository) => repo.callsTo('fetchList').at(-1)!;

beforeAll(async () => {
  await loadQuickJs();
});

// Real timers come back first, because a close that waited on a timer would hang while the fake
// ones were installed. Restoring the mocks takes the spy off ScriptRuntime.create, so one test's
// call count does not leak into the next. Popping empties the shared array as it closes.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  while (blocs.length) await blocs.pop()!.close();
});

describe('ListBloc loading', () => {
  // Holds entries that must be left out as well as ones that must be asked for: a section break
  // marked for the list view, a field not marked for it, and an inactive workflow whose state
  // field must not appear beside that of the active one.
  const todo = {
    title_field: 'description',
    fields: [
      { fieldname: 'status', fieldtype: 'Select', in_list_view: 1 },
      { fieldname: 'description', fieldtype: 'Text', in_list_view: 1 },
      { fieldname: 'details_section', fieldtype: 'Section Break', in_list_view: 1 },
      { fieldname: 'priority', fieldtype: 'Select', in_list_view: 1 },
      { fieldname: 'notes', fieldtype: 'Text' },
    ],
    __workflow_docs: [
      { workflow_name: 'Old', is_active: 0, workflow_state_field: 'old_state' },
      { workflow_name: 'Review', is_active: 1, workflow_state_field: 'review_state' },
    ],
  };

  // The expected order is the standard fields with the title after the name, then status, the
  // workflow state field and the list fields. The description is both title and list field but
  // comes once. In the second case owner is already standard, missing is dropped, and priority
  // precedes notes although the caller named them the other way round: the doctype's order wins.
  it.each([
    [
      'the list-view fields',
      todo,
      undefined,
      [...STANDARD.slice(0, 1), 'description', ...STANDARD.slice(1), 'status', 'review_state', 'priority'],
    ],
    [
      'the visible fields the doctype has',
      todo,
      ['owner', 'notes', 'missing', 'priority'],
      [...STANDARD.slice(0, 1), 'description', ...STANDARD.slice(1), 'status', 'review_state', 'priority', 'notes'],
    ],
    [
      'a doctype without title, status or workflow',
      { fields: [{ fieldname: 'subject', in_list_view: 1 }] },
      undefined,
      [...STANDARD, 'subject'],
    ],
  ])('asks for %s, each once and in order, sorted by the doctype', async (_what, doctype, visible, fields) => {
    const repo = new FakeListRepository(schema(doctype));
    repo.rows = rows(3);
    const { bloc } = await loaded(repo, visible);
    // Comparing the whole call list also proves that the first load fetches exactly once. Note
    // that toEqual treats an undefined property like an absent one, so the undefined options
    // listed here would also match options without those keys.
    expect(repo.callsTo('fetchList')).toEqual([
      [
        'ToDo',
        fields.map(ref),
        [],
        20,
        { orderBy: '`tabToDo`.`modified` desc', start: 0, view: undefined, groupBy: undefined, aggregateFunction: undefined, aggregateOnField: undefined, aggregateOnDocType: undefined },
      ],
    ]);
    // Three rows are fewer than the page length of 20, so hasMore is false without asking for
    // another page.
    const s = loadedState(bloc);
    expect([s.sortBy, s.sortOrder, s.hasMore, s.currentPage, s.columns, s.isPreparedReport]).toEqual(['modified', 'desc', false, 0, undefined, false]);
    expect(names(s)).toEqual(['TD-1', 'TD-2', 'TD-3']);
  });

  it('asks a grouped list for the group-by field alone, by aggregate, and ungrouped again for its fields', async () => {
    const repo = new FakeListRepository(schema(todo));
    repo.groupedRows = [{ status: 'Open', _aggregate_column: 4 }, { status: 'Closed', _aggregate_column: 2 }];
    const { bloc } = await loaded(repo);
    // A null in the event reaches the repository as undefined, and the grouped doctype is filled
    // in as aggregateOnDocType. The order switches to the aggregate column, since the list's own
    // sort field is not among the fields of a grouped page.
    await send(bloc, new ListGroupChanged({ groupBy: '`tabToDo`.`status`', aggregateFunction: 'count', aggregateOnField: null }));
    expect(lastFetch(repo)).toEqual([
      'ToDo',
      ['`tabToDo`.`status`'],
      [],
      20,
      {
        orderBy: '_aggregate_column desc',
        start: 0,
        view: undefined,
        groupBy: '`tabToDo`.`status`',
        aggregateFunction: 'count',
        aggregateOnField: undefined,
        aggregateOnDocType: 'ToDo',
      },
    ]);
    expect(loadedState(bloc).records.map((r) => r.data)).toEqual(repo.groupedRows);
    expect(bloc.groupBy).toBe('`tabToDo`.`status`');

    // Setting all three to null ungroups the list. Both the doctype sort and the full field list
    // must return, not just the missing groupBy.
    await send(bloc, new ListGroupChanged({ groupBy: null, aggregateFunction: null, aggregateOnField: null }));
    expect((lastFetch(repo)[4] as { orderBy: string }).orderBy).toBe('`tabToDo`.`modified` desc');
    expect(lastFetch(repo)[1]).toContain(ref('priority'));
  });

  // With exactly 20 rows the first page is full, so the bloc cannot know that nothing follows.
  // Only the empty page at start 20 sets hasMore to false, and it still counts as page 1.
  it('pages: a full page may have more, the next page starts after every row held, an empty one ends it', async () => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(20);
    const { bloc, seen } = await loaded(repo);
    const first = loadedState(bloc);
    expect([first.records.length, first.hasMore]).toEqual([20, true]);

    await send(bloc, new ListNextPageRequested());
    expect((lastFetch(repo)[4] as { start: number }).start).toBe(20);
    expect(seen[0]).toEqual(new ListNextPageInProgress(first));
    const after = loadedState(bloc);
    expect([after.records.length, after.hasMore, after.currentPage]).toEqual([20, false, 1]);

    // Once hasMore is false, a further request must neither call the repository nor emit. The two
    // states already seen are the progress state and the result of the page before.
    const calls = repo.calls.length;
    await send(bloc, new ListNextPageRequested());
    expect([repo.calls.length, seen.length]).toEqual([calls, 2]);
  });

  it('keeps the rows when a page fails: the error with the last good state, then that state', async () => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(25);
    const { bloc, seen } = await loaded(repo);
    const first = loadedState(bloc);
    repo.failNext('fetchList', new FrappeApiException('Server error', 500));
    await send(bloc, new ListNextPageRequested());
    // The error carries the last good state and is followed by that state itself, so the list ends
    // on something it can go on working with.
    expect(seen).toEqual([new ListNextPageInProgress(first), new ListError('FrappeApiException(500): Server error', first), first]);

    // The retry starts again after the 20 rows held and gets the other 5. That makes 25 rows, no
    // more to come as 5 is below 20, and page 1: the failed attempt did not advance the page
    // number.
    await send(bloc, new ListNextPageRequested());
    expect([names(bloc.state).length, loadedState(bloc).hasMore, loadedState(bloc).currentPage]).toEqual([25, false, 1]);
  });

  it('a new page length reloads with it', async () => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(8);
    const { bloc } = await loaded(repo);
    await send(bloc, new ListPageLengthChanged(5));
    expect(lastFetch(repo)[3]).toBe(5);
    expect([names(bloc.state).length, loadedState(bloc).hasMore]).toEqual([5, true]);
  });

  // Rows are compared whole, not by field. The two conditions on status both stay, while the
  // fourth row equals the second and is dropped, which leaves three in their saved order. The
  // fifth element of a saved row is not sent.
  it('keeps every saved filter row, two on one field included, and drops only a repeated row', async () => {
    const settings = JSON.stringify({
      List: {
        filters: [
          ['ToDo', 'status', '!=', 'Open', false],
          ['ToDo', 'owner', '=', 'ann@example.com', false],
          ['ToDo', 'status', '!=', 'Closed', false],
          ['ToDo', 'owner', '=', 'ann@example.com', false],
        ],
      },
    });
    const repo = new FakeListRepository(schema({}, settings));
    const { bloc } = await loaded(repo);
    const sent = [
      ['ToDo', 'status', '!=', 'Open'],
      ['ToDo', 'owner', '=', 'ann@example.com'],
      ['ToDo', 'status', '!=', 'Closed'],
    ];
    expect(lastFetch(repo)[2]).toEqual(sent);
    expect(loadedState(bloc).activeFilters.map((f) => f.toFrappeFilter())).toEqual(sent);
    expect(loadedState(bloc).userSettings).toBe(settings);
  });

  // Each entry only adds the events that lead to a reload; the test does the waiting. The bulk
  // entries select TD-1 first, because a bulk request without a selection does nothing and would
  // cause no reload.
  it.each([
    ['a refresh', (bloc: ListBloc) => bloc.add(new ListLoadRequested())],
    ['a page-size change', (bloc: ListBloc) => bloc.add(new ListPageLengthChanged(50))],
    [
      'a tags toggle',
      (bloc: ListBloc) => {
        bloc.askForUserTags(true);
        bloc.add(new ListLoadRequested());
      },
    ],
    ['the reload after a bulk action', (bloc: ListBloc) => [new ListRowToggled('TD-1'), new ListBulkActionRequested('submit')].forEach((e) => bloc.add(e))],
    ['the reload after a bulk delete', (bloc: ListBloc) => [new ListRowToggled('TD-1'), new ListBulkDeleteRequested()].forEach((e) => bloc.add(e))],
  ])('keeps both rows of a range on one field through %s', async (_label, reload) => {
    const repo = new FakeListRepository(schema({ fields: [{ fieldname: 'depth', fieldtype: 'Float' }] }));
    repo.rows = rows(3);
    const { bloc } = await loaded(repo);
    // Two rows on the same field with different operators: keeping filters in a map by field name
    // would lose the lower bound.
    const range = [filter('depth', '>=', '10'), filter('depth', '<=', '20')];
    await send(bloc, new ListFiltersChanged(range));
    const before = repo.callsTo('fetchList').length;
    reload(bloc);
    await bloc.settle();
    // Guards against an empty pass. Without a new fetch, the last one would still be that of the
    // filter change, and the next check would hold without any reload.
    expect(repo.callsTo('fetchList').length).toBeGreaterThan(before);
    const rowsSent = range.map((f) => f.toFrappeFilter());
    expect(lastFetch(repo)[2]).toEqual(rowsSent);
    expect(loadedState(bloc).activeFilters.map((f) => f.toFrappeFilter())).toEqual(rowsSent);
  });

  it('sorts without a loading state and keeps the chosen sort and filters on a reload', async () => {
    const saved = JSON.stringify({ List: { filters: [['ToDo', 'status', '=', 'Open', false]] } });
    const repo = new FakeListRepository(schema({ fields: [{ fieldname: 'priority', fieldtype: 'Select' }, { fieldname: 'status', fieldtype: 'Select' }] }, saved));
    repo.rows = rows(2);
    const { bloc, seen } = await loaded(repo);
    expect(lastFetch(repo)[2]).toEqual([['ToDo', 'status', '=', 'Open']]);
    // A row is selected before the sort to show that sorting clears the selection, while the
    // absence of ListLoadInProgress shows that the rows stay visible meanwhile.
    await send(bloc, new ListRowToggled('TD-1'), new ListSortChanged('priority', 'asc'));
    expect((lastFetch(repo)[4] as { orderBy: string }).orderBy).toBe('`tabToDo`.`priority` asc');
    expect(seen.some((s) => s instanceof ListLoadInProgress)).toBe(false);
    expect([loadedState(bloc).sortBy, loadedState(bloc).sortOrder, loadedState(bloc).selectedNames]).toEqual(['priority', 'asc', []]);
    await send(bloc, new ListFiltersChanged([filter('priority', '=', 'High')]));

    // The saved settings (here still the old filter) seed only the first load.
    await send(bloc, new ListLoadRequested());
    expect((lastFetch(repo)[4] as { orderBy: string }).orderBy).toBe('`tabToDo`.`priority` asc');
    expect(lastFetch(repo)[2]).toEqual([['ToDo', 'priority', '=', 'High']]);
    expect([loadedState(bloc).sortBy, loadedState(bloc).sortOrder]).toEqual(['priority', 'asc']);
  });

  it('a reload asked for while a sort loads uses the new sort; after a failed sort, the old one', async () => {
    const repo = new FakeListRepository(schema({ fields: [{ fieldname: 'priority', fieldtype: 'Select' }] }));
    repo.rows = rows(2);
    const { bloc } = await loaded(repo);
    const release = repo.holdNext('fetchList');
    bloc.add(new ListSortChanged('priority', 'asc'));
    bloc.add(new ListLoadRequested());
    // Yields one timer turn so the sort's fetch can reach the hold before it is released. The
    // reload is already queued by then, so it must pick up priority asc from the sort and not the
    // order in force when it was added.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await bloc.settle();
    expect((lastFetch(repo)[4] as { orderBy: string }).orderBy).toBe('`tabToDo`.`priority` asc');
    expect(loadedState(bloc).sortBy).toBe('priority');

    // A sort that fails must leave no trace: the reload after it uses priority asc, the last sort
    // that loaded, and not name desc.
    repo.failNext('fetchList', new FrappeApiException('Timed out', 504));
    await send(bloc, new ListSortChanged('name', 'desc'));
    await send(bloc, new ListLoadRequested());
    expect((lastFetch(repo)[4] as { orderBy: string }).orderBy).toBe('`tabToDo`.`priority` asc');
  });

  // The order clause is sent as text, so only a field of the doctype with asc or desc may enter
  // it. Field and order fall back together: a valid priority with an unusable order also ends as
  // creation asc. The doctype's ASC is lower-cased on the way.
  it.each([
    ['a field the doctype lacks', 'modified`; drop table x; --', 'asc'],
    ['an order other than asc or desc', 'priority', 'asc, (select 1)'],
    ['no field', '', 'asc'],
  ])('a sort by %s falls back to the doctype sort', async (_what, sortBy, sortOrder) => {
    const repo = new FakeListRepository(schema({ sort_field: 'creation', sort_order: 'ASC', fields: [{ fieldname: 'priority', fieldtype: 'Select' }] }));
    repo.rows = rows(2);
    const { bloc } = await loaded(repo);
    await send(bloc, new ListSortChanged(sortBy, sortOrder));
    expect((lastFetch(repo)[4] as { orderBy: string }).orderBy).toBe('`tabToDo`.`creation` asc');
    expect([loadedState(bloc).sortBy, loadedState(bloc).sortOrder]).toEqual(['creation', 'asc']);
  });

  it('asks for the tags only while told to', async () => {
    const repo = new FakeListRepository(schema());
    const { bloc } = await loaded(repo);
    expect(lastFetch(repo)[1]).not.toContain(ref('_user_tags'));
    // The flag is set before the reload, since the field list is built for each fetch. The tags
    // field then comes after the standard ones.
    bloc.withUserTags = true;
    await send(bloc, new ListLoadRequested());
    expect(lastFetch(repo)[1]).toEqual([...STANDARD.map(ref), ref('_user_tags')]);
  });

  it('filters with the new filter rows from the first page on', async () => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(30);
    const { bloc } = await loaded(repo);
    // Both events go in together, so the filter arrives with a next page still asked for. The
    // result must start at row 0 on page 0, or rows of the unfiltered list would mix with the
    // filtered ones.
    await send(bloc, new ListNextPageRequested(), new ListFiltersChanged([filter('status', '=', 'Open')]));
    expect(lastFetch(repo)[2]).toEqual([['ToDo', 'status', '=', 'Open']]);
    expect((lastFetch(repo)[4] as { start: number }).start).toBe(0);
    expect([loadedState(bloc).currentPage, loadedState(bloc).activeFilters]).toEqual([0, [filter('status', '=', 'Open')]]);
  });

  it('a filter chosen while the list reloads is the one the reloaded list shows', async () => {
    const repo = new FakeListRepository(schema());
    const { bloc } = await loaded(repo);
    const release = repo.holdNext('fetchList');
    bloc.add(new ListLoadRequested());
    // The first turn lets the reload reach its held fetch and the second lets the filter event
    // arrive while that fetch is open. The reload began with the old filters, and its result must
    // not put them back over the newer choice.
    await new Promise((r) => setTimeout(r, 0));
    bloc.add(new ListFiltersChanged([filter('status', '=', 'Open')]));
    await new Promise((r) => setTimeout(r, 0));
    release();
    await bloc.settle();
    expect(lastFetch(repo)[2]).toEqual([['ToDo', 'status', '=', 'Open']]);
    expect(loadedState(bloc).activeFilters).toEqual([filter('status', '=', 'Open')]);
  });

  // The repository has no rows, so the two results differ only in their filters. If state
  // comparison ignored the filters, the second state would count as unchanged and never reach the
  // subscriber.
  it('shows a changed filter value even when the rows stay the same', async () => {
    const repo = new FakeListRepository(schema());
    const { bloc, seen } = await loaded(repo);
    await send(bloc, new ListFiltersChanged([filter('status', '=', 'Open')]));
    await send(bloc, new ListFiltersChanged([filter('status', '=', 'Closed')]));
    expect(seen.map((s) => (s as ListLoadSuccess).activeFilters.map((f) => f.value))).toEqual([['Open'], ['Closed']]);
  });

  it('a failed first load leaves no state to work on until the next load', async () => {
    const repo = new FakeListRepository(schema());
    repo.failNext('loadSchema', new FrappeApiException('DocType ToDo not found', 404));
    const { bloc, seen } = await loaded(repo);
    expect(bloc.state).toEqual(new ListError('FrappeApiException(404): DocType ToDo not found'));
    // Without a loaded list these events have no state to build on, so they must emit nothing and
    // fetch nothing. Only a load request gets the bloc out of the error.
    await send(bloc, new ListFiltersChanged([filter('status', '=', 'Open')]), new ListSortChanged('name', 'asc'), new ListNextPageRequested());
    expect([seen, repo.callsTo('fetchList')]).toEqual([[], []]);

    await send(bloc, new ListLoadRequested());
    expect(bloc.state).toBeInstanceOf(ListLoadSuccess);
  });

  // Builds the bloc by hand because the loaded helper starts it. The extra timer turn gives any
  // work begun in the constructor a chance to show up before the call lists are checked.
  it('asks nothing until started, and loads once however often it is started', async () => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(3);
    const bloc = new ListBloc(undefined, 'ToDo', repo, { log: () => undefined });
    blocs.push(bloc);
    await bloc.settle();
    await new Promise((r) => setTimeout(r, 0));
    expect([repo.callsTo('loadSchema'), repo.callsTo('fetchList'), bloc.state.kind]).toEqual([[], [], 'ListInitial']);

    bloc.start();
    bloc.start();
    await bloc.settle();
    expect([repo.callsTo('loadSchema').length, repo.callsTo('fetchList').length]).toEqual([1, 1]);
    expect(bloc.state).toBeInstanceOf(ListLoadSuccess);
  });

  it('after close emits nothing and ends waiting handlers without effect', async () => {
    const repo = new FakeListRepository(schema({ __list_js: `frappe.show_alert('x');` }));
    const create = vi.spyOn(ScriptRuntime, 'create');
    const bloc = new ListBloc(undefined, 'ToDo', repo);
    const seen: ListState[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.start();
    // Closes while the load started just before is still under way. The schema carries a list
    // script, so a handler that carried on regardless would create a runtime that nobody disposes.
    // Settling after the close must still resolve.
    await bloc.close();
    await bloc.settle();
    expect([seen, create.mock.calls.length]).toEqual([[], 0]);
  });
});

describe('ListBloc selection and bulk work', () => {
  it('toggles rows in selection order, selects all and none', async () => {
    const repo = new FakeListRepository(schema());
    // TD-1 occurs twice, as it can when pages overlap. Selecting all must list the name once, or a
    // bulk action would be sent the same document twice.
    repo.rows = [...rows(3), { name: 'TD-1', status: 'Open' }];
    const { bloc } = await loaded(repo);
    const selection = async (e: ListEvent) => {
      await send(bloc, e);
      return loadedState(bloc).selectedNames;
    };
    expect(await selection(new ListRowToggled('TD-3'))).toEqual(['TD-3']);
    expect(await selection(new ListRowToggled('TD-1'))).toEqual(['TD-3', 'TD-1']);
    expect(await selection(new ListRowToggled('TD-3'))).toEqual(['TD-1']);
    expect(await selection(new ListAllRowsToggled(true))).toEqual(['TD-1', 'TD-2', 'TD-3']);
    expect(await selection(new ListAllRowsToggled(false))).toEqual([]);
  });

  it.each([
    ['a bulk submit', new ListBulkActionRequested('submit'), 'bulkAction', ['submit', 'ToDo', ['TD-2', 'TD-1']]],
    ['a bulk deletion', new ListBulkDeleteRequested(), 'deleteItems', ['ToDo', ['TD-2', 'TD-1']]],
  ] as const)('%s sends the selection in its order, then reloads without it; a failure keeps it', async (_what, event, method, args) => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(3);
    const { bloc, seen } = await loaded(repo);
    // Selects TD-2 before TD-1, against the row order, so the arguments sent show which of the two
    // orders is used.
    await send(bloc, new ListRowToggled('TD-2'), new ListRowToggled('TD-1'));
    const selected = loadedState(bloc);
    // Empties the array in place, because the subscriber keeps pushing into this very array; a new
    // one would stay empty.
    seen.length = 0;

    await send(bloc, event);
    expect(repo.callsTo(method)).toEqual([args]);
    expect(seen.map((s) => s.constructor.name)).toEqual(['ListLoadSuccess', 'ListLoadInProgress', 'ListLoadSuccess']);
    expect((seen[0] as ListLoadSuccess).isBulkActionInProgress).toBe(true);
    expect([loadedState(bloc).selectedNames, loadedState(bloc).isBulkActionInProgress]).toEqual([[], false]);

    await send(bloc, new ListRowToggled('TD-2'), new ListRowToggled('TD-1'));
    seen.length = 0;
    repo.failNext(method, new FrappeApiException('Not permitted', 403));
    await send(bloc, event);
    // The state captured before the successful round can be compared here because the reload
    // brought the same rows and the same two are selected again. The last state has the progress
    // flag off and the selection kept, so the user can try again.
    expect(seen).toEqual([
      selected.copyWith({ isBulkActionInProgress: true }),
      new ListError('FrappeApiException(403): Not permitted', selected),
      selected,
    ]);
  });

  it.each([
    ['names the server did not change', ['TD-1'], [new ListError('Not updated: TD-1', undefined)]],
    ['a queued job', undefined, []],
  ] as const)('a bulk submit that answers %s reports them and reloads', async (_what, reply, errors) => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(3);
    const { bloc, seen } = await loaded(repo);
    await send(bloc, new ListRowToggled('TD-2'), new ListRowToggled('TD-1'));
    const selected = loadedState(bloc);
    repo.bulkReply = reply === undefined ? undefined : [...reply];
    seen.length = 0;
    await send(bloc, new ListBulkActionRequested('submit'));
    // The table's errors have no previous state, since the loaded state does not exist when the
    // table is built; they are rebuilt here with it. An undefined reply stands for queued work and
    // gives no error, while the reload follows in both cases.
    expect(seen.filter((s) => s instanceof ListError)).toEqual(errors.map((e) => new ListError(e.message, selected)));
    expect(seen.slice(-2).map((s) => s.constructor.name)).toEqual(['ListLoadInProgress', 'ListLoadSuccess']);
  });

  it('a bulk request without a selection does nothing', async () => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(2);
    const { bloc, seen } = await loaded(repo);
    await send(bloc, new ListBulkActionRequested('cancel'), new ListBulkDeleteRequested());
    expect([seen, repo.callsTo('bulkAction'), repo.callsTo('deleteItems')]).toEqual([[], [], []]);
  });

  it.each([
    ['a grouped list', new ListGroupChanged({ groupBy: '`tabToDo`.`status`', aggregateFunction: 'count' })],
    ['a grouped report', new ListReportApplied({ reportName: 'Open by status', reportType: 'Report Builder', groupBy: 'status', aggregateFunction: 'count' })],
    ['a query report', new ListReportApplied({ reportName: 'Open by status', reportType: 'Query Report' })],
  ])('%s offers no selection and never sends its group values as names', async (_what, grouping) => {
    const repo = new FakeListRepository(schema());
    repo.rows = rows(2);
    repo.groupedRows = [{ status: 'Open', _aggregate_column: 1 }, { status: 'Closed', _aggregate_column: 1 }];
    const { bloc, seen } = await loaded(repo);
    // Selects a real row first, so the bulk deletion sent along with the grouping would have
    // something to delete if it were let through.
    await send(bloc, new ListRowToggled('TD-1'));
    // A bulk request that arrives with the grouping, before the grouped rows, is refused as well.
    await send(bloc, grouping, new ListBulkDeleteRequested());
    expect(bloc.allowsSelection).toBe(false);
    expect(loadedState(bloc).selectedNames).toEqual([]);
    seen.length = 0;
    // Open is a group value, not a document name. Neither toggling it, selecting all nor a bulk
    // request may emit a state or reach the repository.
    await send(bloc, new ListRowToggled('Open'), new ListAllRowsToggled(true), new ListBulkActionRequested('submit'), new ListBulkDeleteRequested());
    expect([seen, repo.callsTo('bulkAction'), repo.callsTo('deleteItems')]).toEqual([[], [], []]);
  });
});

describe('ListBloc query and script reports', () => {
  const columns = [
    { fieldname: 'item', label: 'Item', fieldtype: 'Link', options: 'Item' },
    { fieldname: 'qty', label: 'Qty', fieldtype: 'Float' },
  ];

  // Applies a report and checks the request before handing over the result. The filters go to the
  // server as a plain map of field to value, without operators. The list itself is not fetched,
  // and no runtime is created although the schema has a list script.
  async function report(result: JsonObject, reportType = 'Query Report') {
    // A first load that fails leaves no runtime behind, so the report load is the first to have a script.
    const repo = new FakeListRepository(schema({ __list_js: onloadButtons }));
    repo.failNext('loadSchema', new Error('offline'));
    repo.report = () => result;
    const { bloc, seen } = await loaded(repo);
    const create = vi.spyOn(ScriptRuntime, 'create');
    const loads = repo.callsTo('fetchList').length;
    await send(
      bloc,
      new ListReportApplied({ reportName: 'Stock Balance', reportType, filters: [filter('item', 'like', '%bolt%'), filter('warehouse', '=', 'Main')] }),
    );
    expect(repo.callsTo('fetchQueryReport')).toEqual([[{ item: '%bolt%', warehouse: 'Main' }, 'Stock Balance']]);
    expect([repo.callsTo('fetchList').length, create.mock.calls.length]).toEqual([loads, 0]);
    return { bloc, repo, seen };
  }

  const m = (item: string, qty: number) => ({ item, qty });
  // The filter on item applied by the helper also runs on the rows read, which is why the shown
  // rows contain bolt. With add_total_row set, the last of several map rows becomes the total, a
  // single map row only when it is marked, and a single list row even unmarked. List cells are
  // matched to columns by position: the surplus cell is dropped, a missing one leaves its key out,
  // and a row that is neither map nor list is skipped.
  it.each([
    ['three map rows with a total row', { add_total_row: 1, result: [m('bolt', 1), m('Bolt-2', 2), m('', 3)] }, [m('bolt', 1), m('Bolt-2', 2)], { is_total_row: true, item: '', qty: 3 }],
    ['a single unmarked map row', { add_total_row: 1, result: [m('bolt', 1)] }, [m('bolt', 1)], undefined],
    ['a single marked map row', { add_total_row: true, result: [{ is_total_row: 1, qty: 9 }] }, [], { is_total_row: 1, qty: 9 }],
    ['a single list row', { add_total_row: '1', result: [['bolts', 4, 'extra']] }, [], { is_total_row: true, item: 'bolts', qty: 4 }],
    ['list rows without a total', { result: [['bolt', 1, 'extra'], ['bolt-b'], 'skipped'] }, [m('bolt', 1), { item: 'bolt-b' }], undefined],
  ])('reads %s', async (_what, result, shown, total) => {
    const { bloc } = await report({ columns, ...result });
    const s = loadedState(bloc);
    expect(s.records.map((r) => r.data)).toEqual(shown);
    expect(s.totalRow?.data).toEqual(total);
    expect(s.columns?.map((c) => [c.fieldname, c.label, c.fieldtype])).toEqual([
      ['item', 'Item', 'Link'],
      ['qty', 'Qty', 'Float'],
    ]);
    expect([s.hasMore, s.isPreparedReport, s.preparedReportDoc, s.customButtons]).toEqual([false, false, undefined, []]);
  });

  it('reads the prepared report flag and document', async () => {
    const { bloc } = await report({ columns, result: [], prepared_report: 1, doc: { name: 'PR-1', status: 'Queued' } }, 'Script Report');
    expect([loadedState(bloc).isPreparedReport, loadedState(bloc).preparedReportDoc]).toEqual([true, { name: 'PR-1', status: 'Queued' }]);
  });

  // A reply of the wrong shape must fail the load as a whole instead of showing an empty report
  // that looks like a real result.
  it.each([
    ['columns that are no list', { columns: 'item' }],
    ['a column that is no map', { columns: ['Item:Link/Item:120'] }],
    ['a result that is no list', { columns, result: {} }],
    ['a doc that is no map', { columns, doc: 'PR-1' }],
  ])('fails the load on %s, leaving no state to work on', async (_what, result) => {
    const { bloc } = await report(result);
    expect(bloc.state).toBeInstanceOf(ListError);
    expect((bloc.state as ListError).previous).toBeUndefined();
  });

  it('fails a report load without a report name', async () => {
    const repo = new FakeListRepository(schema());
    const { bloc } = await loaded(repo);
    // The first load succeeded here, yet the error has no previous state: a failed report load
    // does not fall back to the list shown before it.
    await send(bloc, new ListReportApplied({ reportType: 'Query Report' }));
    expect(bloc.state).toEqual(new ListError('Error: The report has no name'));
  });

  it('filters the rows it read with their operators, without running the report again', async () => {
    const result = { columns, result: [m('Bolt M6', 10), m('bolt M8', 2), m('Nut', 7), m('Washer', 0)] };
    const { bloc, repo } = await report(result);
    expect(names(bloc.state)).toEqual(['Bolt M6', 'bolt M8']);
    // New filters replace the old ones and run on all the rows read, not on those shown, so Nut
    // comes back. In the next step text is compared without regard to case, which drops Nut for
    // nut, and '2' is compared as a number: as text, 10 would pass as less than 2.
    await send(bloc, new ListFiltersChanged([filter('qty', '>', 5)]));
    expect(names(bloc.state)).toEqual(['Bolt M6', 'Nut']);
    await send(bloc, new ListFiltersChanged([filter('item', '!=', 'nut'), filter('qty', '<=', '2')]));
    expect(names(bloc.state)).toEqual(['bolt M8', 'Washer']);
    expect(repo.callsTo('fetchQueryReport')).toHaveLength(1);
  });

  it('sorts a report in memory, a row without a value by its first value and an empty row last', async () => {
    const result = { columns, result: [{ item: 'b', qty: 2 }, { item: 'a' }, {}, { item: 'c', qty: 1 }, { item: 'z', qty: null }] };
    const { bloc } = await report(result);
    // The helper's filter on bolt would hide all these rows, so the filters are emptied before
    // sorting. The sort keys are then 2, a, 1 and z, with numbers before text: c, b, a, z.
    // Descending reverses these four, but the row without any value stays last both ways.
    await send(bloc, new ListFiltersChanged([]), new ListSortChanged('qty', 'asc'));
    const shown = () => loadedState(bloc).records.map((r) => r.data.item ?? '-');
    expect(shown()).toEqual(['c', 'b', 'a', 'z', '-']);
    expect([loadedState(bloc).sortBy, loadedState(bloc).sortOrder]).toEqual(['qty', 'asc']);
    await send(bloc, new ListSortChanged('qty', 'desc'));
    expect(shown()).toEqual(['z', 'a', 'b', 'c', '-']);
  });
});

describe('ListBloc prepared reports', () => {
  const status = (s: string, extra: JsonObject = {}) => ({ columns: [], result: [], prepared_report: 1, doc: { name: 'PR-1', status: s, ...extra } });

  // The run passed to statusOfRun counts report fetches from 0, and applying the report is run 0,
  // so the first poll is run 1. Fake timers start only after the loading has settled. The request
  // is added without waiting, because settling would wait for polls that happen only when the test
  // advances the clock.
  async function prepare(statusOfRun: (run: number) => JsonObject, prepareFailure?: unknown) {
    const repo = new FakeListRepository(schema());
    repo.report = (_f, _n, run) => statusOfRun(run);
    const { bloc, seen } = await loaded(repo);
    await send(bloc, new ListReportApplied({ reportName: 'Ledger', reportType: 'Script Report', filters: [filter('company', '=', 'Acme')] }));
    const before = loadedState(bloc);
    seen.length = 0;
    if (prepareFailure) repo.failNext('makePreparedReport', prepareFailure);
    vi.useFakeTimers();
    const start = Date.now();
    bloc.add(new ListPrepareReportRequested());
    // Poll times in milliseconds since the request, on the faked clock. The first report fetch is
    // cut off, as it comes from applying the report.
    const polls = () =>
      repo.calls.filter((c) => c.method === 'fetchQueryReport').slice(1).map((c) => c.at - start);
    return { bloc, repo, seen, before, polls };
  }

  it('polls at most ten times, 1.5 s apart, and reports a report that never finishes', async () => {
    const { bloc, repo, seen, before, polls } = await prepare(() => status('Started'));
    // Stops one millisecond short of the first poll, to show that the prepare request goes out at
    // once while the first check waits the full interval.
    await vi.advanceTimersByTimeAsync(1499);
    expect(repo.callsTo('makePreparedReport')).toEqual([[{ company: 'Acme' }, 'Ledger']]);
    expect(polls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toEqual([1500]);
    // Runs far past the tenth check at 15000, so an eleventh would show up. The list is then
    // restored as the very same state object.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10500, 12000, 13500, 15000]);
    expect(repo.callsTo('fetchQueryReport').every((args) => (args[0] as JsonObject).company === 'Acme')).toBe(true);
    expect(seen).toEqual([new ListLoadInProgress(), new ListError('Error: Prepared report Ledger did not finish within 10 checks', before), before]);
    expect(bloc.state).toBe(before);
  });

  it('reloads once the report is completed', async () => {
    const { repo, seen, polls } = await prepare((run) => status(run >= 3 ? 'Completed' : 'Queued'));
    await vi.advanceTimersByTimeAsync(60_000);
    // Run 3, at 4500, is the first to answer Completed. The second entry at 4500 is the reload
    // that follows at once, so five fetches are counted with the one that applied the report.
    expect(polls()).toEqual([1500, 3000, 4500, 4500]);
    expect(seen.map((s) => s.constructor.name)).toEqual(['ListLoadInProgress', 'ListLoadSuccess']);
    expect(repo.callsTo('fetchQueryReport')).toHaveLength(5);
  });

  it('reports a failed report with its error and restores the list', async () => {
    // Each reply carries the error message, but it matters only once the status is Failed. That is
    // run 2, at 3000, after which polling stops.
    const { seen, before, polls } = await prepare((run) => status(run >= 2 ? 'Failed' : 'Queued', { error_message: 'Division by zero' }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toEqual([1500, 3000]);
    expect(seen).toEqual([new ListLoadInProgress(), new ListError('Error: Prepared report Ledger failed: Division by zero', before), before]);
  });

  // A refused prepare request ends the work before any poll, as there is no report to wait for.
  it('restores the list when the prepare request fails', async () => {
    const { repo, seen, before, polls } = await prepare(() => status('Queued'), new FrappeApiException('Report is not prepared', 417));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([polls(), repo.callsTo('makePreparedReport').length]).toEqual([[], 1]);
    expect(seen).toEqual([new ListLoadInProgress(), new ListError('FrappeApiException(417): Report is not prepared', before), before]);
  });
});

/**
 * Script source evaluated inside the runtime, so it sees the frappe object there and nothing of
 * this module. One button calls the server and builds an alert from the reply; the other sits in a
 * group and refreshes the list.
 */
const onloadButtons = `frappe.listview_settings['ToDo'] = {
  onload: function (listview) {
    listview.page.add_inner_button('Close all', function () {
      frappe.call({ method: 'app.todo.close_all', args: { owner: 'ann' }, callback: function (r) { frappe.show_alert(r.message + ' closed', 'green'); } });
    });
    listview.page.add_inner_button('Reload', function () { listview.refresh(); }, 'Tools');
  }
};`;

describe('ListBloc list script', () => {
  it('shows the two buttons of onload once, also after refreshes, and runs their actions', async () => {
    const create = vi.spyOn(ScriptRuntime, 'create');
    const repo = new FakeListRepository(schema({ __list_js: onloadButtons }));
    repo.onCallRPC = () => 3;
    const { bloc } = await loaded(repo);
    const alerts: [string, string][] = [];
    bloc.onShowAlert = (message, indicator) => alerts.push([message, indicator]);
    const labels = () => loadedState(bloc).customButtons.map((b) => `${b.group ?? ''}/${b.label}`);
    expect(labels()).toEqual(['/Close all', 'Tools/Reload']);

    const [closeAll, reload] = loadedState(bloc).customButtons;
    const loads = repo.callsTo('fetchList').length;
    await send(bloc, new ListCustomButtonClicked(reload));
    await send(bloc, new ListLoadRequested());
    // One load comes from the script's refresh and one from the event. The labels stay the same
    // and the runtime is created once, so onload does not run again and add its buttons twice.
    expect(repo.callsTo('fetchList')).toHaveLength(loads + 2);
    expect(labels()).toEqual(['/Close all', 'Tools/Reload']);
    expect(create).toHaveBeenCalledTimes(1);

    await send(bloc, new ListCustomButtonClicked(closeAll));
    // The alert is shown from the callback of the server call, which may run after the bloc has
    // settled, so the check is retried until it holds.
    await vi.waitFor(() => expect(alerts).toEqual([['3 closed', 'green']]));
    expect(repo.callsTo('callRPC')).toEqual([[{ owner: 'ann' }, undefined, 'app.todo.close_all']]);
  });

  const confirmScript = `frappe.listview_settings['ToDo'] = {
    onload: function () {
      frappe.confirm('Archive?', function () { frappe.msgprint('archived', 'Done'); }, function () { frappe.msgprint('kept', 'Done'); });
    }
  };`;

  // Only an explicit true runs the first handler. An undefined answer, or no confirmation being
  // installed, counts as a cancel, so a script's action never goes ahead unasked.
  it.each<[string, ListConfirm | undefined, string]>([
    ['a cancel', async () => false, 'kept'],
    ['a proceed', async () => true, 'archived'],
    ['no answer', async () => undefined, 'kept'],
    ['no confirmation installed', undefined, 'kept'],
  ])('frappe.confirm answered with %s runs the matching handler', async (_what, confirm, shown) => {
    const repo = new FakeListRepository(schema({ __list_js: confirmScript }));
    const asked: string[] = [];
    const messages: unknown[] = [];
    const bloc = new ListBloc(undefined, 'ToDo', repo, { log: () => undefined });
    blocs.push(bloc);
    bloc.start();
    // Installed right after start without waiting in between, because the script asks its question
    // from onload during the first load. The comma expression notes the question and returns the
    // answer.
    if (confirm) bloc.onConfirm = (m) => (asked.push(m), confirm(m));
    bloc.onMsgPrint = (...args) => messages.push(args);
    await bloc.settle();
    await vi.waitFor(() => expect(messages).toEqual([[shown, 'Done', false]]));
    expect(asked).toEqual(confirm ? ['Archive?'] : []);
  });

  // A list script that is present but blank still takes precedence over the form script, so the
  // first case gets no buttons and no runtime. The form script is used only when there is no list
  // script at all.
  it.each([
    ['a blank list script beside a form script', { __list_js: '  \n', __js: onloadButtons }, 0],
    ['neither script', {}, 0],
    ['a form script when there is no list script', { __js: onloadButtons }, 2],
  ])('with %s gets %s buttons', async (_what, scripts, buttons) => {
    const create = vi.spyOn(ScriptRuntime, 'create');
    const repo = new FakeListRepository(schema(scripts));
    const { bloc, seen } = await loaded(repo);
    expect(loadedState(bloc).customButtons).toHaveLength(buttons);
    expect(create).toHaveBeenCalledTimes(buttons ? 1 : 0);
    // In the last case this button has the label of a real one but a different third argument, and
    // it still runs nothing: the label alone does not choose the action.
    await send(bloc, new ListCustomButtonClicked(new FormCustomButton('Close all', undefined, 'x')));
    expect([seen, repo.callsTo('callRPC')]).toEqual([[], []]);
  });

  it('disposes its runtime when closed', async () => {
    const create = vi.spyOn(ScriptRuntime, 'create');
    const { bloc } = await loaded(new FakeListRepository(schema({ __list_js: onloadButtons })));
    // The spy calls through, so its recorded result is the real runtime. The bloc is closed again
    // after the test, which means that closing twice must do no harm.
    const runtime = create.mock.results[0].value as ScriptRuntime;
    await bloc.close();
    expect(runtime.isDisposed).toBe(true);
  });
});
