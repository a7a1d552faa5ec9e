/*
 * Takes uploads, serves their bytes and removes them again. Each upload lives in two places that
 * must stay in step: a File document in `s.docs`, and the bytes in a map kept per server under the
 * same address. An upload writes both and a removal deletes both. A download first asks
 * privateFileRefusal, which decides from the File documents, and then reads the bytes from the
 * map.
 */
import { randomBytes } from 'node:crypto';
import type { FakeFrappeServer, Handler } from '../fake_frappe_server';
import { forbidden, notFound, params, RecordedRequest, Reply, validationError } from '../fake_replies';
import { hasDocPermission, isSystemUser } from '../permissions';
import { requireDoctypeRight, withoutNulls } from './documents';

/** Uploaded bytes by file address, per server. */
const contents = new WeakMap<FakeFrappeServer, Map<string, Buffer>>();

/**
 * Gives undefined both for a server that has had no upload yet and for an unknown address.
 */
export function storedFile(s: FakeFrappeServer, fileUrl: string): Buffer | undefined {
  return contents.get(s)?.get(fileUrl);
}

/**
 * Keyed by lower-case extension, as extensionOf returns it; an extension not listed is served as
 * plain binary data.
 */
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  json: 'application/json',
  geojson: 'application/geo+json',
  txt: 'text/plain; charset=utf-8',
};

/** The largest upload a site takes by default. */
export const MAX_FILE_SIZE = 25 * 1024 * 1024;

// What a user without desk access may upload, by the file name's extension.
const ALLOWED_FOR_WEBSITE_USERS = new Set(['png', 'jpg', 'jpeg', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'odt', 'ods', 'txt', 'mp4', 'mov']);

/**
 * Takes what follows the last dot: "Plan.v2.PDF" gives "pdf", and a name without a dot gives an
 * empty string.
 */
const extensionOf = (fileName: string) => (fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase() : '');

/**
 * Keeps the plain name while it is free. If "/files/plan.pdf" is taken, six random hex digits go
 * before the extension, and new ones are drawn until the address is unused. A name whose only dot
 * comes first, such as ".notes", is treated as all stem.
 */
function uniqueUrl(s: FakeFrappeServer, folder: string, fileName: string): string {
  const taken = new Set(s.docs.all('File').map((f) => f.file_url));
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  let url = `${folder}${fileName}`;
  while (taken.has(url)) url = `${folder}${stem}${randomBytes(3).toString('hex')}${ext}`;
  return url;
}

/**
 * The checks run from sign-in through file part, extension and size to the create right; nothing
 * is stored until all have passed.
 */
const uploadFile: Handler = (req, s) => {
  const user = s.userOf(req);
  // Open to guests only where a site allows guest uploads, which this one does not.
  if (!user) return forbidden();
  const files = req.multipart?.files ?? [];
  const part = files.find((f) => f.field === 'file');
  if (!part) return validationError('No file attached');
  if (!isSystemUser(user) && !ALLOWED_FOR_WEBSITE_USERS.has(extensionOf(part.filename))) {
    return validationError('You can only upload JPG, PNG, PDF, TXT, CSV or Microsoft documents.');
  }
  // The limit itself is allowed: 26,214,400 bytes pass and one more is refused.
  if (part.bytes.length > MAX_FILE_SIZE) return validationError('File size exceeded the maximum allowed size of 25.0 MB', 'MaxFileSizeReachedError');
  requireDoctypeRight(s, req, 'File', 'create');
  const p = params(req);
  const isPrivate = p.is_private === '1';
  // Slashes would add path segments to the address, so "a/b.png" becomes "a_b.png"; an empty name
  // becomes "upload".
  const safeName = part.filename.replace(/[/\\]/g, '_') || 'upload';
  // The folder chosen here decides later access, because privateFileRefusal goes by the
  // "/private/" prefix of the path.
  const fileUrl = uniqueUrl(s, isPrivate ? '/private/files/' : '/files/', safeName);
  const owner = user.name;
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
  // The map is created at the first upload to this server.
  if (!map) contents.set(s, (map = new Map()));
  map.set(fileUrl, part.bytes);
  return { json: { message: withoutNulls(doc) } };
};

/**
 * Why a site refuses to serve a file, if it does: a private file only goes to a signed-in user who may read
 * a File document of that address; a private address without one is refused as well.
 */
export function privateFileRefusal(s: FakeFrappeServer, req: RecordedRequest): Reply | undefined {
  if (!req.path.startsWith('/private/')) return undefined;
  const user = s.userOf(req);
  // Several File documents may hold the same address; one that the user may read is enough.
  const readable = user !== undefined && s.docs.all('File').some((f) => f.file_url === req.path && hasDocPermission(s, user, f, 'read'));
  return readable ? undefined : forbidden('You do not have permission to access this file');
}

export function registerFileRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.handler.upload_file', uploadFile, { guest: true });

  server.route('POST', '/api/method/frappe.desk.form.utils.remove_attach', (req, s) => {
    const p = params(req);
    const file = s.docs.get('File', p.fid);
    // Deleting what is not there is no error.
    if (!file) return { json: {} };
    // The user is asserted to exist because this route, unlike the upload, is not registered for
    // guests.
    if (!hasDocPermission(s, s.userOf(req)!, file, 'delete')) return forbidden(`User not allowed to delete File: ${p.fid}`);
    s.docs.delete('File', p.fid);
    // Uses the address from the document fetched before its deletion, so the bytes go together
    // with the record.
    contents.get(s)?.delete(String(file.file_url));
    return { json: {} };
  });

  server.route(
    'GET',
    /^\/(private\/)?files\/.+$/,
    (req, s) => {
      // Comes before the lookup, so a refused private path answers the same whether or not bytes
      // are stored for it.
      const refusal = privateFileRefusal(s, req);
      if (refusal) return refusal;
      const bytes = storedFile(s, req.path);
      if (!bytes) return notFound(`File ${req.path} not found`);
      return { body: bytes, contentType: TYPES[extensionOf(req.path)] ?? 'application/octet-stream' };
    },
    { guest: true },
  );
}
