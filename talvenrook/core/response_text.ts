import type { HttpResponse } from '../../tarnwick/src/platform/http_client';

/** A reply's body as text, in the charset its content type names (UTF-8 when none or unknown). */
export function responseText(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const label = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}
