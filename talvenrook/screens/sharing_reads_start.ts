/**
 * When the home screen's sharing reads may go. Not before the first cards are placed: the reads take the
 * browser's connections, and the list's first page must not queue behind them. From then on a refresh reads
 * at once, as the cards that are drawn already wait for it.
 */
export type SharingReadsStart = { kind: 'awaitingFirstCards' } | { kind: 'started' };

export type SharingReadsEvent =
  /** A survey card was placed on screen. */
  | { kind: 'cardShown' }
  /** The list and the sharing are loaded again (the Refresh button, back from a survey, a survey created). */
  | { kind: 'refresh' };

export const SHARING_READS_AWAITING: SharingReadsStart = { kind: 'awaitingFirstCards' };

/** The next state, and whether the sharing reads go now. */
export function sharingReadsStep(state: SharingReadsStart, event: SharingReadsEvent): { state: SharingReadsStart; read: boolean } {
  if (state.kind === 'started') return { state, read: event.kind === 'refresh' };
  // A refresh before any card reloads the list, whose first cards start the reads.
  if (event.kind === 'refresh') return { state, read: false };
  return { state: { kind: 'started' }, read: true };
}
