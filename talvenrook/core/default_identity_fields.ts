/**
 * How the offline replay recognises a document it created when the answer to the creation was lost:
 * a feature by its id within its survey, a survey by its uuid.
 */
export const DEFAULT_IDENTITY_FIELDS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['feature_id', 'survey']),
  Object.freeze(['uuid']),
]);
