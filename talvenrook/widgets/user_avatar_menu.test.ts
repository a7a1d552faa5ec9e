/*
 * Checks the plain functions behind the avatar: its fallback letters, the picture's address and
 * whether that address gets the token.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, isOnServer, resolveImageUrl } from './user_avatar';

describe('avatar rules', () => {
  // A blank does not split a name here, so "Unknown User" gives UN.
  it.each([
    ['sanna@x.test', 'SA'],
    ['a@x.test', 'A'],
    ['@x.test', 'U'],
    ['   ', 'U'],
    ['Unknown User', 'UN'],
    ['ölli', 'ÖL'],
  ])('initials of %j are %j', (text, initials) => {
    expect(initialsOf(text)).toBe(initials);
  });

  it.each<[string | undefined, string, string | undefined]>([
    ['/files/a.png', 'https://s.test//', 'https://s.test/files/a.png'],
    ['files/a.png', 'https://s.test', 'https://s.test/files/a.png'],
    ['  https://cdn.test/a.png ', 'https://s.test', 'https://cdn.test/a.png'],
    ['   ', 'https://s.test', undefined],
    [undefined, 'https://s.test', undefined],
  ])('image %j on %j is %j', (image, base, url) => {
    expect(resolveImageUrl(image, base)).toBe(url);
  });

  // URL drops a scheme's default port, so :443 on https equals no port, while :8443 differs.
  it.each([
    ['https://s.test/files/a.png', 'https://s.test', true],
    ['https://s.test:443/files/a.png', 'https://s.test/', true],
    ['http://s.test/files/a.png', 'https://s.test', false],
    ['https://s.test:8443/a.png', 'https://s.test', false],
    ['https://cdn.test/a.png', 'https://s.test', false],
  ])('%s carries the token for %s: %s', (url, base, carries) => {
    expect(isOnServer(url, base)).toBe(carries);
  });
});
