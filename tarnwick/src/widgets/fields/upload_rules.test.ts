/*
 * Pins the upload dialog's pure rules with literal inputs and results, without a dialog, a network
 * or a file. The tables concentrate on the edges: unit limits, names without an ending, escaped
 * addresses and empty document names. The crop checks share one drawn rectangle that does not
 * start at zero, so a calculation that forgets the image's offset fails.
 */
import { describe, expect, it } from 'vitest';
import { FrappeApiException } from '../../client/frappe_api_exception';
import {
  checkedLinkAddress,
  croppedFileName,
  failureText,
  fileSizeString,
  fittedSelection,
  isImageFileName,
  linkFileName,
  offlineKeepingOf,
  pickOptionsOf,
  selectionInside,
  sourceCropRect,
  uploadSourcesOf,
} from './upload_rules';

describe('upload dialog rules', () => {
  // The unit is chosen before rounding: one byte under a megabyte is 1023.999 KB, which is still
  // written in KB and rounds to "1024.00 KB".
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1024 * 1024, '1.00 MB'],
    [25 * 1024 * 1024 + 512 * 1024, '25.50 MB'],
  ])('writes %s bytes as %s', (n, text) => {
    expect(fileSizeString(n)).toBe(text);
  });

  it('tells images by the name alone, in any letter case', () => {
    expect(['Photo.JPG', 'a.png', 'b.jpeg', 'c.gif', 'd.webp', 'e.BMP'].map(isImageFileName)).toEqual([true, true, true, true, true, true]);
    // "png" fails because the endings include the dot, and an undefined name counts as no image.
    expect(['notes.pdf', 'link_attachment', 'png', undefined].map(isImageFileName)).toEqual([false, false, false, false]);
  });

  // Only the last ending is cut, so "a.b.gif" keeps its "a.b". A PNG keeps its name and its letter
  // case.
  it.each([
    ['photo.jpeg', 'photo_cropped.png'],
    ['a.b.gif', 'a.b_cropped.png'],
    ['Scan.PNG', 'Scan.PNG'],
    ['noext', 'noext_cropped.png'],
  ])('names the crop of %s %s', (name, cropped) => {
    expect(croppedFileName(name)).toBe(cropped);
  });

  // The query and fragment are not part of the path, and a trailing slash leaves an empty last
  // segment. "%2F" does not split the path, so its slashes appear after decoding and are removed
  // by the cleaning. The URL parser already resolves "%2E%2E" as a parent step, which leaves no
  // segment. "%zz" cannot be decoded and stays as written.
  it.each([
    ['https://example.com/pics/a.jpg?size=large#top', 'a.jpg'],
    ['https://example.com', 'link_attachment'],
    ['https://example.com/pics/', 'link_attachment'],
    ['https://example.com/my%20photo.png', 'my photo.png'],
    // An escaped separator or ".." never reaches the stored name.
    ['https://example.com/..%2F..%2Fetc%2Fpasswd', 'etcpasswd'],
    ['https://example.com/%2E%2E', 'link_attachment'],
    ['https://example.com/broken%zz.png', 'broken%zz.png'],
    ['not an address', 'link_attachment'],
  ])('names the file of %s %s', (address, name) => {
    expect(linkFileName(address)).toBe(name);
  });

  it('downloads only absolute http and https addresses', () => {
    // The last two have no scheme, so the URL constructor throws; the others parse but have
    // another protocol. Both ways must end in the same message.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'ftp://example.com/a.png', '/files/a.png', 'example.com/a.png']) {
      expect(() => checkedLinkAddress(bad), bad).toThrow('only http and https addresses can be attached');
    }
    // The URL parser lowers the scheme and the host, so capitals in "HTTPS" pass the protocol
    // comparison.
    expect(checkedLinkAddress('HTTPS://Example.com/a.png').href).toBe('https://example.com/a.png');
    expect(checkedLinkAddress('http://127.0.0.1:8000/x').protocol).toBe('http:');
  });

  it('offers the device chooser only to fields that take any file, and asks the picker for what each source needs', () => {
    expect(uploadSourcesOf(true)).toEqual(['Library', 'Link', 'Camera']);
    expect(uploadSourcesOf(false)).toEqual(['My Device', 'Library', 'Link', 'Camera']);
    expect(pickOptionsOf('My Device')).toEqual({});
    expect(pickOptionsOf('Library')).toEqual({ accept: 'image/*' });
    expect(pickOptionsOf('Camera')).toEqual({ accept: 'image/*', capture: 'environment' });
  });

  it('fits a crop of a ratio into the drawn image, centred, and maps a selection to the source pixels', () => {
    const drawn = { x: 10, y: 0, width: 200, height: 100 };
    // At 1:1 the full width of 200 would need a height of 200, more than the 100 there is. The
    // height therefore limits the selection to 100 × 100, and x is 10 + (200 - 100) / 2 = 60.
    expect(fittedSelection(drawn, 1)).toEqual({ x: 60, y: 0, width: 100, height: 100 });
    // At 4:1 the full width needs a height of 50, which fits, so y is (100 - 50) / 2 = 25.
    expect(fittedSelection(drawn, 4 / 1)).toEqual({ x: 10, y: 25, width: 200, height: 50 });
    expect(fittedSelection(drawn, undefined)).toEqual(drawn);
    // The picture is 800 × 400, drawn at a quarter of its size.
    expect(sourceCropRect({ x: 60, y: 0, width: 100, height: 100 }, drawn, { width: 800, height: 400 })).toEqual({ x: 200, y: 0, width: 400, height: 400 });
    // Rounding never reaches outside the picture.
    expect(sourceCropRect({ x: 9.9, y: -0.2, width: 200.4, height: 100.3 }, drawn, { width: 800, height: 400 })).toEqual({ x: 0, y: 0, width: 800, height: 400 });
    // The right edge is 10.2 + 199.6 = 209.8, inside the image's 210.
    expect(selectionInside({ x: 10.2, y: 0, width: 199.6, height: 100 }, drawn)).toBe(true);
    // Starting at 5 is five pixels left of the image, far more than the half pixel of slack.
    expect(selectionInside({ x: 5, y: 0, width: 100, height: 100 }, drawn)).toBe(false);
  });

  // The field is looked at first: without one the file is refused even when the document has a
  // name. An empty name and null both count as no name.
  it.each([
    [{ fieldname: 'photo', docname: 'INSP-1' }, 'queue'],
    [{ fieldname: 'photo', docname: '' }, 'keep'],
    [{ fieldname: 'photo', docname: null }, 'keep'],
    [{ fieldname: undefined, docname: 'INSP-1' }, 'refuse'],
    [{ fieldname: '', docname: 'INSP-1' }, 'refuse'],
  ])('offline, a file for %o is %s', (target, keeping) => {
    expect(offlineKeepingOf(target)).toBe(keeping);
  });

  it('shows the server its own explanation of a refused upload', () => {
    // The third argument holds the server's explanation and wins over the general message; the
    // next case shows the message used when there is none.
    expect(failureText(new FrappeApiException('API request failed with status 417', 417, 'File size exceeded the maximum allowed size of 25.0 MB'))).toBe(
      'File size exceeded the maximum allowed size of 25.0 MB',
    );
    expect(failureText(new FrappeApiException('Invalid upload response from server'))).toBe('Invalid upload response from server');
    expect(failureText(new Error('disk full'))).toBe('disk full');
  });
});
