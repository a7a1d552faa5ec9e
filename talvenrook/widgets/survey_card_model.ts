import { FrappeDocRecord, isJsonObject, textOrEmpty } from '../../tarnwick/src/index';
import { SharingView, SurveySharingService } from '../services/survey_sharing_service';

export type SurveyTypeFilter = 'all' | 'collect' | 'enrich';

/** A survey whose type (taken as "GIS Survey" when absent) names a map or an enrichment. */
export function isEnrichSurvey(surveyType: unknown): boolean {
  const type = surveyType === undefined || surveyType === null ? 'GIS Survey' : textOrEmpty(surveyType);
  const t = type.toLowerCase();
  return t.includes('map') || t.includes('enrich');
}

/** The card's title: "survey_title", or the survey's name without one. */
export function surveyTitleOf(record: FrappeDocRecord): string {
  const title = record.get('survey_title');
  return title === undefined || title === null ? record.name : textOrEmpty(title);
}

export interface SurveyCardInputs {
  record: FrappeDocRecord;
  /** The signed-in user's e-mail; empty without one. */
  me: string;
  isAdministrator: boolean;
  sharing: SharingView;
}

export interface SurveyCardModel {
  name: string;
  title: string;
  enrich: boolean;
  collaborators: readonly string[];
  owned: boolean;
  /** Owned, with collaborators: the avatar group. */
  sharesShown: boolean;
  /** Not owned: the "Shared with me" badge. */
  sharedWithMe: boolean;
}

/** The users of a row's own `_shares` field, each once, in order. */
function rowShareUsers(value: unknown): string[] {
  const users: string[] = [];
  for (const entry of SurveySharingService.parseShares(value)) {
    if (!isJsonObject(entry)) continue;
    const user = textOrEmpty(entry.user).trim();
    if (user !== '' && !users.includes(user)) users.push(user);
  }
  return users;
}

export function surveyCardModel({ record, me, isAdministrator, sharing }: SurveyCardInputs): SurveyCardModel {
  const name = record.name;
  const known = sharing.getCollaborators(name);
  const collaborators = known.length > 0 ? known : rowShareUsers(record.get('_shares'));
  const owner = textOrEmpty(record.get('owner')).trim().toLowerCase();
  const meKey = me.trim().toLowerCase();
  const owned = isAdministrator || (owner !== '' && owner === meKey) || sharing.isSharedByMe(name) || (owner === '' && !sharing.isSharedWithMe(name));
  return {
    name,
    title: surveyTitleOf(record),
    enrich: isEnrichSurvey(record.get('survey_type')),
    collaborators,
    owned,
    sharesShown: owned && collaborators.length > 0,
    sharedWithMe: !owned,
  };
}

export interface SurveyListFilter {
  /** Already trimmed. */
  searchQuery: string;
  typeFilter: SurveyTypeFilter;
}

/** Whether the card shows under the search text (title or name, any case) and the kind filter. */
export function isSurveyShown(card: Pick<SurveyCardModel, 'name' | 'title' | 'enrich'>, { searchQuery, typeFilter }: SurveyListFilter): boolean {
  const q = searchQuery.trim().toLowerCase();
  if (q !== '' && !card.title.toLowerCase().includes(q) && !card.name.toLowerCase().includes(q)) return false;
  if (typeFilter === 'enrich' && !card.enrich) return false;
  if (typeFilter === 'collect' && card.enrich) return false;
  return true;
}

/** The initials of a user id: of an e-mail only the part before "@"; two names give one letter each. */
export function getEmailInitials(text: string): string {
  const t = text.trim();
  if (t === '') return '?';
  const at = t.indexOf('@');
  const head = at < 0 ? t : t.slice(0, at);
  const pieces = head.split(/[._\-\s]+/).filter((p) => p !== '');
  if (pieces.length >= 2) return (Array.from(pieces[0])[0] + Array.from(pieces[1])[0]).toUpperCase();
  return Array.from(head).slice(0, 2).join('').toUpperCase();
}

export const AVATAR_COLORS = ['#245EFE', '#7C3AED', '#10B981', '#D97706', '#EC4899'] as const;

/** A stable index into the avatar colours: the same user id always gets the same colour. */
export function avatarColorIndex(user: string): number {
  let hash = 0;
  for (let i = 0; i < user.length; i++) hash = (Math.imul(hash, 31) + user.charCodeAt(i)) | 0;
  return Math.abs(hash) % AVATAR_COLORS.length;
}

export interface AvatarGroup {
  shown: { user: string; initials: string; color: string }[];
  /** Collaborators beyond the three shown. */
  extra: number;
  extraTooltip?: string;
}

export function avatarGroupOf(collaborators: readonly string[]): AvatarGroup {
  const extra = collaborators.length > 3 ? collaborators.length - 3 : 0;
  return {
    shown: collaborators.slice(0, 3).map((user) => ({ user, initials: getEmailInitials(user), color: AVATAR_COLORS[avatarColorIndex(user)] })),
    extra,
    extraTooltip: extra > 0 ? `+${extra} more collaborator${extra >= 2 ? 's' : ''}` : undefined,
  };
}
