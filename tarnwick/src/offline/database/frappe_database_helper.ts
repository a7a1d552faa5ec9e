/** Access to the process-wide offline database. */
export class FrappeDatabaseHelper {}
