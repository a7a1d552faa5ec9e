/**
 * The account that counts as administrator besides the server's own "Administrator". Set only at build
 * time (VITE_ADMINISTRATOR_IDENTITY); never taken from server data or user input. It changes what the app
 * shows; the server decides every right.
 */
export function administratorIdentity(): string {
  const built = import.meta.env?.VITE_ADMINISTRATOR_IDENTITY;
  return typeof built === 'string' ? built.trim() : '';
}
