/*
 * Checks where a new session's user gets its e-mail: the sign-in reply first, then a look-up with
 * the new token, then the address an account was just created with. A fake HTTP client is
 * installed as the platform's before each test and the former platform is put back afterwards, so
 * requests can be counted and inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { setEnginePlatform } from '../../tarnwick/src/index';
import { UserModel } from '../models/user_model';
import { LoginResponse } from './auth_service';
import { userForSession } from './session_user';

let http: FakeHttpClient;
let restore: () => void;

beforeEach(() => {
  http = new FakeHttpClient();
  restore = setEnginePlatform({ createHttpClient: () => http });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('userForSession', () => {
  it('keeps the e-mail of the sign-in reply without asking again', async () => {
    const user = await userForSession('https://s.test', new LoginResponse('k', 's', new UserModel('me@x.test')));
    expect(user?.email).toBe('me@x.test');
    expect(http.requests).toEqual([]);
  });

  it('asks the server with the new token when the reply names no e-mail, never taking a typed user name', async () => {
    http.handler = () => FakeHttpClient.json(200, { message: { user: { email: 'sanna@x.test' } } });
    const user = await userForSession('https://s.test', new LoginResponse('k', 's', new UserModel('', '/files/s.png')));
    // The look-up's answer has no image, so the one from the sign-in reply is kept.
    expect(user).toEqual(new UserModel('sanna@x.test', '/files/s.png'));
    expect(http.requests[0].headers.Authorization).toBe('token k:s');

    // The look-up now fails and the error is swallowed; without a created e-mail no user is
    // returned.
    http.offline = true;
    expect(await userForSession('https://s.test', new LoginResponse('k', 's', new UserModel('')))).toBeUndefined();
    // A sign-up's own e-mail is the account's: it may stand in.
    expect((await userForSession('https://s.test', new LoginResponse('k', 's', new UserModel('')), ' new@x.test '))?.email).toBe('new@x.test');
  });
});
