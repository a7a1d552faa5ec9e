/*
 * Checks who counts as a survey's owner and which tab a viewer gets: the table runs user, owner
 * and administrator identity through isSurveyOwner, and shownTab is tried with and without
 * ownership.
 */
import { describe, expect, it } from 'vitest';
import { COLLABORATOR_TAB, DASHBOARD_TAB, isSurveyOwner, MAP_TAB, shownTab } from './survey_tabs';

describe('survey page tabs', () => {
  it.each([
    { user: 'ana@x.test', owner: ' Ana@X.test ', admin: '', mine: true },
    { user: 'ana@x.test', owner: 'bo@x.test', admin: '', mine: false },
    { user: 'Administrator', owner: 'bo@x.test', admin: '', mine: true },
    { user: 'boss@x.test', owner: 'bo@x.test', admin: 'BOSS@x.test', mine: true },
    { user: 'ana@x.test', owner: '', admin: '', mine: false },
    { user: 'ana@x.test', owner: undefined, admin: '', mine: false },
    { user: '', owner: '', admin: '', mine: false },
    // An unset administrator identity must not match an unknown user.
    { user: '', owner: 'bo@x.test', admin: '', mine: false },
  ])('$user owning a survey of "$owner" (admin "$admin"): $mine', ({ user, owner, admin, mine }) => {
    expect(isSurveyOwner({ user, owner, administratorIdentity: admin })).toBe(mine);
  });

  it('shows the map in place of the collaborator tab to anyone else', () => {
    // Only an index above DASHBOARD_TAB is replaced for a non-owner: 2 becomes 0 while 1 stays 1,
    // and an owner keeps 2.
    expect([shownTab(COLLABORATOR_TAB, false), shownTab(DASHBOARD_TAB, false), shownTab(COLLABORATOR_TAB, true)]).toEqual([MAP_TAB, DASHBOARD_TAB, COLLABORATOR_TAB]);
  });
});
