// Type-level checks: each `@ts-expect-error` below must stay an error, or the typecheck fails.
import { describe, expect, it } from 'vitest';
import { FormEvent, FormLoadRequested } from '../features/form_view/presentation/bloc/form_event';
import { FormInitial, FormLoadInProgress, FormState } from '../features/form_view/presentation/bloc/form_state';
import { ListEvent, ListRowToggled } from '../features/list_view/presentation/bloc/list_event';
import { ListState } from '../features/list_view/presentation/bloc/list_state';
import { EventHandlers } from './bloc';

describe('controller types', () => {
  it('refuse a state of another phase, a missing handler and a handler for the wrong event', () => {
    // @ts-expect-error a loading state is no initial state
    const initial: FormInitial = new FormLoadInProgress();

    const complete = {} as EventHandlers<ListEvent, ListState>;
    const { ListSortChanged: _dropped, ...lacking } = complete;
    // @ts-expect-error the list controller's table lacks the sort handler
    const partial: EventHandlers<ListEvent, ListState> = lacking;

    const wrong: EventHandlers<ListEvent, ListState> = {
      ...complete,
      // @ts-expect-error a row toggle is handled with a row toggle, not a sort change
      ListRowToggled: (e: { kind: 'ListSortChanged'; sortBy: string }) => void e.sortBy,
    };

    // @ts-expect-error an event of the form controller is not a list event
    const notListEvent: ListEvent = new FormLoadRequested('Survey');

    const states: FormState[] = [initial];
    const events: (FormEvent | ListEvent)[] = [notListEvent, new ListRowToggled('A')];
    expect([states.length, events.length, Object.keys(partial).length, typeof wrong]).toEqual([1, 2, 0, 'object']);
  });
});
