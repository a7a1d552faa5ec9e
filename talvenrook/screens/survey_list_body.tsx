/*
 * Shows a list of Survey records with loading, error, empty and paging states. A ListBloc owned by
 * the component holds the records; React reads its state through a subscription, and the buttons
 * send events back to it. Rows come from the caller's item builder, which may return null to leave
 * a record out.
 */
import { FrappeDocRecord, FrappeDocType, ListBloc, ListLoadRequested, ListNextPageRequested, ListRepositoryImpl, useFrappeClient } from '../../tarnwick/src/index';
import { IonSpinner } from '@ionic/react';
import { ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';

export interface SurveyListBodyProps {
  fields: readonly string[];
  pageLength: number;
  itemBuilder: (record: FrappeDocRecord, docType: FrappeDocType) => ReactNode;
}

/** The surveys as the list controller loads them, each drawn by the card builder. */
export function SurveyListBody({ fields, pageLength, itemBuilder }: SurveyListBodyProps) {
  const client = useFrappeClient();
  // The initialiser runs once per mount, so later changes to `fields`, `pageLength` or the client
  // don't reach this controller; a caller needs a remount for that.
  const [bloc] = useState(() => {
    const b = new ListBloc([...fields], 'Survey', ListRepositoryImpl.forClient(client));
    b.pageLength = pageLength;
    return b;
  });
  useEffect(() => () => void bloc.close(), [bloc]);
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const state = useSyncExternalStore(subscribe, () => bloc.state);
  // While a next page loads, or after an error, the last loaded state stays on screen. The
  // full-page Retry therefore appears only when nothing was loaded before the error.
  const loaded = state.kind === 'ListLoadSuccess' ? state : state.kind === 'ListNextPageInProgress' || state.kind === 'ListError' ? state.previous : undefined;
  if (!loaded) {
    if (state.kind === 'ListError') {
      return (
        <div className="talv-list-message" role="alert">
          <p>{state.message}</p>
          <button type="button" className="talv-pill-button" onClick={() => bloc.add(new ListLoadRequested())}>
            Retry
          </button>
        </div>
      );
    }
    return (
      <div className="talv-list-message">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  if (loaded.records.length === 0) return <p className="talv-list-message">No Survey found</p>;
  return (
    <div className="talv-survey-rows">
      {loaded.records.map((r, i) => {
        const row = itemBuilder(r, loaded.docType);
        return row === null ? null : <div key={r.name || i}>{row}</div>;
      })}
      {loaded.hasMore && (
        <button type="button" className="talv-load-more" disabled={state.kind === 'ListNextPageInProgress'} onClick={() => bloc.add(new ListNextPageRequested())}>
          Load More
        </button>
      )}
    </div>
  );
}
