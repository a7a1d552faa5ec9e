/*
 * Answers sign-in, sign-up, the current user and single user records from the server's list of
 * users. Login and sign-up are open to guests and hand out the key and secret that later requests
 * are recognised by. The other user routes first turn the request into a user or a 401 reply, and
 * return that reply as it is. One function shapes the user in every answer.
 */
import { randomBytes } from 'node:crypto';
import type { FakeFrappeServer, FakeUser } from '../fake_frappe_server';
import { data, message, RecordedRequest, Reply, siteError as refusal } from '../fake_replies';

const notSignedIn = () => refusal(401, 'AuthenticationError', 'Not signed in');

/** The user a request's token names, or a 401 reply. */
function signedInUser(req: RecordedRequest, s: FakeFrappeServer): FakeUser | Reply {
  return s.userOf(req) ?? notSignedIn();
}

/**
 * Told apart by `api_key`, so a reply must not carry a top-level field of that name.
 */
const isReply = (v: FakeUser | Reply): v is Reply => !('api_key' in v);

/** The user as the product module describes it. */
export function userJson(u: FakeUser) {
  // Fields are listed one by one, which keeps the password and the keys out of the answer. Missing
  // optional ones become null, or 0 for the surveyor flag.
  return {
    name: u.name,
    email: u.email,
    full_name: u.full_name,
    username: u.username ?? null,
    user_image: u.user_image ?? null,
    mobile_no: u.mobile_no ?? null,
    roles: u.roles,
    is_surveyor: u.is_surveyor ?? 0,
  };
}

function body(req: RecordedRequest): Record<string, unknown> {
  // A JSON object wins; a JSON array, a plain value or no JSON falls back to a copy of the form
  // fields.
  return req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : { ...req.form };
}

/** Sign-in, sign-up and the current user of the product module; the standard user record and logout. */
export function registerAccountRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/talvenrook.api.login', (req, s) => {
    const b = body(req);
    // The login id is trimmed and compared without case, the password exactly as sent.
    const usr = String(b.usr ?? '').trim().toLowerCase();
    const pwd = String(b.pwd ?? '');
    const user = s.users.find((u) => [u.email, u.name, u.username ?? ''].some((id) => id.toLowerCase() === usr));
    // An unknown user and a wrong password get the same answer.
    if (!user || user.password !== pwd) return refusal(401, 'AuthenticationError', 'Invalid login credentials');
    // A user without the flag counts as enabled. This comes after the password check, so a
    // disabled user with a wrong password gets the message above instead.
    if ((user.enabled ?? 1) !== 1) return refusal(401, 'AuthenticationError', 'User disabled or missing');
    return message({ token: { api_key: user.api_key, api_secret: user.api_secret }, user: userJson(user) });
  }, { guest: true });

  server.route('POST', '/api/method/talvenrook.api.signup', (req, s) => {
    const b = body(req);
    const email = String(b.email ?? '').trim();
    const password = String(b.password ?? '');
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refusal(417, 'ValidationError', `${email} is not a valid Email Address`);
    // Compared without case against e-mails and names alike, since login matches either in the
    // same way.
    if (s.users.some((u) => u.email.toLowerCase() === email.toLowerCase() || u.name.toLowerCase() === email.toLowerCase())) {
      return refusal(417, 'ValidationError', 'Already Registered');
    }
    const fullName = typeof b.full_name === 'string' && b.full_name.trim() !== '' ? b.full_name.trim() : email.split('@')[0];
    const user: FakeUser = {
      name: email,
      email,
      password,
      full_name: fullName,
      user_image: null,
      roles: ['Surveyor'],
      api_key: randomBytes(8).toString('hex'),
      api_secret: randomBytes(8).toString('hex'),
      is_surveyor: 1,
      // A surveyor works in the desk's lists and forms.
      user_type: 'System User',
    };
    s.addUser(user);
    return message({ token: { api_key: user.api_key, api_secret: user.api_secret }, user: userJson(user) });
  }, { guest: true });

  server.route('GET', '/api/method/talvenrook.api.get_me', (req, s) => {
    const user = signedInUser(req, s);
    return isReply(user) ? user : message({ user: userJson(user) });
  });

  server.route('GET', /^\/api\/resource\/User\/[^/]+$/, (req, s) => {
    const me = signedInUser(req, s);
    if (isReply(me)) return me;
    const id = req.path.slice('/api/resource/User/'.length);
    const user = s.users.find((u) => u.name === id);
    if (!user) return refusal(404, 'DoesNotExistError', `User ${id} not found`);
    // Compares objects, not names, so it relies on `userOf` handing out the entry of `s.users`. An
    // unknown id has already been answered with 404, whatever the caller's roles.
    if (user !== me && !me.roles.includes('System Manager')) return refusal(403, 'PermissionError', 'No permission for User');
    return data({ doctype: 'User', ...userJson(user), enabled: 1 });
  });

  // Frappe answers a logout with an empty object, signed in or not.
  server.route('*', '/api/method/logout', () => ({ json: {} }), { guest: true });
}
