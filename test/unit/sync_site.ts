import { beforeEach } from 'vitest';
import { FormRepositoryImpl } from '../../tarnwick/src/features/form_view/data/repositories/form_repository_impl';
import { offlineFilePath, storedFileName } from '../../tarnwick/src/platform/offline_file_storage';
import { SqlRow } from '../../tarnwick/src/platform/sql_database';
import { Doc } from '../fake_frappe/doc_store';
import { fullAccess } from '../fake_frappe/permissions';
import { storedFile } from '../fake_frappe/routes/files';
import { RepositorySite, settle, setUpRepositorySite } from './repository_site';

export const CHECK = 'Field Check';
/** A doctype without identity fields, that Field Checks link to. */
export const AREA = 'Check Area';
export const UPLOAD = '/api/method/frappe.handler.upload_file';
/** Every write a replay sends, for faults that hit one of them. */
export const WRITES = /^\/api\/(resource\/.+|method\/frappe\.client\.delete|method\/frappe\.handler\.upload_file)$/;

export interface SyncSite extends RepositorySite {
  repo: FormRepositoryImpl;
  /** Stores bytes in offline_files/ as the upload dialog does; returns the local path. */
  offlineFile(baseName: string, text: string): Promise<string>;
  fileRows(): Promise<SqlRow[]>;
  /** The site's Field Check documents. */
  checks(): Doc[];
  /** The text of the file a server document's field names. */
  fileText(url: unknown): string | undefined;
  /** Goes online and waits for the replay that the change starts. */
  comeOnline(): Promise<void>;
  /** The app closed and started again: a new client over the same store, which is closed in between. */
  restart(): Promise<void>;
}

/**
 * The repository site with a submittable doctype that has an identifying
 * field, an attachment and a child table.
 */
export function setUpSyncSite(): SyncSite {
  const h = setUpRepositorySite() as SyncSite;
  let files = 0;
  beforeEach(() => {
    h.site.docs.meta.set(CHECK, {
      doctype: 'DocType',
      name: CHECK,
      is_submittable: 1,
      permissions: [fullAccess('Surveyor')],
      fields: [
        { fieldname: 'feature_id', fieldtype: 'Data', label: 'Feature' },
        { fieldname: 'survey', fieldtype: 'Link', options: 'Survey', label: 'Survey' },
        { fieldname: 'note', fieldtype: 'Data', label: 'Note' },
        { fieldname: 'photo', fieldtype: 'Attach Image', label: 'Photo' },
        { fieldname: 'readings', fieldtype: 'Table', options: 'Field Check Reading', label: 'Readings' },
        { fieldname: 'area', fieldtype: 'Link', options: AREA, label: 'Area' },
        { fieldname: 'see_also', fieldtype: 'Table MultiSelect', options: 'Field Check Area', label: 'See also' },
        { fieldname: 'ref_type', fieldtype: 'Link', options: 'DocType', label: 'Reference type' },
        { fieldname: 'ref_name', fieldtype: 'Dynamic Link', options: 'ref_type', label: 'Reference' },
      ],
    });
    h.site.docs.meta.set('Field Check Reading', {
      doctype: 'DocType',
      name: 'Field Check Reading',
      istable: 1,
      fields: [
        { fieldname: 'value', fieldtype: 'Float' },
        { fieldname: 'taken_in', fieldtype: 'Link', options: AREA },
      ],
    });
    h.site.docs.meta.set('Field Check Area', { doctype: 'DocType', name: 'Field Check Area', istable: 1, fields: [{ fieldname: 'area', fieldtype: 'Link', options: AREA }] });
    h.site.docs.meta.set(AREA, {
      doctype: 'DocType',
      name: AREA,
      permissions: [fullAccess('Surveyor')],
      fields: [
        { fieldname: 'label', fieldtype: 'Data', label: 'Label' },
        { fieldname: 'notes', fieldtype: 'Small Text', label: 'Notes' },
      ],
    });
    h.repo = FormRepositoryImpl.forClient(h.client);
    files = 0;
  });
  h.offlineFile = async (baseName, text) => {
    const stored = storedFileName(h.store.clock.now() + files++, baseName);
    await h.store.files.write(stored, new TextEncoder().encode(text));
    return offlineFilePath(stored);
  };
  h.fileRows = () => h.store.rows('SELECT * FROM frappe_offline_files ORDER BY file_id');
  h.checks = () => h.site.docs.all(CHECK);
  h.fileText = (url) => {
    const bytes = typeof url === 'string' ? storedFile(h.site, url) : undefined;
    return bytes?.toString('utf8');
  };
  h.comeOnline = async () => {
    await h.setOnline(true);
    await h.client.syncEngine.whenIdle();
  };
  h.restart = async () => {
    h.client.dispose();
    await h.store.helper.close();
    h.client = h.connect();
    h.repo = FormRepositoryImpl.forClient(h.client);
    await settle();
    await h.client.syncEngine.whenIdle();
  };
  return h;
}
