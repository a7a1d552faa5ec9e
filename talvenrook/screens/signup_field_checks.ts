/** The sign-up form's messages, by field; a field without one passed. */
export interface SignupChecks {
  fullName?: string;
  email?: string;
  password?: string;
  confirm?: string;
}

/**
 * Checks each field on its own, so several messages can come back at once, and the first failing
 * rule of a field decides its message. For example '12345' typed twice gives only the length
 * message, since the confirmation matches.
 */
export function checkSignupFields(fullName: string, email: string, password: string, confirm: string): SignupChecks {
  // The passwords are compared untrimmed, so 'secret1 ' does not match 'secret1'.
  const e = email.trim();
  return {
    fullName: fullName.trim() === '' ? 'Full name is required' : undefined,
    email: e === '' ? 'Email is required' : !(e.includes('@') && e.includes('.')) ? 'Enter a valid email address' : undefined,
    password: password === '' ? 'Password is required' : password.length < 6 ? 'At least 6 characters required' : undefined,
    confirm: confirm === '' ? 'Please confirm your password' : confirm !== password ? 'Passwords do not match' : undefined,
  };
}
