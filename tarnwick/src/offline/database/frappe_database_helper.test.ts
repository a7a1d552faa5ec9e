/*
 * Drives the offline database helper against a real SQL store and file store, then reads the
 * results back with plain SQL, file listings and, for erasing, the raw bytes of the database file.
 * Schema cases either let the helper open a new file or first shape an older one by hand and then
 * upgrade it. Queue and clearing cases check rows and stored files together, because rows change
 * inside a transaction and files are deleted only after it commits. Injected faults make a chosen
 * statement or the file deletion fail, to show what is left afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFreshOfflineStore } from '../../../../test/unit/fresh_offline_store';
import { LIST_COLUMN_TABLES } from '../datasources/list_column_store';
import { DATABASE_NAME, FrappeDatabaseHelper, TABLES } from './frappe_database_helper';

const enc = (text: string) => new TextEncoder().encode(text);

describe('FrappeDatabaseHelper', () => {
  // The open-count expectations below (1, 2 and undefined) hold only if a test starts with no
  // shared handle and no database left over from the one before.
  const s = useFreshOfflineStore();

  // A table name cannot be a bound parameter, so it is spliced into the SQL; pass only constant
  // names.
  const count = async (table: string) => Number((await s.rows(`SELECT count(*) AS n FROM ${table}`))[0]['n']);

  describe('opening', () => {
    it('creates the listed tables and indexes, the replay’s own two, the list columns and schema version 2 in a new database', async () => {
      // SQLite adds its own objects under the sqlite_ prefix: sqlite_sequence for AUTOINCREMENT
      // and automatic indexes for UNIQUE and TEXT primary keys. The filter keeps them out of the
      // exact lists below.
      const objects = await s.rows("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
      // TABLES is kept in clearing order, so the expected names are sorted to match the query's
      // ORDER BY.
      expect(objects.filter((o) => o['type'] === 'table').map((o) => o['name'])).toEqual([...TABLES, ...LIST_COLUMN_TABLES].sort());
      // Nine of these come from createSchema; idx_frappe_list_columns_segment comes from
      // ensureListColumnSchema, which runs on opening whatever the version.
      expect(objects.filter((o) => o['type'] === 'index').map((o) => o['name'])).toEqual([
        'idx_frappe_child_folded',
        'idx_frappe_child_parent',
        'idx_frappe_docs_folded',
        'idx_frappe_docs_link_search',
        'idx_frappe_docs_lookup',
        'idx_frappe_docs_sync',
        'idx_frappe_files_lookup',
        'idx_frappe_list_columns_segment',
        'idx_frappe_renamed_folded',
        'idx_frappe_unanswered_folded',
      ]);
      expect(await s.rows('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      // SQLite reports a default as SQL text, hence the string '0' and the quotes inside
      // "'synced'". The id column shows notnull 0 because a primary key is not declared NOT NULL
      // here.
      const columns = (await s.rows('PRAGMA table_info(frappe_docs)')).map((c) => [c['name'], c['type'], c['notnull'], c['dflt_value'], c['pk']]);
      expect(columns).toEqual([
        ['id', 'INTEGER', 0, null, 1],
        ['doctype', 'TEXT', 1, null, 0],
        ['name', 'TEXT', 1, null, 0],
        ['title_value', 'TEXT', 0, null, 0],
        ['docstatus', 'INTEGER', 0, '0', 0],
        ['data_json', 'TEXT', 1, null, 0],
        ['modified_server', 'TEXT', 0, null, 0],
        ['modified_local', 'INTEGER', 1, null, 0],
        ['sync_status', 'TEXT', 0, "'synced'", 0],
        ['is_dirty', 'INTEGER', 0, '0', 0],
      ]);
    });

    it('shares one handle between helpers and racing first uses', async () => {
      // Both getters run before either open has finished. The first stores its promise in the
      // shared handle without awaiting in between, so the second finds that promise and waits for
      // the same open. An await before that assignment would let both open the file.
      const [a, b] = await Promise.all([s.helper.database, new FrappeDatabaseHelper().database]);
      expect(a).toBe(b);
      expect(s.sql.openCounts.get(DATABASE_NAME)).toBe(1);
    });

    it('opens again after close with all its data and without creating the schema again', async () => {
      await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '1_a.jpg', '/offline_files/1_a.jpg');
      // The spies go in after the first use, which had to create the schema. They sit on the
      // prototype so that they see a call from whichever helper instance reopens the file; the
      // reopened file already reads version 2, so neither method should run.
      const create = vi.spyOn(FrappeDatabaseHelper.prototype, 'createSchema');
      const upgrade = vi.spyOn(FrappeDatabaseHelper.prototype, 'upgradeSchema');
      const old = await s.helper.database;
      await s.helper.close();
      expect(old.isOpen).toBe(false);
      // This read is the next use after close, so it is what opens the file the second time.
      expect(await count('frappe_offline_files')).toBe(1);
      expect(create).not.toHaveBeenCalled();
      expect(upgrade).not.toHaveBeenCalled();
      expect(s.sql.openCounts.get(DATABASE_NAME)).toBe(2);
      create.mockRestore();
      upgrade.mockRestore();
    });

    it('does nothing on a close before any use', async () => {
      // With no shared handle, close returns at once instead of opening a database just to close
      // it, so the name has no open count at all.
      await new FrappeDatabaseHelper().close();
      expect(s.sql.openCounts.get(DATABASE_NAME)).toBeUndefined();
    });

    it('upgrades an older file by adding the file queue and dashboard tables only', async () => {
      const db = await s.sql.open(DATABASE_NAME);
      // The upgrade from version 0 builds folded indexes on frappe_docs and frappe_child_docs, so
      // both tables must exist with the indexed columns; the other columns can be left out.
      await db.execute('CREATE TABLE frappe_docs (id INTEGER PRIMARY KEY AUTOINCREMENT, doctype TEXT NOT NULL, name TEXT NOT NULL, data_json TEXT NOT NULL, modified_local INTEGER NOT NULL, UNIQUE(doctype, name))');
      await db.execute('CREATE TABLE frappe_child_docs (id INTEGER PRIMARY KEY AUTOINCREMENT, parent_doctype TEXT NOT NULL, parent_name TEXT NOT NULL, parentfield TEXT NOT NULL, child_doctype TEXT NOT NULL, name TEXT NOT NULL, data_json TEXT NOT NULL)');
      await db.execute('PRAGMA user_version = 0');
      // Called directly because opening a file with user_version 0 takes the createSchema branch.
      // From 0 the copying of unanswered creations is skipped, so the missing frappe_sync_queue
      // does no harm.
      await new FrappeDatabaseHelper().upgradeSchema(db, 0, 2);
      const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'frappe_%' ORDER BY name")).map((r) => r['name']);
      expect(tables).toEqual(['frappe_child_docs', 'frappe_dashboards', 'frappe_docs', 'frappe_offline_files', 'frappe_renamed_docs', 'frappe_unanswered_creations']);
    });

    it('upgrades a version 1 file on open by adding the replay’s tables, keeping its data and its unanswered creations', async () => {
      const db = await s.sql.open(DATABASE_NAME);
      // createSchema ignores its version argument and builds the current schema. Dropping the two
      // tables that version 2 adds, and their indexes with them, gives the version 1 shape.
      await new FrappeDatabaseHelper().createSchema(db, 1);
      await db.execute('DROP TABLE frappe_renamed_docs');
      await db.execute('DROP TABLE frappe_unanswered_creations');
      // The second creation was sent before, with no answer.
      await db.execute(
        `INSERT INTO frappe_sync_queue (doctype, local_name, action, payload_json, retry_count, created_at)
         VALUES ('Survey', 'TEMP-SURVEY-1', 'INSERT', '{"uuid":"u-1"}', 0, 0), ('Survey', 'TEMP-SURVEY-2', 'INSERT', '{"uuid":"u-2"}', 1, 0)`,
      );
      // Must be 1: with 0 the next open would run createSchema, which adds the missing tables but
      // does not fill them from the queue.
      await db.execute('PRAGMA user_version = 1');

      expect(await count('frappe_sync_queue')).toBe(2);
      expect(await count('frappe_renamed_docs')).toBe(0);
      // Only rows with retry_count above 0 are copied: TEMP-SURVEY-1 has 0 and stays out,
      // TEMP-SURVEY-2 has 1 and goes in. created_after is null because the old file never recorded
      // it.
      expect(await s.rows('SELECT doctype, local_name, payload_json, created_after FROM frappe_unanswered_creations')).toEqual([
        { doctype: 'Survey', local_name: 'TEMP-SURVEY-2', payload_json: '{"uuid":"u-2"}', created_after: null },
      ]);
      expect(await s.rows('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    });
  });

  describe('normalizeFilePath', () => {
    it.each([
      ['file:///offline_files/my%20photo.jpg', '/offline_files/my photo.jpg'],
      ['/offline_files/a.jpg', '/offline_files/a.jpg'],
      ['', ''],
      ['file://device/offline_files/a.jpg', 'device/offline_files/a.jpg'],
      ['file:///offline_files/a.jpg?x=1', '/offline_files/a.jpg?x=1'],
      ['file:///offline_files/%E0%A4%A', '/offline_files/%E0%A4%A'],
      ['https://site/files/a.jpg', 'https://site/files/a.jpg'],
      ['file:///offline_files/%2e%2e/frappe_offline.db', '/frappe_offline.db'],
    ])('%j becomes %j', (input, output) => {
      expect(FrappeDatabaseHelper.normalizeFilePath(input)).toBe(output);
    });
  });

  describe('offline file queue', () => {
    const queued = () => s.rows('SELECT file_id, local_path, file_name, doctype, docname, fieldname, is_private, status FROM frappe_offline_files ORDER BY file_id');

    it('re-queueing a field replaces its row and deletes the older file; the same path keeps its file', async () => {
      await s.files.write('1_a.jpg', enc('a'));
      await s.files.write('2_b.jpg', enc('b'));
      const first = await s.helper.queueOfflineFile('D-1', 'Survey Feature', 'photo', '1_a.jpg', 'file:///offline_files/1_a.jpg');
      // The doctype is matched case-folded, so this finds the first row and updates it. The update
      // leaves the doctype column alone, which is why the row still reads 'Survey Feature'.
      const second = await s.helper.queueOfflineFile('D-1', 'survey feature', 'photo', '2_b.jpg', '/offline_files/2_b.jpg', false);
      expect(second).toBe(first);
      expect(await queued()).toEqual([
        { file_id: first, local_path: '/offline_files/2_b.jpg', file_name: '2_b.jpg', doctype: 'Survey Feature', docname: 'D-1', fieldname: 'photo', is_private: 0, status: 'pending' },
      ]);
      expect(await s.files.list()).toEqual(['2_b.jpg']);
      expect(await s.helper.queueOfflineFile('D-1', 'Survey Feature', 'photo', '2_b.jpg', 'file:///offline_files/2_b.jpg')).toBe(first);
      expect(await s.files.list()).toEqual(['2_b.jpg']);
    });

    it('does not reuse a row in another status', async () => {
      const first = await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '1_a.jpg', '/offline_files/1_a.jpg');
      // Only pending, failed and uploading rows are reused; an uploaded one is left as it is and a
      // new row is inserted.
      await (await s.db()).execute("UPDATE frappe_offline_files SET status = 'uploaded'");
      const second = await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '2_b.jpg', '/offline_files/2_b.jpg');
      expect(second).not.toBe(first);
      expect((await queued()).map((r) => r['status'])).toEqual(['uploaded', 'pending']);
    });

    // A plain path is not resolved, so its '..' reaches the folder check as written, while the
    // encoded one is already collapsed. The last case shares only the beginning of the folder's
    // name.
    it.each(['/offline_files/../frappe_offline.db', 'file:///offline_files/%2e%2e/frappe_offline.db', '/etc/passwd', 'offline_files_backup/x.jpg'])(
      'never queues %j, which is not a file of offline_files/',
      async (path) => {
        await expect(s.helper.queueOfflineFile('D-1', 'Survey', 'photo', 'x', path)).rejects.toThrow('offline_files');
        expect(await queued()).toEqual([]);
      },
    );

    it('never deletes a file outside offline_files/ named by an older row', async () => {
      const db = await s.db();
      // Inserted by hand because queueOfflineFile would reject this path. The status defaults to
      // pending, so the next queueing reuses the row and hands the old path on for deletion.
      await db.execute(
        "INSERT INTO frappe_offline_files (local_path, file_name, doctype, docname, fieldname, created_at) VALUES ('/offline_files/../frappe_offline.db', 'x', 'Survey', 'D-1', 'photo', 0)",
      );
      const remove = vi.spyOn(s.files, 'remove');
      await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '2_b.jpg', '/offline_files/2_b.jpg');
      await s.helper.cancelOfflineFile('D-1', 'Survey', 'photo');
      // The one call comes from the cancel. The outside path yields no stored name, so it is
      // skipped before remove is reached.
      expect(remove.mock.calls).toEqual([['2_b.jpg']]);
    });

    it('cancelling removes the files and rows of the field in any status and leaves other fields', async () => {
      await s.files.write('1_a.jpg', enc('a'));
      await s.files.write('2_b.jpg', enc('b'));
      await s.files.write('3_c.jpg', enc('c'));
      await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '1_a.jpg', '/offline_files/1_a.jpg');
      await (await s.db()).execute("UPDATE frappe_offline_files SET status = 'uploaded'");
      await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '2_b.jpg', '/offline_files/2_b.jpg');
      await s.helper.queueOfflineFile('D-1', 'Survey', 'sketch', '3_c.jpg', '/offline_files/3_c.jpg');
      // Cancelling has no status filter, unlike the reuse lookup, so both the uploaded and the
      // pending row go, each with its file.
      await s.helper.cancelOfflineFile('D-1', 'SURVEY', 'photo');
      expect((await queued()).map((r) => r['fieldname'])).toEqual(['sketch']);
      expect(await s.files.list()).toEqual(['3_c.jpg']);
      await s.helper.cancelOfflineFile('D-2', 'Survey', 'photo');
      expect(await queued()).toHaveLength(1);
    });

    it('cancelling keeps the files while their rows cannot be removed', async () => {
      await s.files.write('1_a.jpg', enc('a'));
      await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '1_a.jpg', '/offline_files/1_a.jpg');
      // The paths are read before this DELETE, but files are removed only after the transaction
      // commits. The failure therefore leaves row and file together, not a row pointing at
      // nothing.
      s.faults.failOn(/DELETE FROM frappe_offline_files/);
      await expect(s.helper.cancelOfflineFile('D-1', 'Survey', 'photo')).rejects.toThrow('disk I/O error');
      expect(await queued()).toHaveLength(1);
      expect(await s.files.list()).toEqual(['1_a.jpg']);
    });
  });

  describe('clearing', () => {
    it('empties every table and deletes the offline_files folder', async () => {
      const db = await s.db();
      await s.files.write('1_a.jpg', enc('a'));
      await s.helper.queueOfflineFile('D-1', 'Survey', 'photo', '1_a.jpg', '/offline_files/1_a.jpg');
      for (const sql of [
        "INSERT INTO frappe_doctypes VALUES ('Survey', NULL, '{}', 0)",
        "INSERT INTO frappe_docs (doctype, name, data_json, modified_local) VALUES ('Survey', 'S-1', '{}', 0)",
        "INSERT INTO frappe_child_docs (parent_doctype, parent_name, parentfield, child_doctype, name, data_json) VALUES ('Survey', 'S-1', 'rows', 'Row', 'R-1', '{}')",
        "INSERT INTO frappe_sync_queue (doctype, local_name, action, payload_json, created_at) VALUES ('Survey', 'S-1', 'UPDATE', '{}', 0)",
        "INSERT INTO frappe_sync_state (doctype) VALUES ('Survey')",
        "INSERT INTO frappe_series (name) VALUES ('S-')",
        "INSERT INTO frappe_dashboards VALUES ('D', 'Survey', '{}', 0)",
      ]) {
        await db.execute(sql);
      }
      await s.helper.clearAllData();
      for (const table of [...TABLES, ...LIST_COLUMN_TABLES]) expect(await count(table)).toBe(0);
      // A missing folder lists as undefined, where an empty one would give an empty list.
      expect(await s.files.list()).toBeUndefined();
      await s.helper.clearAllData(); // and again, with no folder at all
    });

    it('rolls back and leaves the folder when one delete fails', async () => {
      const db = await s.db();
      await s.files.write('1_a.jpg', enc('a'));
      await db.execute("INSERT INTO frappe_doctypes VALUES ('Survey', NULL, '{}', 0)");
      // One DELETE in the clearing transaction now fails. The surviving frappe_doctypes row shows
      // the rollback, and the folder is removed only after a commit.
      await db.execute('DROP TABLE frappe_dashboards');
      await expect(s.helper.clearAllData()).rejects.toThrow('frappe_dashboards');
      expect(await count('frappe_doctypes')).toBe(1);
      expect(await s.files.list()).toEqual(['1_a.jpg']);
    });

    describe('erasing', () => {
      const SECRET = 'sanna.private@example.test';
      async function withUserData() {
        await s.files.write('1_a.jpg', enc('a'));
        const db = await s.db();
        for (let i = 0; i < 50; i++) {
          await db.execute("INSERT INTO frappe_docs (doctype, name, data_json, modified_local) VALUES ('Survey', ?, ?, 0)", [`S-${i}`, JSON.stringify({ owner: SECRET })]);
        }
      }
      // Searches the raw file, since deleted rows can stay in free pages where no query shows
      // them. A missing file counts as empty and gives false, so a false result means something
      // only after a true one.
      const holds = (bytes: Uint8Array | undefined, text: string) => Buffer.from(bytes ?? []).includes(Buffer.from(text));

      it('removes the database file and the stored files, so the next use starts a new store', async () => {
        await withUserData();
        await s.helper.eraseAllData();
        // Checked before the count below, which opens the database and so creates the file again.
        expect(s.sql.has(DATABASE_NAME)).toBe(false);
        expect(await s.files.list()).toBeUndefined();
        expect(await count('frappe_docs')).toBe(0);
      });

      it('overwrites a file it cannot remove, leaving none of its values in the bytes', async () => {
        await withUserData();
        expect(holds(await s.sql.bytes(DATABASE_NAME), SECRET)).toBe(true);
        // With deletion failing, eraseAllData reopens the file, turns secure_delete on, empties
        // the tables, runs VACUUM and closes it again.
        s.faults.failDelete = true;
        await s.helper.eraseAllData();
        expect(holds(await s.sql.bytes(DATABASE_NAME), SECRET)).toBe(false);
        expect(await s.files.list()).toBeUndefined();
        expect(await count('frappe_docs')).toBe(0);
      });

      it('fails when the file can neither be removed nor overwritten', async () => {
        await withUserData();
        s.faults.failDelete = true;
        // VACUUM is the last overwriting step, so the rows are already deleted when it fails; the
        // erase must still reject rather than report success.
        s.faults.failOn(/^VACUUM/);
        await expect(s.helper.eraseAllData()).rejects.toThrow('disk I/O error');
      });
    });
  });
});
