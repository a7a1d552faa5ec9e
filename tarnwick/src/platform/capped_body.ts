/** A reply body longer than the request's byte cap; reading stopped there. */
export class HttpResponseTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The reply is larger than ${maxBytes} bytes`);
    this.name = 'HttpResponseTooLargeError';
  }
}

/**
 * The body as bytes, stopping with an error as soon as it runs past `maxBytes`
 * (a declared length past it fails before anything is read). `onBytes` hears of
 * every chunk as it arrives.
 */
export async function readCappedBody(res: Response, maxBytes: number, onBytes: () => void = () => {}): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpResponseTooLargeError(maxBytes);
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onBytes();
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpResponseTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
