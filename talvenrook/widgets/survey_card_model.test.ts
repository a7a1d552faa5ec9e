/*
 * Checks the rules that turn a survey record and the sharing state into a card, then those that
 * filter cards and draw avatars. The card cases run on a real SurveySharingService filled through
 * updateShares, so ownership is tested together with the service's own lookups. Nothing is
 * rendered: the functions are called on values built in memory.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocRecord } from '../../tarnwick/src/index';
import { SurveySharingService } from '../services/survey_sharing_service';
import { avatarColorIndex, avatarGroupOf, getEmailInitials, isEnrichSurvey, isSurveyShown, surveyCardModel, SurveyListFilter } from './survey_card_model';

/**
 * Already trimmed and in lower case, so the first card case exercises the clean-up of the record's
 * owner, not of this side.
 */
const ME = 'fieldcrew@talvenrook.test';

/**
 * Derives the share counts from the lists so that the two maps agree: { S1: ['a@x'] } goes in as a
 * count of 1 beside the list itself. Without options the service gets empty maps and an empty set.
 */
function sharing(opts: { collaborators?: Record<string, string[]>; sharedWithMe?: string[] } = {}) {
  const s = new SurveySharingService();
  const collaborators = new Map(Object.entries(opts.collaborators ?? {}));
  s.updateShares(new Map([...collaborators].map(([k, v]) => [k, v.length])), collaborators, new Set(opts.sharedWithMe ?? []));
  return s;
}

/**
 * S1 is the key the cases use in known and sharedWithMe; a row under another name would miss those
 * entries.
 */
const row = (data: Record<string, unknown>) => new FrappeDocRecord({ name: 'S1', survey_title: 'Quay', ...data });

describe('the survey card', () => {
  // One ground is enough for owned: administrator, matching owner, shared by me, or no owner and
  // not listed as shared with me. In the second case collaborators are still read from _shares,
  // yet sharesShown stays false because it also needs owned. In the _shares case " a@x " is
  // trimmed before the duplicate check, so the later "a@x" adds nothing and two users remain.
  it.each<[string, { data: Record<string, unknown>; admin?: boolean; known?: Record<string, string[]>; sharedWithMe?: string[] }, { owned: boolean; sharesShown: boolean; sharedWithMe: boolean; collaborators: string[] }]>([
    ['my own survey, owner in another case and with blanks', { data: { owner: ' FieldCrew@Talvenrook.test ' } }, { owned: true, sharesShown: false, sharedWithMe: false, collaborators: [] }],
    ["another owner's survey: shared with me, no avatars, whatever its _shares say", { data: { owner: 'tuuli@x', _shares: '[{"user":"fieldcrew@talvenrook.test"}]' } }, { owned: false, sharesShown: false, sharedWithMe: true, collaborators: ['fieldcrew@talvenrook.test'] }],
    ["another owner's survey with a share count counts as owned", { data: { owner: 'tuuli@x' }, known: { S1: ['a@x'] } }, { owned: true, sharesShown: true, sharedWithMe: false, collaborators: ['a@x'] }],
    ['no owner, not listed as shared with me: owned', { data: {} }, { owned: true, sharesShown: false, sharedWithMe: false, collaborators: [] }],
    ['no owner, listed as shared with me', { data: { owner: '' }, sharedWithMe: ['S1'] }, { owned: false, sharesShown: false, sharedWithMe: true, collaborators: [] }],
    ['an administrator owns every survey; without known shares neither badge', { data: { owner: 'tuuli@x' }, admin: true, sharedWithMe: ['S1'] }, { owned: true, sharesShown: false, sharedWithMe: false, collaborators: [] }],
    [
      "an owned survey without a service entry shows its _shares users, each once, blanks and non-objects left out",
      { data: { owner: ME, _shares: '[{"user":" a@x "},{"user":"b@x"},{"user":"a@x"},{"user":""},"c@x",{"read":1}]' } },
      { owned: true, sharesShown: true, sharedWithMe: false, collaborators: ['a@x', 'b@x'] },
    ],
    ["the service's list wins over the row's _shares", { data: { owner: ME, _shares: [{ user: 'old@x' }] }, known: { S1: ['new@x'] } }, { owned: true, sharesShown: true, sharedWithMe: false, collaborators: ['new@x'] }],
  ])('%s', (_, c, expected) => {
    const model = surveyCardModel({ record: row(c.data), me: ME, isAdministrator: c.admin ?? false, sharing: sharing({ collaborators: c.known, sharedWithMe: c.sharedWithMe }) });
    expect({ owned: model.owned, sharesShown: model.sharesShown, sharedWithMe: model.sharedWithMe, collaborators: [...model.collaborators] }).toEqual(expected);
  });

  // The match is on a substring in any case, which is why "Sitemap" counts through its "map".
  // Undefined and null are read as "GIS Survey", which holds neither word.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['Collect', false],
    ['GIS Survey', false],
    ['Map Enrichment', true],
    ['ENRICH', true],
    ['Sitemap', true],
  ])('survey type %s is enrich: %s', (type, enrich) => {
    expect(isEnrichSurvey(type)).toBe(enrich);
  });

  it('the title is survey_title, or the name without one', () => {
    expect(surveyCardModel({ record: new FrappeDocRecord({ name: 'SURV-9' }), me: ME, isAdministrator: false, sharing: sharing() }).title).toBe('SURV-9');
  });
});

describe('search and kind filter', () => {
  const card = { name: 'SURV-0100', title: 'Lakeshore Benchmark Network', enrich: false };
  // Text and kind must both pass. In the last row "lakeshore" matches the title, but the card is a
  // collect survey, so "enrich" still hides it.
  it.each<[string, SurveyListFilter, boolean]>([
    ['the title in another case', { searchQuery: 'lakeSHORE bench', typeFilter: 'all' }, true],
    ['the name', { searchQuery: 'surv-0100', typeFilter: 'all' }, true],
    ['blanks around the text are ignored', { searchQuery: '  network  ', typeFilter: 'all' }, true],
    ['a text in neither', { searchQuery: 'harbour', typeFilter: 'all' }, false],
    ['collect under "Collect"', { searchQuery: '', typeFilter: 'collect' }, true],
    ['collect under "Enrich"', { searchQuery: '', typeFilter: 'enrich' }, false],
    ['"Enrich" and a matching text apply both', { searchQuery: 'lakeshore', typeFilter: 'enrich' }, false],
  ])('%s', (_, filter, shown) => {
    expect(isSurveyShown(card, filter)).toBe(shown);
  });
  // The rows above that filter on "enrich" all expect false; this one proves the filter lets a
  // matching card through.
  it('"Enrich" with a matching text shows an enrich survey', () => {
    expect(isSurveyShown({ ...card, enrich: true }, { searchQuery: 'lakeshore', typeFilter: 'enrich' })).toBe(true);
  });
});

describe('avatars', () => {
  it.each<[string, string]>([
    ['aino.virtanen@talvenrook.test', 'AV'],
    ['juho_koski@x', 'JK'],
    ['mari-manager', 'MM'],
    ['Tuuli  Technician', 'TT'],
    ['fieldcrew@talvenrook.test', 'FI'],
    ['q', 'Q'],
    ['x@y.z.w', 'X'],
    ['   ', '?'],
    ['', '?'],
  ])('initials of %j: %s', (user, initials) => {
    expect(getEmailInitials(user)).toBe(initials);
  });

  // The plural starts at two hidden users: 5 collaborators leave 5 - 3 = 2 and "collaborators", 4
  // leave 1 and the singular.
  it.each<[number, number, string | undefined]>([
    [1, 0, undefined],
    [3, 0, undefined],
    [4, 1, '+1 more collaborator'],
    [5, 2, '+2 more collaborators'],
  ])('%i collaborators: three at most shown, %i more', (n, extra, tooltip) => {
    const users = Array.from({ length: n }, (_, i) => `u${i}@x`);
    const group = avatarGroupOf(users);
    expect(group.shown.map((s) => s.user)).toEqual(users.slice(0, 3));
    expect([group.extra, group.extraTooltip]).toEqual([extra, tooltip]);
  });

  it('a user id always gets the same colour, and the colours spread over all five', () => {
    expect(avatarColorIndex('aino.virtanen@talvenrook.test')).toBe(avatarColorIndex('aino.virtanen@talvenrook.test'));
    // The ids are fixed, so the result is the same on every run. The expected 5 is the length of
    // AVATAR_COLORS and has to change with it.
    const used = new Set(Array.from({ length: 50 }, (_, i) => avatarColorIndex(`user${i}@talvenrook.test`)));
    expect(used.size).toBe(5);
  });
});
