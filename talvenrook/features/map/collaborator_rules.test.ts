/*
 * Pins down how the collaborator rules read a desk document's shares, name people, refuse a share
 * before it is sent and word a failure afterwards. The rules are called directly with plain
 * objects and errors, so no server or page is needed. Many cases depend on the order of checks
 * inside a rule, so moving a check there can change which message or name comes out.
 */
import { describe, expect, it } from 'vitest';
import { FrappeApiException } from '../../../tarnwick/src/index';
import { collaboratorIds, displayName, initials, readCollaborators, shareFailureMessage, shareRefusal, usersFromUserInfo } from './collaborator_rules';

describe('the collaborators of a desk document', () => {
  it('lists one-user shares that grant read or write, in order, and nothing else', () => {
    // A flag counts when it is 1 or the text "1", so `read: true` grants nothing here while `read:
    // '1'` does. The same test on `everyone` drops the first two entries although they grant read,
    // and the bare string is dropped because it is no object.
    const shared = [
      { user: 'everyone-read', read: 1, everyone: 1 },
      { user: 'everyone-text', read: 1, everyone: '1' },
      { user: 'none', read: 0, write: 0 },
      { user: 'flag-true', read: true },
      { user: 'read-text', read: '1' },
      { user: 'write-only', read: 0, write: 1 },
      'not a share',
      { owner: 'by-owner', read: 1 },
    ];
    const { collaborators, userInfo } = readCollaborators({ _docinfo: { shared, user_info: { a: { fullname: 'A' } } } });
    // The last id comes from `owner`, which is used because that entry has no `user`.
    expect(collaboratorIds(collaborators)).toEqual(['read-text', 'write-only', 'by-owner']);
    expect(userInfo).toEqual({ a: { fullname: 'A' } });
  });

  it('reads a document without docinfo as no collaborators', () => {
    expect(readCollaborators({ name: 'SURV-1' })).toEqual({ collaborators: [], userInfo: {} });
    // A `shared` that is no array and a `user_info` that is no object each fall back to empty
    // instead of throwing.
    expect(readCollaborators({ _docinfo: { shared: 'x', user_info: [] } })).toEqual({ collaborators: [], userInfo: {} });
  });

  it('leaves out empty ids and trims the rest for the sharing record', () => {
    // An empty `user` is still a value, so it does not fall back to the owner and is filtered out;
    // a null `user` does fall back, which gives "b@x".
    expect(collaboratorIds([{ user: ' a@x ' }, { user: '' }, {}, { user: null, owner: 'b@x' }])).toEqual(['a@x', 'b@x']);
  });

  it('builds users from the user information when the User list is refused, never the built-in ones', () => {
    // Built-in names are compared in lower case, so "GUEST" is left out too. An object is copied
    // as it is, without its key, while a plain text value is replaced by a record built from the
    // key.
    expect(usersFromUserInfo({ Administrator: { fullname: 'Admin' }, GUEST: 'g', 'a@x': { fullname: 'Ann' }, 'b@x': 'text' })).toEqual([
      { fullname: 'Ann' },
      { name: 'b@x', email: 'b@x', full_name: 'b@x' },
    ]);
  });
});

describe('display names and initials', () => {
  const userInfo = { 'lead@x.test': { fullname: ' North Team Lead ' }, 'blank@x.test': { fullname: '  ' } };
  const users = [
    { email: 'BLANK@x.test', full_name: 'Listed Name' },
    { name: 'byname@x.test', full_name: 'By Name' },
  ];
  it.each([
    ['fieldcrew@talvenrook.test', 'fieldcrew', 'FI'],
    ['lead@x.test', 'North Team Lead', 'NT'],
    ['blank@x.test', 'Listed Name', 'LN'],
    [' byname@x.test', 'By Name', 'BN'],
    ['x', 'x', 'X'],
    ['@abc', '', 'U'],
    ['plain', 'plain', 'PL'],
  ])('%s shows as "%s" with %s', (id, name, letters) => {
    expect(displayName(id, userInfo, users)).toBe(name);
    expect(initials(displayName(id, userInfo, users), id)).toBe(letters);
  });

  it('takes the full name only for the exact id', () => {
    // The document's user information is looked up by exact key, unlike the user list. With an
    // empty list the text before "@" remains, in the case it was given.
    expect(displayName('LEAD@x.test', userInfo, [])).toBe('LEAD');
  });

  it('gives "U" for nothing at all', () => {
    expect(initials('', '  ')).toBe('U');
    // A name of spaces is not the empty string, so the id is not consulted; trimming then leaves
    // nothing and gives "U".
    expect(initials('  ', '')).toBe('U');
  });
});

describe('shares refused before they are sent', () => {
  // Mixed case on this side and different case in the ids below show that identities are compared
  // without regard to case.
  const base = { me: 'Sanna@Talvenrook.test', administratorIdentity: 'Chief@Talvenrook.test', collaborators: [{ user: 'crew@talvenrook.test', read: 1 }] };
  it.each([
    ['', 'Please enter an email to share with.'],
    ['Administrator', 'Cannot share with Administrator.'],
    ['ADMINISTRATOR', 'Cannot share with Administrator.'],
    ['chief@talvenrook.TEST', 'Cannot share with Administrator.'],
    ['sanna@talvenrook.test', 'You cannot share a survey with yourself.'],
    ['Crew@Talvenrook.test', 'Survey is already shared with Crew@Talvenrook.test.'],
    ['new@talvenrook.test', undefined],
  ])('%j → %s', (id, refusal) => {
    expect(shareRefusal({ ...base, id })).toBe(refusal);
  });

  it('never calls a share with oneself when nobody is signed in, nor an administrator identity when none is set', () => {
    // Empty identities match nobody, so the id passes each check and no refusal comes back.
    expect(shareRefusal({ ...base, id: 'someone@x', me: '', administratorIdentity: '' })).toBeUndefined();
  });
});

describe('messages of a refused share', () => {
  const api = (status: number, detail: string) => new FrappeApiException(`API request failed with status ${status}`, status, detail);
  // An unknown user is looked for first, then a permission refusal, then the error's own text. The
  // message names the id handed in, not the one in the server's text. Permission is read from the
  // status or from "PermissionError", so the digits 403 inside a validation text do not count.
  it.each([
    ['an unknown user', api(417, 'frappe.exceptions.LinkValidationError: Could not find User: ghost@x'), 'User "ghost@x" does not exist. Please enter a valid registered user email.'],
    ['a server saying so in words', new Error('User not found'), 'User "ghost@x" does not exist. Please enter a valid registered user email.'],
    ['a refusal by status', api(403, 'No permission to share Survey SURV-1'), 'You do not have permission to share this survey.'],
    ['a refusal by exception class', api(500, 'frappe.exceptions.PermissionError: no'), 'You do not have permission to share this survey.'],
    ['a validation failure', api(417, 'frappe.exceptions.ValidationError: Title is required'), 'Title is required'],
    ['a 417 whose text holds 403', api(417, 'frappe.exceptions.ValidationError: Code 403 is not a survey code'), 'Code 403 is not a survey code'],
    ['a failure of our own', new TypeError('Exception: the line dropped'), 'the line dropped'],
    ['nothing to say', api(417, ''), 'Failed to share survey.'],
  ])('%s', (_, error, message) => {
    expect(shareFailureMessage(error, 'ghost@x')).toBe(message);
  });

  it('reads a refusal in the text form the client gives it', () => {
    // A string carries no status code to check, so this case rests on the text alone.
    const text = 'FrappeApiException(417): API request failed with status 417 — frappe.exceptions.ValidationError: Title is required';
    expect(shareFailureMessage(text, 'x@y')).toBe('Title is required');
  });
});
