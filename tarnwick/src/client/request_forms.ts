/** Percent-encoding of a URI component: everything but letters, digits and - _ . ! ~ * ' ( ). */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value);
}

/** Form encoding (a space becomes "+"), pairs in the order given. */
export function encodeForm(pairs: [string, string][]): string {
  const p = new URLSearchParams();
  for (const [k, v] of pairs) p.append(k, v);
  return p.toString();
}

export type FormFields = [string, string][];

/** Builds form fields in order, dropping absent values. */
export function formFields(entries: [string, string | number | boolean | undefined | null][]): FormFields {
  const out: FormFields = [];
  for (const [k, v] of entries) if (v !== undefined && v !== null) out.push([k, String(v)]);
  return out;
}

/**
 * The path of a doctype or one of its documents under /api/resource/. The URL parser would collapse a
 * name of "." or ".." into a step of the path, so such a name is refused before any request.
 */
export function resourcePath(doctype: string, name?: string): string {
  for (const part of name === undefined ? [doctype] : [doctype, name]) {
    if (part === '.' || part === '..') throw new Error(`Invalid name ${JSON.stringify(part)}: it cannot stand in a request path`);
  }
  const base = '/api/resource/' + encodeComponent(doctype);
  return name === undefined ? base : base + '/' + encodeComponent(name);
}

/** A whitelisted method's name: dotted parts of letters, digits and "_", none of them empty, and a letter. */
export function isMethodName(method: unknown): method is string {
  return typeof method === 'string' && /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/.test(method) && /[A-Za-z]/.test(method);
}
