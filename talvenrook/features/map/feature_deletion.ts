import { FrappeClient, FrappeProvider, isJsonObject, isPresent, JsonObject, textOf } from '../../../tarnwick/src/index';
import { GeoJsonFeature, mapFeatureId } from '../../services/geojson_parser';
import { refusedOnCompletedSurvey, resolveFeatureDocument } from './feature_selection';
import { readableError } from '../../core/readable_error';
import type { MapScreenState } from './map_screen_state';
import { collectionCopy, featureList, storeCollection } from './survey_collection';

export const TOAST_DELETED = 0xffd32f2f;
export const TOAST_DELETE_FAILED = 0xffb71c1c;

const REMOVAL_KEYS = ['polygon_id', 'feature_id', 'id', 'name'];

/** The name a confirmation and its toast give the feature. */
export function deletionLabel(feature: GeoJsonFeature): string {
  return feature.featureId === '' ? 'this feature' : feature.featureId;
}

/** A member's removal key: the first present of its properties' id keys, as text; "" for none. */
function removalKey(member: JsonObject): string {
  const properties = isJsonObject(member.properties) ? member.properties : {};
  const v = REMOVAL_KEYS.map((k) => properties[k]).find(isPresent);
  return isPresent(v) ? textOf(v) : '';
}

function geometryText(value: unknown): string | undefined {
  return isJsonObject(value) ? JSON.stringify(value.geometry ?? null) : undefined;
}

/**
 * The members left once `feature` is taken out. With an id, every member known by it goes (duplicates too):
 * by its removal key, or by the id the map shows for it. Without one, only the first member that carries no
 * id and has the feature's own geometry goes, so that no other unnamed feature leaves with it.
 */
export function withoutFeature(members: readonly unknown[], feature: GeoJsonFeature): unknown[] {
  const id = feature.featureId;
  if (id !== '') {
    return members.filter((m) => !(isJsonObject(m) && (removalKey(m) === id || mapFeatureId(m) === id)));
  }
  let source: unknown;
  try {
    source = JSON.parse(feature.sourceJson);
  } catch {
    return [...members];
  }
  const geometry = geometryText(source);
  const at = members.findIndex((m) => isJsonObject(m) && mapFeatureId(m) === '' && geometryText(m) === geometry);
  return at < 0 ? [...members] : members.filter((_, i) => i !== at);
}

/**
 * Deletes the feature's document by its id; when that is no document name, the document the map opens for the
 * feature (found by its feature_id within the survey) goes instead. Failures are passed over.
 */
async function deleteFeatureDocument(client: FrappeClient, doctype: string, featureId: string, surveyName: string): Promise<void> {
  try {
    await client.deleteDoc(doctype, featureId);
  } catch {
    try {
      const doc = await resolveFeatureDocument(client, doctype, [featureId], surveyName);
      if (doc && textOf(doc.name) !== featureId) await client.deleteDoc(doctype, textOf(doc.name));
    } catch {
      // The survey loses the feature in any case.
    }
  }
}

/** "Delete Feature": after a yes, the feature's document goes first, then the feature leaves the survey's collection. */
export async function _confirmDeleteFeature(state: MapScreenState, feature: GeoJsonFeature, confirm: (label: string) => Promise<boolean>): Promise<void> {
  if (refusedOnCompletedSurvey(state, 'Survey is completed. Deleting features is not allowed.')) return;
  const label = deletionLabel(feature);
  const yes = await confirm(label);
  if (!yes || !state.mounted) return;

  state.setState(() => (state._isLoading = true));
  try {
    const doctype = await state._resolveEffectiveDoctype();
    if (!state.mounted) return;
    const client = state.hasSession ? FrappeProvider.of(state.scope) : null;
    if (client && feature.featureId !== '') await deleteFeatureDocument(client, doctype, feature.featureId, state.record.name);

    const collection = collectionCopy(state._geoJsonData);
    collection.features = withoutFeature(featureList(collection), feature);
    const { parsed } = await storeCollection(state, collection);
    state.setState(() => {
      state._parsedData = parsed;
      state._isLoading = false;
    });
    state._showToast(`Feature "${label}" deleted successfully.`, { backgroundColor: TOAST_DELETED });
  } catch (e) {
    state.setState(() => (state._isLoading = false));
    state._showToast('Failed to delete feature: ' + readableError(e), { backgroundColor: TOAST_DELETE_FAILED });
  }
}
