/**
 * Gives the query-suffixed icon module the types of the plain one.
 */
declare module 'ionicons/icons?first-screen' {
  export * from 'ionicons/icons';
}
