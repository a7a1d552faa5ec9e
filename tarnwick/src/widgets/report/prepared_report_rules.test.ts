/*
 * Checks the age text and the banner variants of a prepared report against one fixed moment.
 * Creation times are written as text relative to that moment, so the results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { preparedReportBanner, reportAgeText } from './prepared_report_rules';

/**
 * Months count from zero, so this is noon on 10 January in local time.
 */
const now = new Date(2027, 0, 10, 12, 0, 0).getTime();
/**
 * Uses local getters because reportAgeText reads a time without a zone as local; UTC parts would
 * shift the ages by the zone's offset. The six-digit fraction also exercises the cut to
 * milliseconds.
 */
const ago = (ms: number) => {
  const d = new Date(now - ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000000`;
};

describe('prepared report age', () => {
  it.each([
    [30_000, 'just now'],
    [90_000, '1 minute ago'],
    [59 * 60_000, '59 minutes ago'],
    [3 * 3600_000, '3 hours ago'],
    [3600_000, '1 hour ago'],
    [25 * 3600_000, '1 day ago'],
    [-60_000, 'just now'],
  ])('%d ms ago reads "%s"', (ms, text) => {
    // Units are rounded down: 90 seconds is 1.5 minutes and reads as 1, and 25 hours reads as 1
    // day. A creation one minute ahead gives -1 minutes, which falls under the "just now" limit.
    expect(reportAgeText(ago(ms), now)).toBe(text);
  });
  it('is empty for an unreadable creation', () => {
    expect(reportAgeText('yesterday', now)).toBe('');
  });
});

describe('prepared report banner', () => {
  it.each([
    ['no document', undefined, false, 'orange', 'This report has not been generated yet.', 'Generate Report'],
    ['no status', { creation: ago(0) }, false, 'orange', 'This report has not been generated yet.', 'Generate Report'],
    ['queued', { status: 'Queued' }, false, 'blue', 'Report generation is in progress. Status: Queued...', 'Check Status'],
    ['running', { status: 'Running' }, false, 'blue', 'Report generation is in progress. Status: Running...', 'Check Status'],
    ['failed', { status: 'Failed' }, false, 'red', 'Report generation failed.', 'Rebuild'],
    ['failed with rows of an earlier run', { status: 'Failed', creation: ago(0) }, true, 'red', 'Report generation failed.', 'Rebuild'],
    ['queued with rows loaded', { status: 'Queued', creation: ago(90_000) }, true, 'green', 'This report was generated 1 minute ago.', 'Rebuild'],
    ['completed just now', { status: 'Completed', creation: ago(5_000) }, false, 'green', 'This report was generated just now.', 'Rebuild'],
    ['completed, creation unreadable', { status: 'Completed', creation: 'x' }, false, 'green', 'This report was generated previously.', 'Rebuild'],
    ['another status', { status: 'Odd', creation: ago(0) }, false, 'green', 'This report was generated previously.', 'Rebuild'],
  ])('%s', (_case, doc, hasRows, tone, text, button) => {
    // Loaded rows turn Queued into a finished report but leave Failed alone, and an unknown status
    // gets no age even when its creation is readable. The icon is not compared.
    expect(preparedReportBanner({ doc, hasRows, nowMs: now })).toMatchObject({ tone, text, button });
  });
});
