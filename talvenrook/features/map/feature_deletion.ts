import { FormRepositoryImpl, FrappeApiException, FrappeProvider, isJsonObject, textOf } from '../../../tarnwick/src/index';
import { GeoJsonFeature, GeoJsonParser } from '../../services/geojson_parser';
import { refusedOnCompletedSurvey, resolveFeatureDocument, TOAST_REFUSED } from './feature_selection';
import { TOAST_KEPT_OFFLINE } from './feature_save';
import { readableError } from '../../core/readable_error';
import { MapScreenState, TOAST_ORANGE } from './map_screen_state';
import { CollectionOperation, writeSurveyCollection } from './survey_collection_writer';

export const TOAST_DELETED = 0xffd32f2f;
export const TOAST_DELETE_FAILED = 0xffb71c1c;

/** The name a confirmation and its toast give the feature. */
export function deletionLabel(feature: GeoJsonFeature): string {
  return feature.featureId === '' ? 'this feature' : feature.featureId;
}

/** The operation that takes the feature out of the collection: by its id, else by its own geometry. */
export function removalOperation(feature: GeoJsonFeature): CollectionOperation {
  if (feature.featureId !== '') return { kind: 'remove', id: feature.featureId };
  let geometry: unknown = null;
  try {
    const source: unknown = JSON.parse(feature.sourceJson);
    geometry = isJsonObject(source) ? (source.geometry ?? null) : null;
  } catch {
    // no geometry to know it by: nothing matches
  }
  return { kind: 'remove', id: '', geometry };
}

const isMissing = (e: unknown) => e instanceof FrappeApiException && (e.statusCode === 404 || String(e).includes('DoesNotExistError'));

/**
 * Deletes the feature's document by its id; when that is no document name, the document the map opens for the
 * feature (found by its feature_id within the survey) goes instead. A feature without any document is no
 * failure; any other failure is the caller's.
 */
async function deleteFeatureDocument(state: MapScreenState, doctype: string, featureId: string): Promise<void> {
  const client = FrappeProvider.of(state.scope);
  const repository = FormRepositoryImpl.forClient(client);
  try {
    await repository.deleteDoc(doctype, featureId);
  } catch (e) {
    if (!isMissing(e)) throw e;
    const doc = await resolveFeatureDocument(client, doctype, [featureId], state.record.name);
    if (doc && textOf(doc.name) !== featureId) await repository.deleteDoc(doctype, textOf(doc.name));
  }
}

export const NOT_IN_SURVEY = 'Failed to delete feature: not found in the survey';
export const DELETE_REFUSED = 'Survey is completed. Deleting features is not allowed.';
export const RECORD_NOT_DELETED = 'Feature removed from the map, but its record could not be deleted: ';

/**
 * "Delete Feature": after a yes, the feature leaves the survey's collection (read fresh), then its document is
 * deleted. Nothing is written when the collection does not hold it.
 */
export async function confirmDeleteFeature(state: MapScreenState, feature: GeoJsonFeature, confirm: (label: string) => Promise<boolean>): Promise<void> {
  if (refusedOnCompletedSurvey(state, DELETE_REFUSED)) return;
  const label = deletionLabel(feature);
  const yes = await confirm(label);
  if (!yes || !state.mounted) return;

  const done = (text: string, backgroundColor: number) => {
    if (state.mounted) state.setState(() => state.busyOff());
    state._showToast(text, { backgroundColor });
  };
  state.setState(() => state.busyOn());
  try {
    const write = await writeSurveyCollection(state, [removalOperation(feature)]);
    if (write.kind === 'not-found') return done(NOT_IN_SURVEY, TOAST_DELETE_FAILED);
    if (write.kind === 'completed') return done(DELETE_REFUSED, TOAST_REFUSED);
    if (write.kind === 'failed') return done('Failed to delete feature: ' + write.reason, TOAST_DELETE_FAILED);
    // The page holds what the write left, decoded.
    const parsed = GeoJsonParser.parseCollection(state._collection, state._featureStatuses);
    if (state.mounted) state.setState(() => state.collectionParsed(parsed));

    if (state.hasSession && feature.featureId !== '') {
      try {
        const doctype = await state._resolveEffectiveDoctype();
        await deleteFeatureDocument(state, doctype, feature.featureId);
      } catch (e) {
        return done(RECORD_NOT_DELETED + readableError(e), TOAST_ORANGE);
      }
    }
    if (write.kind === 'kept') {
      const text = write.offline
        ? `Feature "${label}" deleted on this device. The survey map will be updated when you are back online.`
        : `Feature "${label}" removed from the map on this device, but the survey could not be updated yet: ${write.reason}`;
      return done(text, write.offline ? TOAST_KEPT_OFFLINE : TOAST_ORANGE);
    }
    done(`Feature "${label}" deleted successfully.`, TOAST_DELETED);
  } catch (e) {
    done('Failed to delete feature: ' + readableError(e), TOAST_DELETE_FAILED);
  }
}
