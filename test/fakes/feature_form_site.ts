// A feature doctype and documents for capture tests: a form controller over an in-memory repository.
import { FormBloc } from '../../tarnwick/src/features/form_view/presentation/bloc/form_bloc';
import { FormState } from '../../tarnwick/src/features/form_view/presentation/bloc/form_state';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../../tarnwick/src/models/doctype';
import { JsonObject } from '../../tarnwick/src/utils/json_value';
import { GnssFix, GnssFixValues } from '../../talvenrook/probe/gnss_fix';
import { FakeFormRepository } from './fake_form_repository';

/**
 * The spread comes last, so a field's own label wins; `{ fieldname: 'latitude' }` alone gets the
 * label 'latitude'.
 */
const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/** A feature doctype whose coordinate table is `table` (rows of `rowDoctype`). */
export function featureDocType(o: { name?: string; table?: string; rowDoctype?: string } = {}): FrappeDocType {
  return new FrappeDocType({
    name: o.name ?? 'Survey Feature',
    fields: fields(
      { fieldname: 'feature_name', label: 'Feature Name' },
      { fieldname: 'geometry_type', label: 'Geometry Type', fieldtype: 'Select', options: 'Point\nLineString\nPolygon' },
      { fieldname: 'survey', label: 'Survey' },
      { fieldname: o.table ?? 'coordinates', label: 'Coordinates', fieldtype: 'Table', options: o.rowDoctype ?? 'Survey Feature Coordinate' },
      { fieldname: 'latitude', label: 'Latitude', fieldtype: 'Float' },
      { fieldname: 'longitude', label: 'Longitude', fieldtype: 'Float' },
      { fieldname: 'feature_geojson', label: 'Feature GeoJSON', fieldtype: 'Code' },
    ),
  });
}

/**
 * The child doctype for the coordinate table's rows; `isTable` marks it as one whose documents
 * live inside a parent.
 */
const rowType = (name: string) =>
  new FrappeDocType({ name, isTable: true, fields: fields({ fieldname: 'latitude', fieldtype: 'Float' }, { fieldname: 'longitude', fieldtype: 'Float' }) });

/**
 * What a capture test works with: the controller, the repository behind it, and a reader for the
 * current document.
 */
export interface FeatureForm {
  bloc: FormBloc;
  repository: FakeFormRepository;
  /** The document the controller holds now. */
  doc: () => JsonObject;
}

/** A controller of `doc` (a new document when it has no name), loaded. */
export async function openFeatureForm(doc: JsonObject, o: { docType?: FrappeDocType } = {}): Promise<FeatureForm> {
  const docType = o.docType ?? featureDocType();
  // The row schema takes its name from the first Table field's options, so a doctype made with
  // another `rowDoctype` still finds its rows' schema in `allDocs`.
  const table = docType.fields.find((f) => f.fieldtype === 'Table');
  const repository = new FakeFormRepository().addSchema({ allDocs: [docType, rowType(table?.options ?? 'Survey Feature Coordinate')], docType, workflowDocs: [] });
  // The name picks the path: a document with a string name is put in the repository and opened by
  // that name, while one without is passed as initial values of a new document. An empty string
  // still counts as a name here.
  const name = typeof doc.name === 'string' ? doc.name : undefined;
  // Has to come before `start`, so that the load finds the document.
  if (name !== undefined) repository.putDoc(docType.name, doc);
  const bloc = new FormBloc({ repository, doctype: docType.name, docName: name, initialValues: name === undefined ? doc : {} });
  bloc.start();
  await bloc.settle();
  // `doc` reads the state at each call, so it shows edits made after opening; a value taken here
  // would stay at the loaded document.
  return { bloc, repository, doc: () => docDataIn(bloc.state) };
}

/**
 * States other than a successful load give an empty object, so a failed load looks like a document
 * without fields; check `state.kind` where the difference matters.
 */
export function docDataIn(state: FormState): JsonObject {
  return state.kind === 'FormLoadSuccess' ? state.docData : {};
}

/** A fix as a real receiver gives it; `timestamp` defaults to `now`. */
export function fixAt(now: number, v: Partial<GnssFixValues> = {}): GnssFix {
  // `v` is spread last and overrides the defaults, the timestamp included: `fixAt(1000, {
  // accuracy: 5 })` keeps timestamp 1000 and changes just the accuracy.
  return new GnssFix({
    latitude: 52.1,
    longitude: 4.3,
    altitude: 12.5,
    accuracy: 0.9,
    fixQuality: 4,
    satellites: 18,
    hdop: 0.7,
    timestamp: now,
    dgpsStatement: '$GNGGA,test*00',
    source: 'DGPS',
    ...v,
  });
}

/** Coordinate rows as the server keeps them. */
export function storedRows(...points: [number, number][]): JsonObject[] {
  // Points are latitude first, and `idx` counts from 1: `storedRows([52.1, 4.3], [52.2, 4.4])`
  // gives row-1 with idx 1 and row-2 with idx 2.
  return points.map(([latitude, longitude], i) => ({ name: `row-${i + 1}`, idx: i + 1, doctype: 'Survey Feature Coordinate', latitude, longitude }));
}
