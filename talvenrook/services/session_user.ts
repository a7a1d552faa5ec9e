import { UserModel } from '../models/user_model';
import { AuthService, LoginResponse } from './auth_service';

/**
 * The user to store for a new session. The e-mail comes from the server: the
 * sign-in reply, else the user look-up with the new token. A typed user name is
 * never stored in its place, since a later profile refresh would take the
 * server's e-mail for another user's and clear the local store with any pending
 * offline work. Only the e-mail an account was just created with may stand in.
 */
export async function userForSession(serverUrl: string, response: LoginResponse, createdWithEmail?: string): Promise<UserModel | undefined> {
  if (response.user.email !== '') return response.user;
  try {
    const me = await AuthService.getMe({ serverUrl, apiToken: response.token });
    if (me.email !== '') return new UserModel(me.email, me.userImage ?? response.user.userImage);
  } catch (e) {
    console.debug('⚠️ [Session] Could not look up the signed-in user: ' + String(e));
  }
  const created = createdWithEmail?.trim() ?? '';
  // Nobody named: no identity is assumed.
  return created !== '' ? response.user.copyWith({ email: created }) : undefined;
}
