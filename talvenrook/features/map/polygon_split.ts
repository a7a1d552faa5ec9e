import { FormRepositoryImpl, FrappeClient, FrappeProvider, isAbsent, isJsonObject, JsonObject, textOf } from '../../../tarnwick/src/index';
import { GeoJsonFeature, GeoJsonParser } from '../../services/geojson_parser';
import { PolygonSplitter } from '../../services/polygon_splitter';
import { refusedOnCompletedSurvey, resolveFeatureDocument, TOAST_REFUSED } from './feature_selection';
import type { MapPageActions } from './map_page_context';
import { MapScreenState, TOAST_ORANGE } from './map_screen_state';
import { writeSurveyCollection } from './survey_collection_writer';

export const SPLIT_REFUSED = 'Survey is completed. Splitting is not allowed.';
export const SPLIT_NEEDS_POINTS = 'Please tap at least 2 points across a polygon to cut it.';
export const SPLIT_NO_LAYER = 'No polygon layer available on map to split.';
const SURVEY_FEATURE = 'Survey Feature';
/** The survey keeps the split collection under both of its GeoJSON fields. */
const SPLIT_FIELDS = ['geojson_data', 'geojson'];
const LOG = '⚠️ [MapScreen] ';

/** The popover's "Split Polygon": split mode for that polygon, with stakeout ended. */
export function startSplitForFeature(state: MapScreenState, feature: GeoJsonFeature): void {
  if (refusedOnCompletedSurvey(state, SPLIT_REFUSED)) return;
  if (feature.geometryKind !== 'Polygon') return;
  state.setState(() => state.beginSplit(feature));
}

/** The split card's "Cancel": always leaves split mode, whatever the survey's status. */
export function toggleSplitMode(state: MapScreenState): void {
  state.setState(() => state.endSplit());
}

/** One coordinate row per outer-ring position of a piece, its closing one included; reading stops at the first bad one. */
export function pieceCoordinateRows(featureJson: string): JsonObject[] {
  const rows: JsonObject[] = [];
  try {
    const feature: unknown = JSON.parse(featureJson);
    const geometry = isJsonObject(feature) ? feature.geometry : undefined;
    const coordinates = isJsonObject(geometry) ? geometry.coordinates : undefined;
    const ring = Array.isArray(coordinates) ? coordinates[0] : undefined;
    if (!Array.isArray(ring)) return rows;
    for (const position of ring as unknown[]) {
      if (!Array.isArray(position) || position.length < 2) continue;
      const [longitude, latitude] = position as unknown[];
      if (typeof latitude !== 'number' || typeof longitude !== 'number') break;
      rows.push({ idx: rows.length + 1, latitude, longitude });
    }
  } catch {
    // The rows read so far stand.
  }
  return rows;
}

/** The document written for one piece. */
export function pieceDocument(surveyName: string, id: string, featureJson: string): JsonObject {
  const doc: JsonObject = {
    name: id,
    feature_id: id,
    polygon_id: id,
    survey: surveyName,
    geometry_type: 'Polygon',
    feature_geojson: featureJson,
    geojson: featureJson,
  };
  const rows = pieceCoordinateRows(featureJson);
  if (rows.length > 0) {
    doc.latitude = rows[0].latitude;
    doc.longitude = rows[0].longitude;
    doc.coordinates = rows;
  }
  return doc;
}

interface PieceWrite {
  doctype: string;
  id: string;
  doc: JsonObject;
  surveyName: string;
  /** The piece that does not keep the target's id. */
  isNew: boolean;
}

/**
 * Writes one piece's document: the document that already stands for it (named by the piece's id, or holding
 * it as its `feature_id`, as on a site that names documents another way) is saved under the name the server
 * gave it; else the piece is created. A document of that name that belongs to another survey is never
 * written over. Offline the device's store takes the write, for the replay.
 */
async function writePiece(client: FrappeClient, write: PieceWrite): Promise<void> {
  const repository = FormRepositoryImpl.forClient(client);
  if (client.isOfflineMode) {
    await (write.isNew ? repository.createDoc(write.doctype, write.doc) : repository.saveDoc(write.doctype, write.id, write.doc));
    return;
  }
  const existing = await resolveFeatureDocument(client, write.doctype, [write.id], write.surveyName);
  if (existing) {
    const owner = isAbsent(existing.survey) ? '' : textOf(existing.survey);
    if (owner !== '' && owner !== write.surveyName) throw new Error(`${write.doctype} ${write.id} belongs to survey ${owner}`);
    const name = textOf(existing.name);
    const values: JsonObject = { ...write.doc };
    if (name !== write.id) delete values.name;
    await repository.saveDoc(write.doctype, name, values);
    return;
  }
  await repository.createDoc(write.doctype, write.doc);
}

interface PieceToWrite {
  label: string;
  id: string;
  json: string;
  isNew: boolean;
}

/** Each piece's document in the survey's feature doctype and, when that is another one, in the generic list too. */
async function writePieces(client: FrappeClient, { state, doctype, pieces }: { state: MapScreenState; doctype: string; pieces: PieceToWrite[] }): Promise<void> {
  const surveyName = state.record.name;
  for (const piece of pieces) {
    const doc = pieceDocument(surveyName, piece.id, piece.json);
    try {
      await writePiece(client, { doctype, id: piece.id, doc, surveyName, isNew: piece.isNew });
    } catch (e) {
      state.debug(LOG + 'Failed to save ' + piece.label + ' ' + piece.id + ' to ' + doctype + ': ' + String(e));
    }
    // The generic feature list holds every survey's pieces as well.
    if (doctype !== SURVEY_FEATURE) await writePiece(client, { doctype: SURVEY_FEATURE, id: piece.id, doc, surveyName, isNew: piece.isNew }).catch(() => undefined);
  }
}

/** The split's outcome goes into the state also when the page has closed meanwhile; only a shown page redraws. */
function settle(state: MapScreenState, change: () => void): void {
  if (state.mounted) state.setState(change);
  else change();
}

/** The pages whose split is running: a second tap on "Split" meanwhile does nothing. */
const splitting = new WeakSet<MapScreenState>();

/**
 * The split card's "Split": cuts the target along the tapped line, then puts the pieces in the target's place
 * in the survey's collection (read fresh); only once the survey holds them are the pieces' documents written.
 */
export async function confirmPolygonSplit(state: MapScreenState): Promise<void> {
  if (splitting.has(state)) return;
  if (state._splitLinePoints.length < 2) {
    state._showToast(SPLIT_NEEDS_POINTS, { backgroundColor: TOAST_ORANGE });
    return;
  }
  if (!state._parsedData || state._parsedData.features.length === 0) {
    state._showToast(SPLIT_NO_LAYER, { backgroundColor: TOAST_REFUSED });
    return;
  }
  splitting.add(state);
  state.setState(() => state.busyOn());
  const targetId = state._splitTargetFeature?.featureId ?? '';
  const failed = (text: string) => {
    settle(state, () => state.busyOff());
    state._showToast(text, { backgroundColor: TOAST_REFUSED });
  };
  try {
    const result = PolygonSplitter.splitFeatureInCollection(state._splitLinePoints, state._collection, targetId, { diagnostics: state.debug });
    if (!result) return failed('Failed to split polygon ' + targetId + '.');
    // Resolved before anything is written, so that a failure here leaves the survey as it was.
    const doctype = state.hasSession ? await state._resolveEffectiveDoctype() : null;
    const pieces = [JSON.parse(result.featureAJson) as JsonObject, JSON.parse(result.featureBJson) as JsonObject];
    const write = await writeSurveyCollection(state, [{ kind: 'replace', targetId, pieces }], { fields: SPLIT_FIELDS, keepWhenRefused: false });
    if (write.kind === 'completed') return failed(SPLIT_REFUSED);
    if (write.kind !== 'written' && write.kind !== 'kept') {
      state.debug(LOG + 'Survey GeoJSON save error: ' + JSON.stringify(write));
      return failed('Failed to split polygon ' + targetId + '.');
    }
    // What the write left in the page, taken before the pieces' writes give a refresh its turn.
    const written = state._collection;
    if (doctype !== null) {
      await writePieces(FrappeProvider.of(state.scope), {
        state,
        doctype,
        pieces: [
          { label: 'featureA', id: result.featureAId, json: result.featureAJson, isNew: false },
          { label: 'featureB', id: result.featureBId, json: result.featureBJson, isNew: true },
        ],
      });
    }
    const parsed = GeoJsonParser.parseCollection(written, state._featureStatuses);
    settle(state, () => state.splitStored(parsed));
  } catch (e) {
    settle(state, () => state.busyOff());
    state.debug(LOG + 'Error during polygon split: ' + String(e));
    state._showToast('Failed to split polygon ' + targetId + '.', { backgroundColor: TOAST_REFUSED });
  } finally {
    splitting.delete(state);
  }
}

/** The page's split controls: the popover's "Split Polygon" and the split card's "Split" and "Cancel". */
export function splitActions(): Pick<MapPageActions, 'startSplitForFeature' | 'confirmPolygonSplit' | 'toggleSplitMode'> {
  return {
    startSplitForFeature: ({ state }, feature) => startSplitForFeature(state, feature),
    confirmPolygonSplit: ({ state }) => void confirmPolygonSplit(state),
    toggleSplitMode: ({ state }) => toggleSplitMode(state),
  };
}
