/*
 * Pins down the status rules: the tone of a status text, the choices offered from doctype
 * metadata, the fallback for a record without a status, and comparison without case.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocTypeResponse } from '../../tarnwick/src/index';
import { sameStatus, statusOf, statusOptions, statusTone } from './survey_status_rules';

describe('status colours', () => {
  // Tones match on parts of words, so "Incomplete" is green through "complete" and "Inactive" blue
  // through "active". "On Hold" and the empty text match no rule and get amber.
  it.each([
    ['Completed', 'green'],
    ['Incomplete', 'green'],
    ['Done', 'green'],
    ['VERIFIED', 'green'],
    ['In Progress', 'blue'],
    ['Inactive', 'blue'],
    ['Rejected', 'red'],
    ['Canceled', 'red'],
    ['On Hold', 'amber'],
    ['Draft', 'amber'],
    ['', 'amber'],
  ])('%s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

/**
 * Builds metadata with a single Select field; passing another field name gives a doctype that has
 * options but no status field.
 */
const surveyMeta = (options: string | undefined, fieldname = 'status') =>
  FrappeDocTypeResponse.fromJson({ docs: [{ name: 'Survey', fields: [{ fieldname, fieldtype: 'Select', options }] }] });

describe('the statuses offered', () => {
  it.each([
    ['the doctype options without cancelled ones, in order', surveyMeta('Draft\nIn Progress\nCompleted\nCancelled'), ['Draft', 'In Progress', 'Completed']],
    ['trimmed, without empty lines or canceled in any case', surveyMeta(' Draft \r\n\nCANCELED\ncancelled\n'), ['Draft']],
    ['the defaults when only cancelled ones are left', surveyMeta('Cancelled\n'), ['Draft', 'In Progress', 'Completed']],
    ['the defaults without a status field', surveyMeta('A\nB', 'state'), ['Draft', 'In Progress', 'Completed']],
    ['the defaults when the metadata could not be read', undefined, ['Draft', 'In Progress', 'Completed']],
  ])('%s', (_, meta, options) => {
    expect(statusOptions(meta)).toEqual(options);
  });
});

describe('the status of a record', () => {
  it('is "Draft" without one, its text otherwise', () => {
    expect(statusOf({})).toBe('Draft');
    // Null counts as no status, and the caller's fallback replaces "Draft".
    expect(statusOf({ status: null }, 'In Progress')).toBe('In Progress');
    expect(statusOf({ status: 'Completed' })).toBe('Completed');
  });

  it('compares choices without case', () => {
    expect(sameStatus('completed', 'Completed')).toBe(true);
    // The whole text must match, unlike the tones, where a part is enough.
    expect(sameStatus('Complete', 'Completed')).toBe(false);
  });
});
