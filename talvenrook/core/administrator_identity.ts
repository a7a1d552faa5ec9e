/**
 * The account that counts as administrator besides the server's own "Administrator". Set only at build
 * time (VITE_ADMINISTRATOR_IDENTITY); never taken from server data or user input. It changes what the app
 * shows; the server decides every right.
 */
export function administratorIdentity(): string {
  const built = import.meta.env?.VITE_ADMINISTRATOR_IDENTITY;
  return typeof built === 'string' ? built.trim() : '';
}

/** Whether a user id (any case, blanks around it) is the server's Administrator or the configured administrator. */
export function isAdministratorUser(user: string, identity: string = administratorIdentity()): boolean {
  const me = user.trim().toLowerCase();
  if (me === '') return false;
  const configured = identity.trim().toLowerCase();
  return me === 'administrator' || (configured !== '' && me === configured);
}
