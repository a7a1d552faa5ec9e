import { FrappeClient, FrappeProvider, isAbsent, isJsonObject, JsonObject, textOf } from '../../../tarnwick/src/index';
import type { GeoJsonFeature } from '../../services/geojson_parser';
import { PolygonSplitter } from '../../services/polygon_splitter';
import { refusedOnCompletedSurvey, TOAST_REFUSED } from './feature_selection';
import type { MapPageActions } from './map_page_actions';
import { MapScreenState, TOAST_ORANGE } from './map_screen_state';
import { storeCollection } from './survey_collection';

export const SPLIT_REFUSED = 'Survey is completed. Splitting is not allowed.';
export const SPLIT_NEEDS_POINTS = 'Please tap at least 2 points across a polygon to cut it.';
export const SPLIT_NO_LAYER = 'No polygon layer available on map to split.';
const SURVEY_FEATURE = 'Survey Feature';
/** The survey keeps the split collection under both of its GeoJSON fields. */
const SPLIT_FIELDS = ['geojson_data', 'geojson'];
const LOG = '⚠️ [MapScreen] ';

/** The popover's "Split Polygon": split mode for that polygon, with stakeout ended. */
export function _startSplitForFeature(state: MapScreenState, feature: GeoJsonFeature): void {
  if (refusedOnCompletedSurvey(state, SPLIT_REFUSED)) return;
  if (feature.geometryKind !== 'Polygon') return;
  state.setState(() => {
    state._isSplitMode = true;
    state._isStakeoutMode = false;
    state._stakeoutTarget = null;
    state._stakeoutTargetPoint = null;
    state._route = null;
    state._splitTargetFeature = feature;
    state._splitLinePoints = [];
  });
}

/** The split card's "Cancel"; a completed survey refuses it, so split mode stays. */
export function _toggleSplitMode(state: MapScreenState): void {
  if (refusedOnCompletedSurvey(state, SPLIT_REFUSED)) return;
  state.setState(() => {
    state._isSplitMode = false;
    state._splitLinePoints = [];
    state._splitTargetFeature = null;
  });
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
  /** A new piece is created first; the piece that keeps the target's id updates its document first. */
  createFirst: boolean;
}

/**
 * Writes one piece by its two ways in turn; gives the last failure, or none when one way succeeded. Piece ids
 * are unique only in this survey's collection: a document of the same name that belongs to another survey is
 * never written over.
 */
async function writePiece(client: FrappeClient, write: PieceWrite): Promise<unknown> {
  const update = async () => {
    const existing = await client.getDoc(write.doctype, write.id);
    const owner = isAbsent(existing.survey) ? '' : textOf(existing.survey);
    if (owner !== '' && owner !== write.surveyName) throw new Error(`${write.doctype} ${write.id} belongs to survey ${owner}`);
    await client.saveDoc(write.doctype, write.id, write.doc);
  };
  const create = () => client.createDoc(write.doctype, write.doc);
  const ways = write.createFirst ? [create, update] : [update, create];
  let failure: unknown;
  for (const way of ways) {
    try {
      await way();
      return undefined;
    } catch (e) {
      failure = e;
    }
  }
  return failure;
}

interface PieceToWrite {
  label: string;
  id: string;
  json: string;
  createFirst: boolean;
}

/** Each piece's document in the survey's feature doctype and, when that is another one, in the generic list too. */
async function writePieces(client: FrappeClient, { state, doctype, pieces }: { state: MapScreenState; doctype: string; pieces: PieceToWrite[] }): Promise<void> {
  const surveyName = state.record.name;
  for (const piece of pieces) {
    const doc = pieceDocument(surveyName, piece.id, piece.json);
    const failure = await writePiece(client, { doctype, id: piece.id, doc, surveyName, createFirst: piece.createFirst });
    if (failure !== undefined) state.debug(LOG + 'Failed to save ' + piece.label + ' ' + piece.id + ' to ' + doctype + ': ' + String(failure));
    // The generic feature list holds every survey's pieces as well.
    if (doctype !== SURVEY_FEATURE) await writePiece(client, { doctype: SURVEY_FEATURE, id: piece.id, doc, surveyName, createFirst: piece.createFirst });
  }
}

/** The split's outcome goes into the state also when the page has closed meanwhile; only a shown page redraws. */
function settle(state: MapScreenState, change: () => void): void {
  if (state.mounted) state.setState(change);
  else change();
}

/** The split card's "Split": cuts the target along the tapped line, stores the collection and both pieces, and draws them. */
export async function _confirmPolygonSplit(state: MapScreenState): Promise<void> {
  if (state._splitLinePoints.length < 2) {
    state._showToast(SPLIT_NEEDS_POINTS, { backgroundColor: TOAST_ORANGE });
    return;
  }
  if (!state._parsedData || state._parsedData.features.length === 0) {
    state._showToast(SPLIT_NO_LAYER, { backgroundColor: TOAST_REFUSED });
    return;
  }
  state.setState(() => (state._isLoading = true));
  const targetId = state._splitTargetFeature?.featureId ?? '';
  try {
    const result = PolygonSplitter.splitFeatureInGeoJson(state._splitLinePoints, state._geoJsonData, targetId, { diagnostics: state.debug });
    if (!result) {
      state.setState(() => (state._isLoading = false));
      state._showToast('Failed to split polygon ' + targetId + '.', { backgroundColor: TOAST_REFUSED });
      return;
    }
    // Resolved before anything is written, so that a failure here leaves the survey as it was.
    const doctype = state.hasSession ? await state._resolveEffectiveDoctype() : null;
    const { parsed } = await storeCollection(state, result.updatedGeoJson, {
      fields: SPLIT_FIELDS,
      onServerFailure: (e) => state.debug(LOG + 'Survey GeoJSON save error: ' + String(e)),
    });
    if (doctype !== null) {
      const pieces = [
        { label: 'featureA', id: result.featureAId, json: result.featureAJson, createFirst: false },
        { label: 'featureB', id: result.featureBId, json: result.featureBJson, createFirst: true },
      ];
      await writePieces(FrappeProvider.of(state.scope), { state, doctype, pieces });
    }

    settle(state, () => {
      state._parsedData = parsed;
      state._popoverFeature = null;
      state._popoverPosition = null;
      state._isSplitMode = false;
      state._splitLinePoints = [];
      state._isLoading = false;
    });
  } catch (e) {
    settle(state, () => (state._isLoading = false));
    state.debug(LOG + 'Error during polygon split: ' + String(e));
  }
}

/** The page's split controls: the popover's "Split Polygon" and the split card's "Split" and "Cancel". */
export function splitActions(): Pick<MapPageActions, 'startSplitForFeature' | 'confirmPolygonSplit' | 'toggleSplitMode'> {
  return {
    startSplitForFeature: ({ state }, feature) => _startSplitForFeature(state, feature),
    confirmPolygonSplit: ({ state }) => void _confirmPolygonSplit(state),
    toggleSplitMode: ({ state }) => _toggleSplitMode(state),
  };
}
