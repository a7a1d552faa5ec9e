/** Access to the process-wide offline database. */
export class FrappeDatabaseHelper {
  /** Empties every table, deletes the offline_files folder and closes the handle. */
  async clearAllData(): Promise<void> {
    throw new Error('The offline store is not available in this build');
  }

  /** Closes the shared handle; the next use opens it again. */
  async close(): Promise<void> {}

  /** Deletes the database file itself, for when clearing its tables failed. */
  async deleteDatabaseFile(): Promise<void> {
    throw new Error('The offline store is not available in this build');
  }
}
