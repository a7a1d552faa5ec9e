import { isJsonObject, JsonObject } from '../utils/json_value';

/** A message whose values are not of the kinds the host reads; the bridges drop it. */
export class MalformedScriptMessage extends Error {}

export type ScriptPayload = JsonObject;

/** The payload of a script's `sendMessage`: a JSON text (possibly encoded twice) of an object. */
export function decodeScriptPayload(payload: string | undefined): ScriptPayload {
  if (payload === undefined) return {};
  let v: unknown;
  try {
    v = JSON.parse(payload);
    if (typeof v === 'string') v = JSON.parse(v);
  } catch {
    throw new MalformedScriptMessage('the request is not JSON');
  }
  return isJsonObject(v) ? v : {};
}

/** A text member; absent or null gives the fallback, and with no fallback the message is malformed. */
export function payloadText(p: ScriptPayload, key: string, fallback?: string): string {
  const v = p[key];
  if (v === undefined || v === null) {
    if (fallback === undefined) throw new MalformedScriptMessage(`${key} is missing`);
    return fallback;
  }
  if (typeof v !== 'string') throw new MalformedScriptMessage(`${key} is not a text`);
  return v;
}

export function payloadOptionalText(p: ScriptPayload, key: string): string | undefined {
  const v = p[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new MalformedScriptMessage(`${key} is not a text`);
  return v;
}

export function payloadFlag(p: ScriptPayload, key: string, fallback: boolean): boolean {
  const v = p[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new MalformedScriptMessage(`${key} is not a flag`);
  return v;
}
