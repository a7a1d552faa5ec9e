import { FrappeApiException, isBlank, isJsonObject, JsonObject, textOrEmpty } from '../../../tarnwick/src/index';
import { readableError } from '../../core/readable_error';

/** What the view keeps of one load of the survey's desk document. */
export interface CollaboratorLoad {
  collaborators: JsonObject[];
  userInfo: JsonObject;
}

const isOne = (v: unknown) => v === 1 || v === '1';

/** The id of a share entry: its user, else its owner, else "". */
export function collaboratorId(entry: JsonObject): string {
  const v = entry.user ?? entry.owner;
  return textOrEmpty(v);
}

/** The survey's shares that grant read or write to one user (never shares with everyone), in server order. */
export function readCollaborators(doc: JsonObject): CollaboratorLoad {
  const info = isJsonObject(doc._docinfo) ? doc._docinfo : {};
  const shared = Array.isArray(info.shared) ? info.shared : [];
  const userInfo = isJsonObject(info.user_info) ? info.user_info : {};
  const collaborators = shared.filter(isJsonObject).filter((e) => !isOne(e.everyone) && (isOne(e.read) || isOne(e.write)));
  return { collaborators, userInfo };
}

/** The collaborators' ids as the sharing service keeps them: trimmed, empty ones left out. */
export function collaboratorIds(collaborators: readonly JsonObject[]): string[] {
  return collaborators.map((c) => collaboratorId(c).trim()).filter((id) => id !== '');
}

/** Users for display names when the User list is refused: the document's own user information. */
export function usersFromUserInfo(userInfo: JsonObject): JsonObject[] {
  return Object.entries(userInfo)
    .filter(([key]) => !['administrator', 'guest'].includes(key.toLowerCase()))
    .map(([key, value]) => (isJsonObject(value) ? { ...value } : { name: key, email: key, full_name: key }));
}

const same = (a: unknown, b: string) => textOrEmpty(a).trim().toLowerCase() === b.trim().toLowerCase();

/** A collaborator's name to show: the document's full name, a listed user's, else the id before "@". */
export function displayName(id: string, userInfo: JsonObject, users: readonly JsonObject[]): string {
  const info = Object.prototype.hasOwnProperty.call(userInfo, id) ? userInfo[id] : undefined;
  if (isJsonObject(info) && !isBlank(info.fullname)) return textOrEmpty(info.fullname).trim();
  const user = users.find((u) => same(u.email ?? u.name, id));
  if (user && !isBlank(user.full_name)) return textOrEmpty(user.full_name).trim();
  const at = id.indexOf('@');
  return at >= 0 ? id.slice(0, at) : id;
}

/** Two letters for the avatar: of two words their first letters, of one word its first two; "U" for none. */
export function initials(name: string, id: string): string {
  const text = (name === '' ? id : name).trim();
  if (text === '') return 'U';
  const words = text.split(/\s+/);
  if (words.length >= 2) return (firstChar(words[0]) + firstChar(words[1])).toUpperCase();
  const at = text.indexOf('@');
  const word = Array.from(at >= 0 ? text.slice(0, at) : text);
  return word.length === 0 ? 'U' : word.slice(0, 2).join('').toUpperCase();
}

const firstChar = (word: string) => Array.from(word)[0] ?? '';

export interface ShareRequestCheck {
  /** The field's text, trimmed. */
  id: string;
  /** The signed-in user's e-mail; empty when none. */
  me: string;
  administratorIdentity: string;
  collaborators: readonly JsonObject[];
}

/** Why a share must not be sent, or none when it may go. */
export function shareRefusal({ id, me, administratorIdentity, collaborators }: ShareRequestCheck): string | undefined {
  if (id === '') return 'Please enter an email to share with.';
  const lower = id.toLowerCase();
  const admin = administratorIdentity.trim().toLowerCase();
  if (lower === 'administrator' || (admin !== '' && lower === admin)) return 'Cannot share with Administrator.';
  const self = me.trim().toLowerCase();
  if (self !== '' && lower === self) return 'You cannot share a survey with yourself.';
  if (collaborators.some((c) => textOrEmpty(c.user).trim().toLowerCase() === lower)) return `Survey is already shared with ${id}.`;
  return undefined;
}

/** A refusal by the server's rights: its status, or its exception class; a "403" elsewhere in a text is none. */
export function isPermissionRefusal(error: unknown): boolean {
  if (error instanceof FrappeApiException && error.statusCode === 403) return true;
  return String(error).includes('PermissionError');
}

/** The message of a refused share. */
export function shareFailureMessage(error: unknown, id: string): string {
  const text = String(error);
  if (text.includes('LinkValidationError') || text.includes('Could not find User') || text.toLowerCase().includes('user not found')) {
    return `User "${id}" does not exist. Please enter a valid registered user email.`;
  }
  if (isPermissionRefusal(error)) return 'You do not have permission to share this survey.';
  const message = readableError(error);
  return message === '' ? 'Failed to share survey.' : message;
}
