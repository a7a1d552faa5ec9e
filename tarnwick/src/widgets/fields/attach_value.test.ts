/*
 * Pins down how the text stored in an attach field is read: where it points, which file name it
 * shows and whether it counts as an image. The functions are called directly with plain strings,
 * and the expected addresses all build on one local base address.
 */
import { describe, expect, it } from 'vitest';
import { attachFileNameOf, attachTargetOf, isImageAttachment } from './attach_value';

/**
 * Ends with a slash, which is removed before joining, so values with and without a leading slash
 * give the same address.
 */
const BASE = 'http://127.0.0.1:8000/';

describe('attach field values', () => {
  it.each([
    ['/files/x.png', { kind: 'server', address: 'http://127.0.0.1:8000/files/x.png' }],
    ['/private/files/report.pdf', { kind: 'server', address: 'http://127.0.0.1:8000/private/files/report.pdf' }],
    ['files/x.png', { kind: 'server', address: 'http://127.0.0.1:8000/files/x.png' }],
    ['https://cdn.example.com/a.jpg', { kind: 'web', address: 'https://cdn.example.com/a.jpg' }],
    ['/offline_files/1700000000000_photo.jpg', { kind: 'local', storedName: '1700000000000_photo.jpg' }],
    ['file:///offline_files/1700000000000_photo.jpg', { kind: 'local', storedName: '1700000000000_photo.jpg' }],
    // Nothing but an offline_files/ path is a file of the device.
    ['/frappe_offline.db', { kind: 'server', address: 'http://127.0.0.1:8000/frappe_offline.db' }],
    ['../x', { kind: 'server', address: 'http://127.0.0.1:8000/../x' }],
    ['/offline_files/../frappe_offline.db', { kind: 'server', address: 'http://127.0.0.1:8000/offline_files/../frappe_offline.db' }],
    ['file:///etc/passwd', { kind: 'server', address: 'http://127.0.0.1:8000/file:///etc/passwd' }],
    // Joined with one "/", a value never turns the base address into the user name of another host.
    ['@evil.example/x.png', { kind: 'server', address: 'http://127.0.0.1:8000/@evil.example/x.png' }],
  ])('reads %s as %o', (value, target) => {
    expect(attachTargetOf(value, BASE)).toEqual(target);
  });

  // Without a base address there is nothing to join, so the value is returned unchanged as a web
  // address.
  it('without a client shows a server address as it is stored', () => {
    expect(attachTargetOf('/files/x.png', undefined)).toEqual({ kind: 'web', address: '/files/x.png' });
  });

  // '/files/' has no last segment, so the whole value is shown. 'bad%zz.png' cannot be decoded, so
  // the text after the last slash is taken as it is.
  it.each([
    ['', ''],
    ['/files/x.png', 'x.png'],
    ['https://cdn.example.com/pics/a%20b.jpg?w=3', 'a b.jpg'],
    ['file:///offline_files/17_photo.jpg', '17_photo.jpg'],
    ['/private/files/report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['/files/', '/files/'],
    ['/files/bad%zz.png', 'bad%zz.png'],
  ])('names the file of %s %s', (value, name) => {
    expect(attachFileNameOf(value)).toBe(name);
  });

  // The name is lowercased before its ending is checked; the flag alone is enough, even for a PDF.
  it('counts an Attach Image field, or an image name in any case, as an image', () => {
    expect(isImageAttachment('/files/SCAN.JPG', false)).toBe(true);
    expect(isImageAttachment('/files/report.pdf', false)).toBe(false);
    expect(isImageAttachment('/files/report.pdf', true)).toBe(true);
  });
});
