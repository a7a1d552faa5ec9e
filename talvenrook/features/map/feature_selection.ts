import {
  DocumentNotFoundLocallyError,
  FieldOverride,
  FrappeClient,
  FrappeFormStyle,
  FrappeProvider,
  isAbsent,
  isJsonObject,
  isPresent,
  isUnreachable,
  JsonObject,
  LOCAL_NAME_PREFIX,
  textOf,
  textOrEmpty,
} from '../../../tarnwick/src/index';
import type { FormSchema } from '../../../tarnwick/src/index';
import type { LatLng } from '../../position/position_service';
import { GeometryBuilder } from '../gis/geometry_builder';
import { finishedWordUse, type GeoJsonFeature } from '../../services/geojson_parser';
import { SurveyFormService } from '../../services/survey_form_service';
import { onFeatureSaved } from './feature_save';
import { isSurveyCompleted } from './map_page_rules';
import { DocTypeColumns, MapRepositories, mapRepositories, repositoriesOf, withoutBookkeeping } from './map_repositories';
import type { MapScreenState } from './map_screen_state';

const DOC_RESOLUTION_ERROR = '⚠️ [MapScreen] Doc resolution error: ';

export const TOAST_SAVED = 0xff4caf50;
export const TOAST_CREATED = 0xff388e3c;
export const TOAST_REFUSED = 0xfff44336;

/** The survey's status closes it for edits: "completed", "complete" or "closed" in any case. */
export function isPageSurveyCompleted(state: Pick<MapScreenState, 'record'>): boolean {
  return isSurveyCompleted(state.record.data);
}

/** On a completed survey shows `message` as the red refusal and says so; a change goes ahead otherwise. */
export function refusedOnCompletedSurvey(state: MapScreenState, message: string): boolean {
  if (!isPageSurveyCompleted(state)) return false;
  state._showToast(message, { backgroundColor: TOAST_REFUSED });
  return true;
}

/** The mean of all positions, each counted once (a ring's closing position too); (0, 0) for none. */
export function calculatePolygonCentroid(positions: readonly LatLng[]): LatLng {
  if (positions.length === 0) return { latitude: 0, longitude: 0 };
  let lat = 0;
  let lon = 0;
  for (const p of positions) {
    lat += p.latitude;
    lon += p.longitude;
  }
  return { latitude: lat / positions.length, longitude: lon / positions.length };
}

/** Shoelace area in square degrees; fewer than three positions have no area to compare (infinity). */
export function calculatePolygonArea(positions: readonly LatLng[]): number {
  if (positions.length < 3) return Infinity;
  let sum = 0;
  for (let i = 0; i < positions.length; i++) {
    const a = positions[i];
    const b = positions[(i + 1) % positions.length];
    sum += a.longitude * b.latitude - b.longitude * a.latitude;
  }
  return Math.abs(sum) / 2;
}

/**
 * The feature a touch at `point` means: points and lines (key 0) beat every polygon, the first of them in
 * collection order; among polygons the smallest area, ties to the earlier one.
 */
export function featureUnderPoint(features: readonly GeoJsonFeature[], point: LatLng): GeoJsonFeature | null {
  let best: GeoJsonFeature | null = null;
  let bestKey = Infinity;
  for (const f of features) {
    if (!f.containsPoint(point)) continue;
    const key = f.geometryKind === 'Polygon' ? calculatePolygonArea(f.vertices) : 0;
    if (key < bestKey) {
      best = f;
      bestKey = key;
    }
  }
  return best;
}

const CANDIDATE_KEYS = ['name', 'feature_id', 'id', 'polygon_id', 'line_id', 'point_id'];

/** The names a tapped feature's document may have, most likely first, each once. */
export function candidateIds(feature: GeoJsonFeature): string[] {
  const ids: string[] = [];
  const add = (v: string) => {
    const t = v.trim();
    if (t !== '' && !ids.includes(t)) ids.push(t);
  };
  add(feature.featureId);
  for (const key of CANDIDATE_KEYS) {
    const v = feature.attributes[key];
    if (isPresent(v)) add(textOf(v));
  }
  return ids;
}

/** One coordinate row per vertex, in vertex order, as the coordinate table holds them. */
export function coordinateRows(vertices: readonly LatLng[]): JsonObject[] {
  return vertices.map((v, i) => ({
    doctype: 'Survey Feature Coordinate',
    docstatus: 0,
    idx: i + 1,
    latitude: v.latitude,
    longitude: v.longitude,
    altitude: 0.0,
    accuracy: 0.0,
  }));
}

export interface FeatureInitialValuesInput {
  surveyName: string;
  geometryType: string;
  featureId: string;
  /** The feature's document on the server, when one was found. */
  doc: JsonObject | null;
  feature: GeoJsonFeature;
}

/** Keys of a stored document's record rather than its fields, which the collection's properties may carry. */
const RECORD_KEYS = ['name', 'doctype', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', 'idx'];

/** What an existing feature's form starts from: the document first, then the map's own knowledge of the feature. */
export function featureInitialValues({ surveyName, geometryType, featureId, doc, feature }: FeatureInitialValuesInput): JsonObject {
  const values: JsonObject = { survey: surveyName, geometry_type: geometryType };
  if (featureId !== '') values.feature_id = featureId;
  if (doc) Object.assign(values, doc);
  for (const [key, value] of Object.entries(feature.attributes)) {
    if (isAbsent(values[key])) values[key] = value;
  }
  // A new document takes no name or record keys from the map: the server names it, and a name the
  // device already holds would refuse the creation.
  if (!doc) for (const key of RECORD_KEYS) delete values[key];
  // A document without the key is a copy kept from a list or from the collection, whose rows are not known
  // here: rows made from the map would replace the captured ones (their altitude, accuracy) at the next save.
  const rows = values.coordinates;
  const rowsUnknown = doc !== null && !('coordinates' in values);
  if (feature.vertices.length > 0 && !rowsUnknown && (isAbsent(rows) || (Array.isArray(rows) && rows.length === 0))) {
    values.coordinates = coordinateRows(feature.vertices);
  }
  if (feature.sourceJson !== '' && isAbsent(values.feature_geojson)) values.feature_geojson = feature.sourceJson;
  const first = feature.vertices[0];
  if (first) {
    if (isAbsent(values.latitude)) values.latitude = first.latitude;
    if (isAbsent(values.longitude)) values.longitude = first.longitude;
  }
  return values;
}

/** The document name, else the feature id, else the form's title. */
export function featurePageTitle(docName: string, featureId: string, formTitle: string): string {
  if (docName !== '') return docName;
  if (featureId !== '') return featureId;
  return formTitle;
}

const isDocument = (doc: JsonObject) => Object.keys(doc).length > 0 && isPresent(doc.name);

/** The outcome of a document look-up: found, known to be absent, or not answered (no server, no copy here). */
export type FeatureLookup = { kind: 'found'; doc: JsonObject; loaded: LoadedFeature } | { kind: 'none' } | { kind: 'unanswered' };

/** The document as the repository gave it, and the doctype's schema when it was read too: the form takes them. */
export interface LoadedFeature {
  doc: JsonObject;
  schema?: FormSchema;
}

/** The server could not be asked and the device holds no copy. */
const unanswered = (e: unknown) => e instanceof DocumentNotFoundLocallyError || isUnreachable(e);

/**
 * The list request that finds a feature's document by its feature id within the survey, or none: only for a
 * doctype the server described, that declares `feature_id` (and `survey`, when there is a survey to keep to).
 */
export function featureIdLookup(columns: DocTypeColumns | null, candidate: string, surveyName: string): { doctype: string; fields: string[]; filters: unknown[][] } | null {
  if (!columns || !columns.has('feature_id')) return null;
  if (surveyName !== '' && !columns.has('survey')) return null;
  const filters: unknown[][] = [['feature_id', '=', candidate]];
  if (surveyName !== '') filters.push(['survey', '=', surveyName]);
  return { doctype: columns.doctype, fields: [columns.column('name')!], filters };
}

/**
 * Finds a feature's document through the repositories (so offline, or with the server out of reach, among
 * the device's copies): by each candidate as its name, then by each candidate as its `feature_id` within the
 * survey. A candidate that fails is passed over; a name found wins over any search.
 */
export async function lookUpFeatureDocument(repos: MapRepositories, doctype: string, candidates: readonly string[], surveyName: string): Promise<FeatureLookup> {
  let answered = true;
  /** The value, or null for a failure, noted when the server could not be asked. */
  const settled = <T>(work: Promise<T>): Promise<T | null> =>
    work.catch((e: unknown) => {
      if (unanswered(e)) answered = false;
      return null;
    });
  const schemaRead = settled(repos.forms.loadSchemaFrom(doctype, { preferCached: true }));
  const byName = candidates.map((candidate) => settled(repos.forms.loadDoc(doctype, candidate)));
  // With the device's schema the searches go beside the name tries, a round trip sooner. A schema read from
  // the server took the name tries' round trip anyway: the searches then wait for them, and go only if needed.
  const namesTried = (async () => {
    for (const read of byName) {
      const doc = await read;
      if (doc && isDocument(doc)) return doc;
    }
    return null;
  })();
  const searches = candidates.map((candidate) =>
    settled(
      (async () => {
        const read = await schemaRead;
        if (read?.from !== 'device' && (await namesTried)) return null;
        const query = featureIdLookup(read && DocTypeColumns.of(read.schema.docType), candidate, surveyName);
        if (!query) return null;
        const row = (await repos.lists.fetchList(query.doctype, query.fields, query.filters, 1)).records[0];
        return row ? { doctype: query.doctype, name: row.name } : null;
      })(),
    ),
  );
  const found = async (doc: JsonObject): Promise<FeatureLookup> => {
    const read = await schemaRead;
    return { kind: 'found', doc: withoutBookkeeping(doc), loaded: { doc, schema: read?.schema } };
  };
  const named = await namesTried;
  if (named) return found(named);
  for (const search of searches) {
    const row = await search;
    if (!row) continue;
    const doc = await settled(repos.forms.loadDoc(row.doctype, row.name));
    if (doc && isDocument(doc)) return found(doc);
  }
  await schemaRead;
  return answered ? { kind: 'none' } : { kind: 'unanswered' };
}

/** The feature's document, found through the client's repositories, or none. */
export async function resolveFeatureDocument(client: FrappeClient, doctype: string, candidates: readonly string[], surveyName: string): Promise<JsonObject | null> {
  const lookup = await lookUpFeatureDocument(repositoriesOf(client), doctype, candidates, surveyName);
  return lookup.kind === 'found' ? lookup.doc : null;
}

/**
 * The feature's document as the collection keeps it: a save writes the whole document into the feature's
 * properties. None when they name no document of this doctype, or only one created on a device.
 */
export function documentFromProperties(attributes: Readonly<JsonObject>, doctype: string): JsonObject | null {
  const name = isPresent(attributes.name) ? textOf(attributes.name).trim() : '';
  if (name === '' || name.startsWith(LOCAL_NAME_PREFIX)) return null;
  const own = attributes.doctype;
  if (isPresent(own) && textOf(own).toLowerCase() !== doctype.toLowerCase()) return null;
  return { ...attributes, doctype, name };
}

/**
 * With neither the server nor a copy on the device, the collection's copy of the document is kept on the
 * device, so that the form opens it and an edit is queued as a change of that document.
 */
async function keepCollectionCopy(state: MapScreenState, doctype: string, feature: GeoJsonFeature): Promise<JsonObject | null> {
  const doc = documentFromProperties(feature.attributes, doctype);
  if (!doc) return null;
  try {
    await FrappeProvider.of(state.scope).formLocalDataSource.saveSyncedDoc(doctype, textOf(doc.name), doc);
  } catch (e) {
    state.debug(DOC_RESOLUTION_ERROR + String(e));
    return null;
  }
  return doc;
}

const FEATURE_FONT = 'Blauer Nue';
const PAGE_DARK = '#020214';
const SECTION_FILL = '#07073B';

/** The look of an existing feature's form; a completed survey's form is drawn muted. */
export function featureFormStyle(completed: boolean): FrappeFormStyle {
  return new FrappeFormStyle({
    backgroundColor: PAGE_DARK,
    sectionDecoration: { color: SECTION_FILL, borderColor: 'rgba(255, 255, 255, 0.1)', borderWidth: 1.1, borderRadius: 16 },
    fieldFillColor: completed ? '#141D44' : '#030712',
    fieldBorderColor: completed ? '#2B3A68' : 'rgba(255, 255, 255, 0.15)',
    labelColor: completed ? '#CBD5E1' : '#FFFFFF',
    textColor: completed ? '#94A3B8' : '#FFFFFF',
    fontFamily: FEATURE_FONT,
    primaryBottomSaveButton: !completed,
    saveButtonLabel: 'Save Feature ➔',
  });
}

export const NEW_FEATURE_STYLE = new FrappeFormStyle({
  backgroundColor: PAGE_DARK,
  sectionDecoration: { color: SECTION_FILL, borderColor: 'rgba(255, 255, 255, 0.08)', borderWidth: 1.0, borderRadius: 8 },
  fieldFillColor: '#030712',
  fieldBorderColor: 'rgba(255, 255, 255, 0.15)',
  labelColor: '#FFFFFF',
  textColor: '#FFFFFF',
  fontFamily: FEATURE_FONT,
  primaryBottomSaveButton: true,
  saveButtonLabel: 'Create Feature ➔',
});

/** Coordinate rows come only from the capture button. */
export const FEATURE_FIELD_OVERRIDES: Readonly<Record<string, FieldOverride>> = {
  coordinates: new FieldOverride({ cannotAddRows: true, cannotDeleteRows: true, cannotEditRows: true }),
};

/** What a shown form page lets its save handler know and do. */
export interface FeatureFormPageHandle {
  readonly isShown: boolean;
  close(): void;
}

/** One feature form page, as the map opens it. */
export interface FeatureFormPlan {
  kind: 'existing' | 'new';
  doctype: string;
  title: string;
  /** None: saving creates the document. */
  docname?: string;
  /** The survey was completed when the page was built: read-only, muted, with the "Completed" badge. */
  completed: boolean;
  initialValues: JsonObject;
  /** What the look-up loaded of the document; the form takes it instead of asking again. */
  loaded?: LoadedFeature;
  /** The capture button's values, or none for no capture button. */
  capture: { survey: string; geometryType: string } | null;
  /** The geometry type the pre-save check holds the document to. */
  geometryType: string;
  onSaved(doc: JsonObject, page: FeatureFormPageHandle): Promise<void>;
}

/** The pre-save check of both feature forms: a message stops the save. */
export function featureBeforeSave(geometryType: string): (doc: JsonObject) => Promise<string | undefined> {
  return async (doc) => GeometryBuilder.validateSpatialCoordinates(doc, geometryType);
}

/** How the map reaches pages and the other modes' handlers. */
export interface FeaturePageHooks {
  /** Pushes a feature form page; resolves once it has closed. */
  pushFeatureForm(plan: FeatureFormPlan): Promise<void>;
  /** The stakeout mode's re-targeting. */
  selectStakeoutTarget(feature: GeoJsonFeature): void;
}

/** Form titles the server gave each map page, by survey and form type: a second tap asks nothing for it. */
const pageFormTitles = new WeakMap<MapScreenState, Map<string, Promise<string>>>();

export function resolveFormTitle(state: MapScreenState): Promise<string> {
  if (!state.hasSession) return SurveyFormService.resolveFormTitle({ scope: state.scope, online: false, record: state.record });
  let titles = pageFormTitles.get(state);
  if (!titles) pageFormTitles.set(state, (titles = new Map()));
  const key = JSON.stringify([state.record.name, textOrEmpty(state.record.data.form_type)]);
  let title = titles.get(key);
  if (!title) {
    title = SurveyFormService.resolveFormTitle({ scope: state.scope, online: true, record: state.record });
    titles.set(key, title);
  }
  return title;
}

/** A tap on the map: closes the popover, feeds split mode, re-targets stakeout, or opens the feature tapped. */
export function handleMapTap(state: MapScreenState, point: LatLng, hooks: FeaturePageHooks): void {
  // A second tap while a form is being opened would push a second form.
  if (state._isOpeningFeature) return;
  if (state._popoverFeature !== null) {
    state.setState(() => state.closePopover());
  }
  if (state._isSplitMode) {
    state.setState(() => state.addSplitPoint(point));
    return;
  }
  const features = state._parsedData?.features ?? [];
  if (features.length === 0) return;
  const found = featureUnderPoint(features, point);
  if (found === null) {
    if (state._selectedFeature !== null) state.setState(() => state.selectFeature(null));
    return;
  }
  if (state._isStakeoutMode) {
    hooks.selectStakeoutTarget(found);
    return;
  }
  state.setState(() => state.selectFeature(found));
  void openFeatureFormView(state, hooks, { featureId: found.featureId, surveyName: state.record.name, feature: found, geometryType: found.geometryKind });
}

/** A long press opens the action popover of the feature under the finger, anchored at its vertex mean. */
export function handleMapLongPress(state: MapScreenState, point: LatLng): void {
  const features = state._parsedData?.features ?? [];
  if (features.length === 0) return;
  const found = featureUnderPoint(features, point);
  if (found === null) return;
  state.setState(() => state.openPopover(found, found.vertices.length > 0 ? calculatePolygonCentroid(found.vertices) : point));
}

export interface OpenFeatureRequest {
  featureId: string;
  surveyName: string;
  feature: GeoJsonFeature;
  geometryType: string;
}

/** Opens a feature's document in its form page (a new document when none is found); returns before the page closes. */
export async function openFeatureFormView(state: MapScreenState, hooks: FeaturePageHooks, request: OpenFeatureRequest): Promise<void> {
  state.beginOpeningFeature();
  try {
    await openFeatureForm(state, hooks, request);
  } finally {
    state.endOpeningFeature();
  }
}

async function openFeatureForm(state: MapScreenState, hooks: FeaturePageHooks, request: OpenFeatureRequest): Promise<void> {
  const { featureId, surveyName, feature, geometryType } = request;
  const doctype = await state._resolveEffectiveDoctype();
  if (!state.mounted) return;

  let doc: JsonObject | null = null;
  let loaded: LoadedFeature | undefined;
  // Asked beside the look-up, not after it.
  const titleRead = resolveFormTitle(state);
  const candidates = candidateIds(feature);
  if (state.hasSession && candidates.length > 0) {
    try {
      const lookup = await lookUpFeatureDocument(mapRepositories(state.scope), doctype, candidates, surveyName);
      if (lookup.kind === 'found') ({ doc, loaded } = lookup);
      else if (lookup.kind === 'unanswered') doc = await keepCollectionCopy(state, doctype, feature);
    } catch (e) {
      state.debug(DOC_RESOLUTION_ERROR + String(e));
    }
    if (!state.mounted) return;
  }
  const docName = doc ? textOf(doc.name) : '';
  const initialValues = featureInitialValues({ surveyName, geometryType, featureId, doc, feature });

  const formTitle = await titleRead;
  if (!state.mounted) return;

  const completed = isPageSurveyCompleted(state);
  const plan: FeatureFormPlan = {
    kind: 'existing',
    doctype,
    title: featurePageTitle(docName, featureId, formTitle),
    docname: docName === '' ? undefined : docName,
    completed,
    initialValues,
    loaded,
    capture: state._isEnrichOrMapSurvey || completed ? null : { survey: surveyName, geometryType },
    geometryType,
    onSaved: async (saved, page) => {
      await onFeatureSaved(state, saved, { text: 'Feature record saved successfully!', backgroundColor: TOAST_SAVED }, () => {
        if (!page.isShown) return;
        page.close();
        if (state.mounted) state.setState(() => state.reloadDashboard());
      });
    },
  };
  void hooks.pushFeatureForm(plan);
}

/** "Create Feature": a new document of the survey's feature doctype, unless the survey is completed. */
export async function createNewFeature(state: MapScreenState, hooks: FeaturePageHooks): Promise<void> {
  if (refusedOnCompletedSurvey(state, 'Survey is completed. Creating new features is disabled.')) return;
  const surveyName = state.record.name;
  const rawType = state.record.data.geometry_type;
  const geometryType = isAbsent(rawType) ? 'Polygon' : textOf(rawType);
  const doctype = await state._resolveEffectiveDoctype();
  if (!state.mounted) return;
  const formTitle = await resolveFormTitle(state);
  if (!state.mounted) return;

  await hooks.pushFeatureForm({
    kind: 'new',
    doctype,
    title: SurveyFormService.formatNewFeatureHeading(formTitle),
    completed: false,
    initialValues: { survey: surveyName, geometry_type: geometryType },
    capture: state._isEnrichOrMapSurvey ? null : { survey: surveyName, geometryType },
    geometryType,
    onSaved: async (saved, page) => {
      await onFeatureSaved(state, saved, { text: 'Feature created successfully!', backgroundColor: TOAST_CREATED }, () => {
        if (page.isShown) page.close();
      });
    },
  });
  if (state.mounted) state.setState(() => state.reloadDashboard());
}

/** Which actions the popover of a feature offers, left to right (the close button always follows). */
export type PopoverAction = 'stakeout' | 'split' | 'delete';

const FINISHED_WORDS = ['completed', 'done', 'verified'];

/** The first present of "status", "workflow_state", "survey_status", lower-cased; "" when none. */
export function popoverStatusText(feature: GeoJsonFeature): string {
  const a = feature.attributes;
  const v = [a.status, a.workflow_state, a.survey_status].find(isPresent);
  return isPresent(v) ? textOf(v).toLowerCase() : '';
}

/** Whether the drawn polygon is one part of a MultiPolygon feature, which the splitter does not cut. */
function isMultiPolygonPart(feature: GeoJsonFeature): boolean {
  try {
    const source: unknown = JSON.parse(feature.sourceJson);
    return isJsonObject(source) && isJsonObject(source.geometry) && source.geometry.type === 'MultiPolygon';
  } catch {
    return false;
  }
}

export function popoverActions(feature: GeoJsonFeature, survey: { completed: boolean; enrich: boolean }): PopoverAction[] {
  const actions: PopoverAction[] = ['stakeout'];
  const status = popoverStatusText(feature);
  const splittable = feature.geometryKind === 'Polygon' && !isMultiPolygonPart(feature);
  if (!survey.completed && splittable && finishedWordUse(status, FINISHED_WORDS) !== 'said') actions.push('split');
  if (!survey.completed && !survey.enrich) actions.push('delete');
  return actions;
}
