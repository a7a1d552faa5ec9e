/*
 * Checks that a new feature's form starts with the geometry the page builds. The first group maps
 * geometry types to Select options without a site; the second runs whole plans through a signed-in
 * fake site, including a doctype that cannot be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { useSignedInSite } from '../../../test/unit/signed_in_site';
import { seedMapFixture } from '../../../test/fake_frappe/map_fixture';
import { geometryFieldValues, withGeometryFieldValues } from './feature_geometry_fields';
import type { FeatureFormPlan } from './feature_selection';

const select = (fieldname: string, options: string) => ({ fieldname, fieldtype: 'Select', options });

describe('the geometry fields of a new feature', () => {
  // The two fields spell a line differently, yet "line" is found in both "Line" and "LineString"
  // when case is ignored. The status Select is there to show that other fields are skipped.
  const fields = [select('feature_type', 'Point\nLine\nPolygon'), select('geometry_type', 'Point\nLineString\nPolygon'), select('status', 'Pending\nDone')];
  it.each([
    ['Polygon', { feature_type: 'Polygon', geometry_type: 'Polygon' }],
    ['LineString', { feature_type: 'Line', geometry_type: 'LineString' }],
    ['Point', { feature_type: 'Point', geometry_type: 'Point' }],
    // The pre-save check reads these as a point.
    ['', { feature_type: 'Point', geometry_type: 'Point' }],
    ['polygon', { feature_type: 'Polygon', geometry_type: 'Polygon' }],
  ])('%j', (geometryType, expected) => {
    expect(geometryFieldValues(fields, geometryType)).toEqual(expected);
  });

  it('leaves a field alone that names no geometry, or is no choice', () => {
    // Two reasons to skip: the first field has no option containing "polygon", the second is not a
    // Select.
    expect(geometryFieldValues([select('feature_type', 'Tree\nBench'), { fieldname: 'geometry_type', fieldtype: 'Data' }], 'Polygon')).toEqual({});
  });
});

describe('a new feature over the site', () => {
  const signedIn = useSignedInSite();
  const plan = (kind: 'new' | 'existing'): FeatureFormPlan => ({
    kind,
    doctype: 'Survey Feature',
    title: 'New Survey Feature',
    completed: false,
    initialValues: { survey: 'MAP-LAKE', geometry_type: 'Polygon' },
    capture: null,
    geometryType: 'Polygon',
    onSaved: async () => {},
  });

  it("shows the polygon the page builds, not the doctype's default point", async () => {
    seedMapFixture(signedIn.site);
    // Guards the premise: if the fixture's default were not Point, the result below would prove
    // nothing about overriding it.
    expect(signedIn.site.docs.meta.get('Survey Feature')!.fields).toContainEqual(expect.objectContaining({ fieldname: 'feature_type', default: 'Point' }));
    const shown = await withGeometryFieldValues(plan('new'), signedIn.client);
    expect(shown.initialValues).toEqual({ survey: 'MAP-LAKE', geometry_type: 'Polygon', feature_type: 'Polygon' });
  });

  it('an existing feature keeps its own; an unreadable doctype leaves the plan as it was', async () => {
    const existing = plan('existing');
    // Compares identity, not content: the plan must come back as the same object, not as a copy.
    expect(await withGeometryFieldValues(existing, signedIn.client)).toBe(existing);
    signedIn.site.fault(/getdoctype/, { status: 500 });
    // Silences the debug line that the failed doctype read writes.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fresh = plan('new');
    expect(await withGeometryFieldValues(fresh, signedIn.client)).toBe(fresh);
    vi.restoreAllMocks();
  });
});
