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
