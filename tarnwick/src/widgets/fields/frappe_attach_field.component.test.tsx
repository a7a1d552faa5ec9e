/*
 * Drives the attach field and its upload dialog in a real browser page, while fakes stand in for
 * the file picker, device storage, database, clock, connectivity and HTTP. A test usually builds a
 * site, mounts Host with it, works the controls by role and label, and then checks both the page
 * and what reached the fakes. Host feeds each reported value back into the field, so an upload or
 * a removal shows in its output element. The picker and the file storage are shared variables
 * renewed before each test, and a pick's answer has to be set before its source button is clicked.
 */
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { mountComponent } from '../../../../test/component/setup';
import { FakeFilePicker } from '../../../../test/fakes/fake_file_picker';
import { FrappeProvider } from '../../client/frappe_provider';
import { FrappeDatabaseHelper } from '../../offline/database/frappe_database_helper';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FakeConnectivityMonitor } from '../../../../test/fakes/fake_connectivity_monitor';
import { FakeHttpClient } from '../../../../test/fakes/fake_http_client';
import { MemoryOfflineFileStorage } from '../../../../test/fakes/memory_offline_file_storage';
import { MemorySqlDatabaseService } from '../../../../test/fakes/memory_sql_database';
import { HttpMultipartBody, HttpRequest, HttpResponse } from '../../platform/http_client';
import { setEnginePlatform } from '../../platform/platform';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { FrappeAttachField, FrappeAttachFieldProps } from './frappe_attach_field';
import { FrappeUploadDialog } from './frappe_upload_dialog';

/**
 * The closing slash matters: joined with a value such as "/files/x.png" it must still give a
 * single slash, which the server image test checks.
 */
const BASE = 'http://127.0.0.1:8000/';
const TOKEN = 'key-sanna:secret-sanna';
/**
 * The fake clock stands at this time, so the name of a file kept offline is predictable: photo.jpg
 * is stored as 1767225600123_photo.jpg.
 */
const NOW = 1767225600123;

/** A PNG of a given size, drawn in the page. */
async function png(width: number, height: number): Promise<Uint8Array> {
  // The size is real, not nominal, because the crop test reads the pixel size of the result back
  // from the page.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#2563EB';
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#F59E0B';
  c.fillRect(0, 0, width / 2, height);
  // toBlob delivers its result through a callback, so a promise wraps it to make it awaitable.
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

let picker: FakeFilePicker;
let files: MemoryOfflineFileStorage;
let restore: () => void;
beforeEach(() => {
  picker = new FakeFilePicker();
  files = new MemoryOfflineFileStorage();
  // Installed before anything mounts, so the components find the fakes. The returned function is
  // kept because afterEach needs it to undo the change.
  restore = setEnginePlatform({ filePicker: picker, offlineFiles: files, sqlDatabases: new MemorySqlDatabaseService(), clock: new FakeClock(NOW) });
});
afterEach(async () => {
  // The database is closed before restore(), while this test's in-memory service is still the
  // installed one.
  await new FrappeDatabaseHelper().close();
  restore();
});

/**
 * Reads the queue table itself rather than the page. The columns are named so that toEqual can
 * compare whole rows against just these.
 */
const queued = async () => (await new FrappeDatabaseHelper().database).query('SELECT local_path, file_name, doctype, docname, fieldname, is_private FROM frappe_offline_files');

/**
 * What a test needs to steer and inspect one server. Uploads holds only the bodies that the
 * default upload handler took; a request answered by the test's own function is not recorded
 * there.
 */
interface Site {
  http: FakeHttpClient;
  uploads: HttpMultipartBody[];
  monitor: FakeConnectivityMonitor;
}

/**
 * The test's own answer is asked first; undefined passes the request on to the default upload
 * handler, and whatever that does not match gets a 404.
 */
function site(answer?: (request: HttpRequest) => HttpResponse | undefined, online = true): Site {
  const uploads: HttpMultipartBody[] = [];
  const http = new FakeHttpClient((request) => {
    const own = answer?.(request);
    if (own) return own;
    if (request.url.endsWith('/api/method/frappe.handler.upload_file')) {
      const body = request.body as HttpMultipartBody;
      uploads.push(body);
      // Mirrors the flag in the returned address: "1" gives /private/files/photo.png, while "0" or
      // a missing field gives /files/photo.png.
      const isPrivate = body.fields.find(([k]) => k === 'is_private')?.[1] === '1';
      return FakeHttpClient.json(200, { message: { name: 'f1', file_url: `${isPrivate ? '/private' : ''}/files/${body.file!.filename}` } });
    }
    return FakeHttpClient.json(404, {});
  });
  return { http, uploads, monitor: new FakeConnectivityMonitor(online) };
}

/** Re-renders the mounted host with another private default, as an opener would. */
let rerenderWithPrivate: (isPrivate: boolean) => void = () => {};

/** An attach field whose value follows what it reports. */
function Host({ start, ...props }: Partial<FrappeAttachFieldProps> & { start?: string }) {
  // Three states are kept apart: undefined prints as empty text and null prints as "null", so a
  // test can tell a removed value from one that was never set.
  const [value, setValue] = useState<string | null | undefined>(start);
  // Held as state, not read from the props each time, so a test can change it after mounting.
  // Private unless the test says otherwise.
  const [isPrivate, setIsPrivate] = useState(props.isPrivate ?? true);
  // Hands the setter out once mounted. With several hosts on a page, the one whose effect runs
  // last is the one being steered.
  useEffect(() => {
    rerenderWithPrivate = setIsPrivate;
  }, []);
  // The order of the attributes decides: the spread props override the Site Inspection defaults
  // above them, and isPrivate comes after the spread so that the state wins over the prop.
  return (
    <>
      <FrappeAttachField
        label="Site Photo"
        value={value}
        onChanged={setValue}
        readOnly={false}
        required={false}
        isImage
        doctype="Site Inspection"
        docname="INSP-0001"
        fieldname="site_photo"
        {...props}
        isPrivate={isPrivate}
      />
      <output data-testid="value">{value === null ? 'null' : (value ?? '')}</output>
    </>
  );
}

/** Mounts on an empty page: what an earlier mount of the same test drew is gone. */
async function mount(node: React.ReactNode, s?: Site) {
  await cleanup();
  // Without a site there is no provider either, which is how a test gets a field that has no
  // client.
  return mountComponent(s ? <FrappeProvider baseUrl={BASE} token={TOKEN} clientOptions={{ httpClient: s.http, connectivityMonitor: s.monitor }}>{node}</FrappeProvider> : node);
}

const dialog = () => page.getByRole('dialog', { name: 'Upload' });
const field = () => page.getByRole('group', { name: 'Site Photo' });
/**
 * Keeps only the four source buttons, in page order, and drops others such as Close and Upload. It
 * reads the page once per call, so callers poll it.
 */
const sourceNames = () => dialog().getByRole('button').all().map((b) => b.element().textContent).filter((t) => t && ['My Device', 'Library', 'Link', 'Camera'].includes(t));

describe('attach field and upload dialog', () => {
  it('offers the device chooser only to fields that take any file, and asks the picker for what each source needs', async () => {
    await mount(<Host />, site());
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await expect.element(dialog().getByText('Drag and drop files here or upload from')).toBeVisible();
    await expect.poll(sourceNames).toEqual(['Library', 'Link', 'Camera']);
    // Nothing has been picked yet, so there is nothing to upload.
    await expect.element(dialog().getByRole('button', { name: 'Upload', exact: true })).toBeDisabled();
    await dialog().getByRole('button', { name: 'Camera' }).click();
    await dialog().getByRole('button', { name: 'Library' }).click();
    // Camera was clicked first, so its request comes first. Both ask for images only, and just the
    // camera one adds the capture hint.
    expect(picker.picks).toEqual([{ accept: 'image/*', capture: 'environment' }, { accept: 'image/*' }]);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();

    // The same host as a field for any file: the opening button reads "Attach File" and the device
    // chooser joins the sources.
    await mount(<Host isImage={false} fieldname="permit_scan" label="Permit Scan" />, site());
    await page.getByRole('button', { name: 'Attach File' }).click();
    await expect.poll(sourceNames).toEqual(['My Device', 'Library', 'Link', 'Camera']);
    // Answering with an Error makes the next pick fail; its message must appear in the dialog
    // after the "Error picking file: " prefix.
    picker.answer(new Error('permission denied'));
    await dialog().getByRole('button', { name: 'My Device' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Error picking file: permission denied');
  });

  it('uploads with the user’s Private choice, whatever the opener passes later, and Optimize as the site’s field', async () => {
    const s = site();
    await mount(<Host />, s);
    picker.answer({ name: 'photo.png', bytes: await png(40, 20) });
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await dialog().getByRole('button', { name: 'Library' }).click();
    await expect.element(dialog().getByText('photo.png')).toBeVisible();
    // The box starts from the opener's default, which Host sets to private.
    await expect.element(dialog().getByLabelText('Private')).toBeChecked();
    await dialog().getByLabelText('Private').click();
    // Two renders of the opener, the second back to private.
    rerenderWithPrivate(false);
    // Lets the first change render on its own. Two calls in a row could be batched by React, and
    // the dialog would then never see the value false.
    await new Promise((r) => setTimeout(r, 50));
    rerenderWithPrivate(true);
    await new Promise((r) => setTimeout(r, 50));
    // The opener is back at true, so a dialog that copied the prop on each change would be ticked
    // again here.
    await expect.element(dialog().getByLabelText('Private')).not.toBeChecked();
    await dialog().getByLabelText('Optimize').click();
    await dialog().getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(s.uploads).toHaveLength(1);
    // The order of the fields is compared too. The "0" comes from the unticked Private box and the
    // "1" from the ticked Optimize box.
    expect(s.uploads[0].fields).toEqual([
      ['doctype', 'Site Inspection'],
      ['docname', 'INSP-0001'],
      ['fieldname', 'site_photo'],
      ['is_private', '0'],
      ['optimize', '1'],
    ]);
    await expect.element(page.getByTestId('value')).toHaveTextContent('/files/photo.png');
  });

  it('keeps the file and shows why when an upload fails, and says so without a client', async () => {
    // This answer takes the upload request before the default handler sees it, so the failure
    // comes from the server and not from the client.
    const s = site((r) =>
      r.url.endsWith('upload_file') ? FakeHttpClient.json(417, { exc_type: 'ValidationError', message: 'You can only upload JPG, PNG, PDF, TXT, CSV or Microsoft documents.' }) : undefined,
    );
    await mount(<Host isImage={false} />, s);
    // One byte below 1024, the largest size still shown in bytes; the 2048 bytes used further down
    // show as 2.00 KB.
    picker.answer({ name: 'tool.exe', bytes: new Uint8Array(1023) });
    await page.getByRole('button', { name: 'Attach File' }).click();
    await dialog().getByRole('button', { name: 'My Device' }).click();
    await expect.element(dialog().getByText('1023 B')).toBeVisible();
    expect(dialog().element().textContent).not.toContain('Optimize');
    await dialog().getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('You can only upload JPG, PNG, PDF, TXT, CSV or Microsoft documents.');
    // The picked file outlives the failure, so the user can try again without picking it anew.
    await expect.element(dialog().getByText('tool.exe')).toBeVisible();

    // No site is passed, so the upload has no client to go through and the dialog must say so
    // instead of failing silently.
    await mount(<Host isImage={false} />);
    picker.answer({ name: 'notes.pdf', bytes: new Uint8Array(2048) });
    await page.getByRole('button', { name: 'Attach File' }).click();
    await dialog().getByRole('button', { name: 'My Device' }).click();
    await dialog().getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Frappe client is not initialized');
    await expect.element(dialog().getByText('2.00 KB')).toBeVisible();
  });

  it('offline keeps a saved document’s file on the device, queued under its field; removing deletes both', async () => {
    const s = site(undefined, false);
    await mount(<Host />, s);
    // The bytes are PNG but the name says jpg; the stored name and the queue row below follow the
    // given name.
    picker.answer({ name: 'photo.jpg', bytes: await png(8, 8) });
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await dialog().getByRole('button', { name: 'Camera' }).click();
    await dialog().getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    // The value that the field reports is this device path, not a server address. The storage
    // lists the same file by its bare name, without the folder.
    const path = `/offline_files/${NOW}_photo.jpg`;
    await expect.element(page.getByTestId('value')).toHaveTextContent(path);
    expect(s.uploads).toEqual([]);
    expect(await files.list()).toEqual([`${NOW}_photo.jpg`]);
    // The row carries what a later upload needs to find its place: document, field and privacy.
    // The 1 is the untouched private default.
    expect(await queued()).toEqual([{ local_path: path, file_name: 'photo.jpg', doctype: 'Site Inspection', docname: 'INSP-0001', fieldname: 'site_photo', is_private: 1 }]);
    await expect.element(page.getByText(`Offline attachment (${NOW}_photo.jpg)`)).toBeVisible();
    // The preview is drawn from bytes through an object URL, since the device path is no address
    // the browser could load.
    await expect.element(page.getByRole('img', { name: `${NOW}_photo.jpg` })).toHaveAttribute('src', expect.stringMatching(/^blob:/));

    await page.getByRole('button', { name: 'Remove Site Photo' }).click();
    await expect.element(page.getByTestId('value')).toHaveTextContent('null');
    // The value turns null without waiting for the clean-up, so the queue is polled until its row
    // is gone.
    await vi.waitFor(async () => expect(await queued()).toEqual([]));
    expect(await files.list()).toEqual([]);
  });

  it('offline from the sidebar keeps nothing and says to attach once back online', async () => {
    const s = site(undefined, false);
    const uploaded = vi.fn();
    // The dialog is mounted directly, with a document but no fieldname. That is the difference
    // from the offline test above, where the file is kept and queued.
    await mount(<FrappeUploadDialog open onClose={() => {}} isImage={false} doctype="Site Inspection" docname="INSP-0001" onUploaded={uploaded} isPrivate />, s);
    picker.answer({ name: 'site plan.pdf', bytes: new Uint8Array(10) });
    await dialog().getByRole('button', { name: 'My Device' }).click();
    await dialog().getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('You are offline. Attach files from the sidebar once you are back online.');
    expect(uploaded).not.toHaveBeenCalled();
    // Undefined, unlike the empty list left after a save and a removal, shows that nothing was
    // ever stored.
    expect(await files.list()).toBeUndefined();
    expect(await queued()).toEqual([]);
  });

  it('treats any value outside offline_files as a server address and deletes nothing on the device for it', async () => {
    // The spies still call through to the storage; they only record whether the field touched it.
    const remove = vi.spyOn(files, 'remove');
    const read = vi.spyOn(files, 'read');
    // Both could be mistaken for device paths: one names a file beside the offline folder, the
    // other climbs out of a folder. Each is mounted and removed on its own.
    for (const value of ['/frappe_offline.db', '../x']) {
      await mount(<Host start={value} isImage={false} />, site());
      await expect.element(field().getByText(value, { exact: true })).toBeVisible();
      expect(document.body.textContent).not.toContain('Offline attachment');
      await page.getByRole('button', { name: 'Remove Site Photo' }).click();
      await expect.element(page.getByTestId('value')).toHaveTextContent('null');
    }
    // Neither showing nor removing such a value may reach the device storage, so reads are checked
    // as well as deletions.
    expect(read).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });

  it('loads a server image with the token under a base address ending in "/", and another host’s without', async () => {
    const picture = await png(4, 4);
    const s = site((r) => (r.url.endsWith('/files/x.png') ? { status: 200, headers: { 'content-type': 'image/png' }, body: picture } : undefined));
    await mount(<Host start="/files/x.png" />, s);
    await expect.element(page.getByRole('img', { name: 'x.png' })).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    // Narrowed to the picture, so that other requests of the client do not matter to the
    // comparison.
    const fetched = s.http.requests.filter((r) => r.url.includes('x.png'));
    expect(fetched.map((r) => [r.url, r.headers.Authorization])).toEqual([['http://127.0.0.1:8000/files/x.png', `token ${TOKEN}`]]);
    await expect.element(field().getByText('/files/x.png', { exact: true })).toBeVisible();

    const other = site();
    await mount(<Host start="http://localhost:1/elsewhere/y.png" />, other);
    const img = page.getByRole('img', { name: 'y.png' });
    await expect.element(img).toBeInTheDocument();
    // The picture of another host does not pass through the client at all, so the token cannot go
    // along with it.
    expect(other.http.requests).toEqual([]);
    // That address answers nothing: the picture gives way to its fallback.
    await vi.waitFor(() => expect(img.element().tagName).toBe('DIV'), { timeout: 5000 });
  });

  it('crops a picture at its own resolution to a PNG named after it', async () => {
    await mount(<Host />, site());
    // Twice as wide as high, so a square crop differs from the whole picture: at 1:1 the largest
    // square is 200 by 200.
    picker.answer({ name: 'wide.jpg', bytes: await png(400, 200) });
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await dialog().getByRole('button', { name: 'Library' }).click();
    await dialog().getByRole('button', { name: 'Crop' }).click();
    await expect.element(dialog().getByRole('button', { name: '1:1' })).toHaveAttribute('aria-pressed', 'true');
    const crop = dialog().getByRole('button', { name: 'Crop', exact: true });
    // The button can be disabled at first, so the test waits for it before cropping.
    await expect.element(crop).toBeEnabled();
    await crop.click();
    await expect.element(dialog().getByText('wide_cropped.png')).toBeVisible();
    const thumb = dialog().getByRole('img', { name: 'wide_cropped.png' }).element() as HTMLImageElement;
    // The natural width is 0 until the image has loaded, hence the wait. A result of 200 means the
    // crop was cut from the picture's own pixels, not from its smaller size on the screen.
    await vi.waitFor(() => expect(thumb.naturalWidth).toBe(200));
    expect(thumb.naturalHeight).toBe(200);

    // "Free" takes the whole picture; the choice stays for the next crop.
    await dialog().getByRole('button', { name: 'Crop' }).click();
    await dialog().getByRole('button', { name: 'Free' }).click();
    // Leaves without cropping, so the check after reopening depends on the remembered choice
    // alone.
    await dialog().getByRole('button', { name: 'Back' }).click();
    await dialog().getByRole('button', { name: 'Crop' }).click();
    await expect.element(dialog().getByRole('button', { name: 'Free' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('downloads a linked file, and refuses an address that is not http or https', async () => {
    const picture = await png(6, 6);
    const s = site((r) => (r.url.startsWith('https://pics.example/') ? { status: 200, headers: { 'content-type': 'image/png' }, body: picture } : undefined));
    await mount(<Host />, s);
    await page.getByRole('button', { name: 'Upload Image' }).click();
    await dialog().getByRole('button', { name: 'Link' }).click();
    const prompt = page.getByRole('dialog', { name: 'Attach Link' });
    // Attaching with an empty address does nothing, and the prompt stays open.
    await prompt.getByRole('button', { name: 'Attach' }).click();
    await expect.element(prompt).toBeVisible();
    await prompt.getByLabelText('Web address').fill('javascript:alert(1)');
    await prompt.getByRole('button', { name: 'Attach' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Failed to fetch bytes from link: only http and https addresses can be attached');
    // The address is refused by its scheme before any request is made.
    expect(s.http.requests).toEqual([]);
    await dialog().getByRole('button', { name: 'Link' }).click();
    // The blanks around the address are trimmed, and the file takes its name from the last part of
    // the path without the query: /a/site.png?w=6 becomes site.png.
    await prompt.getByLabelText('Web address').fill('  https://pics.example/a/site.png?w=6  ');
    await prompt.getByRole('button', { name: 'Attach' }).click();
    await expect.element(dialog().getByText('site.png')).toBeVisible();
    // The empty headers show that the site's token is not sent to the linked host. The download is
    // limited to 30 seconds and 25 MiB, which is 26,214,400 bytes.
    expect(s.http.requests.map((r) => [r.url, r.headers, r.timeoutMs, r.maxBytes])).toEqual([['https://pics.example/a/site.png?w=6', {}, 30000, 25 * 1024 * 1024]]);
  });

  it('is required only while editable: an empty read-only field shows "No attachment"', async () => {
    const validator = new FormValidator();
    // Both fields are required, empty and registered in the same scope; they differ in readOnly,
    // so that alone explains the result.
    await mount(
      <FormValidationScope validator={validator}>
        <Host required />
        <Host required readOnly fieldname="permit_scan" label="Permit Scan" />
      </FormValidationScope>,
    );
    // validate() returns the names of the failing fields, and the read-only permit_scan is not
    // among them.
    expect(validator.validate()).toEqual(['site_photo']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Site Photo is required');
    await expect.element(page.getByText('No attachment')).toBeVisible();
  });
});
