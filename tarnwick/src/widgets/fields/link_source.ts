import { HttpResponseTooLargeError } from '../../platform/capped_body';
import { HttpClient, HttpNetworkError } from '../../platform/http_client';
import { PickedFile } from '../../platform/file_picker';
import { checkedLinkAddress, fileSizeString, LinkFetchError, linkFileName } from './upload_rules';

export interface LinkLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** A linked file may take 30 s and 25 MB, as much as the server takes in one upload. */
export const LINK_LIMITS: LinkLimits = { timeoutMs: 30_000, maxBytes: 25 * 1024 * 1024 };

/**
 * Downloads the file at a web address the user typed: http and https only, within the time and size limits,
 * with no authorization header and no cookies (the address may be anyone's).
 */
export async function fetchLinkFile(http: HttpClient, text: string, limits: LinkLimits = LINK_LIMITS): Promise<PickedFile> {
  const url = checkedLinkAddress(text);
  let response;
  try {
    response = await http.send({ method: 'GET', url: url.href, headers: {}, timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes });
  } catch (e) {
    if (e instanceof HttpResponseTooLargeError) throw new LinkFetchError(`the file is larger than ${fileSizeString(limits.maxBytes)}`);
    if (e instanceof HttpNetworkError && e.kind === 'timeout') throw new LinkFetchError(`no answer within ${Math.round(limits.timeoutMs / 1000)} seconds`);
    throw e;
  }
  if (response.status !== 200) throw new LinkFetchError(`the address answered with status ${response.status}`);
  return { name: linkFileName(url.href), bytes: response.body };
}
