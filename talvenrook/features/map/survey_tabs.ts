/** The survey page's tabs, by index. */
export const MAP_TAB = 0;
export const DASHBOARD_TAB = 1;
export const COLLABORATOR_TAB = 2;

export interface SurveyOwnerCheck {
  /** The signed-in user's e-mail; empty when unknown. */
  user: string;
  /** The survey's `owner`. */
  owner: unknown;
  administratorIdentity: string;
}

/**
 * Whether the signed-in user may manage the survey's collaborators: its owner, the server's Administrator or
 * the configured administrator. A survey without a known owner gives the tab to nobody: the server decides
 * shares, and an empty owner says nothing about who may grant them.
 */
export function isSurveyOwner({ user, owner, administratorIdentity }: SurveyOwnerCheck): boolean {
  const me = user.trim().toLowerCase();
  if (me === '') return false;
  const admin = administratorIdentity.trim().toLowerCase();
  if (me === 'administrator' || (admin !== '' && me === admin)) return true;
  const by = typeof owner === 'string' ? owner.trim().toLowerCase() : '';
  return by !== '' && by === me;
}

/** The tab shown: the collaborator tab falls back to the map for anyone who may not see it. */
export function shownTab(selected: number, owner: boolean): number {
  return !owner && selected > DASHBOARD_TAB ? MAP_TAB : selected;
}
