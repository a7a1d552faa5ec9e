import { randomBytes } from 'node:crypto';
import { FakeFrappeServer, forbidden, notFound, params } from '../fake_frappe_server';
import { validationError } from './documents';

/** Uploaded bytes by file address, per server. */
const contents = new WeakMap<FakeFrappeServer, Map<string, Buffer>>();

export function storedFile(s: FakeFrappeServer, fileUrl: string): Buffer | undefined {
  return contents.get(s)?.get(fileUrl);
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  json: 'application/json',
  geojson: 'application/geo+json',
  txt: 'text/plain; charset=utf-8',
};

function uniqueUrl(s: FakeFrappeServer, folder: string, fileName: string): string {
  const taken = new Set(s.docs.all('File').map((f) => f.file_url));
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  let url = `${folder}${fileName}`;
  while (taken.has(url)) url = `${folder}${stem}${randomBytes(3).toString('hex')}${ext}`;
  return url;
}

export function registerFileRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.handler.upload_file', (req, s) => {
    const files = req.multipart?.files ?? [];
    const part = files.find((f) => f.field === 'file');
    if (!part) return validationError('No file attached');
    const p = params(req);
    const isPrivate = p.is_private === '1';
    const safeName = part.filename.replace(/[/\\]/g, '_') || 'upload';
    const fileUrl = uniqueUrl(s, isPrivate ? '/private/files/' : '/files/', safeName);
    const owner = s.userOf(req)?.name ?? 'Guest';
    const doc = s.docs.insert(
      'File',
      {
        name: randomBytes(5).toString('hex'),
        file_name: safeName,
        file_url: fileUrl,
        is_private: isPrivate ? 1 : 0,
        file_size: part.bytes.length,
        attached_to_doctype: p.doctype ?? null,
        attached_to_name: p.docname ?? null,
        attached_to_field: p.fieldname ?? null,
        folder: p.docname ? 'Home/Attachments' : 'Home',
        is_folder: 0,
      },
      { owner },
    );
    let map = contents.get(s);
    if (!map) contents.set(s, (map = new Map()));
    map.set(fileUrl, part.bytes);
    return { json: { message: doc } };
  });

  server.route('POST', '/api/method/frappe.desk.form.attach_file.remove_file', (req, s) => {
    const p = params(req);
    const file = s.docs.get('File', p.fid);
    if (!file || file.attached_to_doctype !== p.doctype || file.attached_to_name !== p.name) return notFound(`File ${p.fid} not found`);
    s.docs.delete('File', p.fid);
    contents.get(s)?.delete(String(file.file_url));
    return { json: {} };
  });

  server.route('GET', /^\/(private\/)?files\/.+$/, (req, s) => {
    if (req.path.startsWith('/private/') && !s.userOf(req)) return forbidden('You do not have permission to access this file');
    const bytes = storedFile(s, req.path);
    if (!bytes) return notFound(`File ${req.path} not found`);
    const ext = req.path.slice(req.path.lastIndexOf('.') + 1).toLowerCase();
    return { body: bytes, contentType: TYPES[ext] ?? 'application/octet-stream' };
  });
}
