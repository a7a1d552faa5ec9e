/*
 * Checks how the text of a field's default becomes the value a new document starts with. The clock
 * is pinned through setEnginePlatform before each test, and the function it returns puts the
 * former platform back afterwards, so date results do not depend on the day of the run. The
 * daylight-saving case runs in a child process, because it needs a time zone of its own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrappeField } from '../../../../models/doctype';
import { FakeClock } from '../../../../../../test/fakes/fake_clock';
import { setEnginePlatform } from '../../../../platform/platform';
import { evaluateDefaultValue } from './default_value';

describe('evaluateDefaultValue', () => {
  let restore: () => void;
  beforeEach(() => {
    // 14 May 2026, 09:05:07 device time
    restore = setEnginePlatform({ clock: new FakeClock(new Date(2026, 4, 14, 9, 5, 7).getTime()) });
  });
  afterEach(() => restore());

  // The token is trimmed and matched without regard to case, while other text comes back trimmed
  // but otherwise as written. An offset that cannot be used leaves today's date, as 'today() + 1'
  // shows. Numbers that do not parse in full give 0, so '1.5' in an Int field is 0 and not 1.
  it.each([
    ['Date', 'Today', '2026-05-14'],
    ['Date', ' nowdate() ', '2026-05-14'],
    ['Date', 'today + 7', '2026-05-21'],
    ['Date', 'today+7', '2026-05-21'],
    ['Date', 'today - 3', '2026-05-11'],
    ['Date', 'Today + 30', '2026-06-13'],
    ['Date', 'today() + 1', '2026-05-14'],
    ['Date', 'today + 99999999999999', '2026-05-14'],
    ['Date', '2024-01-01', '2024-01-01'],
    ['Datetime', 'now()', '2026-05-14 09:05:07'],
    ['Datetime', 'tomorrow', 'tomorrow'],
    ['Time', 'Now', '09:05:07'],
    ['Time', '12:00', '12:00'],
    ['Check', 'Yes', 1],
    ['Check', 'no', 0],
    ['Int', '42', 42],
    ['Int', '1.5', 0],
    ['Float', 'abc', 0],
    ['Currency', '12.50', 12.5],
    ['Percent', '-3e1', -30],
    ['Data', '  plain text  ', 'plain text'],
    ['Data', ':custom', ':custom'],
    ['Data', '   ', undefined],
  ])('%s default %j gives %j', (fieldtype, defaultValue, expected) => {
    expect(evaluateDefaultValue(new FrappeField({ fieldname: 'f', fieldtype, defaultValue }), 'ana@example.com')).toBe(expected);
  });

  it.each([
    ['__user', 'ana@example.com', 'ana@example.com'],
    [':user', 'ana@example.com', 'ana@example.com'],
    ['User_Id', 'ana@example.com', 'ana@example.com'],
    ['__user', '', undefined],
    ['__user', undefined, undefined],
  ])('a user default %j with the user %j gives %j', (defaultValue, user, expected) => {
    expect(evaluateDefaultValue(new FrappeField({ fieldname: 'owner', fieldtype: 'Link', defaultValue }), user)).toBe(expected);
  });

  it('moves by calendar days across a daylight-saving change', () => {
    // The device time zone can only be chosen for a fresh process.
    const module = fileURLToPath(new URL('./default_value.ts', import.meta.url));
    const platform = fileURLToPath(new URL('../../../../platform/platform.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../../../../../node_modules/.bin/tsx', import.meta.url));
    // JSON.stringify turns the file paths into quoted literals that are valid inside the generated
    // source.
    const code = `
      import { evaluateDefaultValue } from ${JSON.stringify(module)};
      import { setEnginePlatform } from ${JSON.stringify(platform)};
      const at = (ms, text) => {
        setEnginePlatform({ clock: { now: () => ms } });
        return evaluateDefaultValue({ fieldname: 'd', fieldtype: 'Date', defaultValue: text }, '');
      };
      console.log(JSON.stringify([
        at(new Date(2026, 2, 28, 23, 30).getTime(), 'today + 1'),
        at(new Date(2026, 2, 30, 0, 30).getTime(), 'today - 1'),
        at(new Date(2026, 9, 25, 0, 30).getTime(), 'today + 1'),
      ]));`;
    const out = execFileSync(tsx, ['-e', code], { env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' });
    // Adding 24 hours would fail here: 28 March 23:30 plus 24 hours is 30 March 00:30 in Berlin,
    // because 29 March has 23 hours.
    expect(JSON.parse(out.trim())).toEqual(['2026-03-29', '2026-03-29', '2026-10-26']);
  });
});
