/*
 * Checks the messages of the sign-up form by calling checkSignupFields directly, without a page.
 * Each case lists the four inputs in the order of the parameters and the messages expected for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { checkSignupFields } from './signup_field_checks';

describe('sign-up field checks', () => {
  // An empty object means that the form passes. Several cases pin the limits of the rules: six
  // blanks are a long enough password, and 'n.x@' counts as an email.
  it.each<[string, [string, string, string, string], Record<string, string>]>([
    ['all blank', [' ', ' ', '', ''], { fullName: 'Full name is required', email: 'Email is required', password: 'Password is required', confirm: 'Please confirm your password' }],
    ['an e-mail without a dot', ['N', 'n@host', 'secret1', 'secret1'], { email: 'Enter a valid email address' }],
    ['an e-mail with both characters anywhere', ['N', 'n.x@', 'secret1', 'secret1'], {}],
    ['five characters', ['N', 'n@x.test', '12345', '12345'], { password: 'At least 6 characters required' }],
    ['six blanks', ['N', 'n@x.test', '      ', '      '], {}],
    ['a confirmation with a trailing blank', ['N', 'n@x.test', 'secret1', 'secret1 '], { confirm: 'Passwords do not match' }],
  ])('%s', (_name, [fullName, email, password, confirm], messages) => {
    // A field that passed is present with the value undefined, so those are dropped before
    // comparing.
    const found = Object.fromEntries(Object.entries(checkSignupFields(fullName, email, password, confirm)).filter(([, m]) => m !== undefined));
    expect(found).toEqual(messages);
  });
});
