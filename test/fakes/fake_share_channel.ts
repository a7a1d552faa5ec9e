/*
 * Logs share requests in one list, in call order across the three methods, then answers from
 * settings a test can change between calls. The request is logged before the answer is worked out,
 * so a call that fails is in the list too.
 */
import { ShareChannel, ShareFileRequest, ShareGeoJsonRequest, ShareTextRequest } from '../../talvenrook/platform/share_channel';

type Answer = boolean | Error;

/** Records every call; each method answers with what `answers` says (an Error fails the call). */
export class FakeShareChannel implements ShareChannel {
  readonly calls: ({ method: 'share'; request: ShareTextRequest } | { method: 'shareGeoJson'; request: ShareGeoJsonRequest } | { method: 'shareFile'; request: ShareFileRequest })[] = [];
  /**
   * `shareFile` has no boolean result, so leaving its answer out means success.
   */
  answers: { share: Answer; shareGeoJson: Answer; shareFile?: Error } = { share: true, shareGeoJson: true };

  async share(request: ShareTextRequest): Promise<boolean> {
    this.calls.push({ method: 'share', request });
    return FakeShareChannel.answer(this.answers.share);
  }

  async shareGeoJson(request: ShareGeoJsonRequest): Promise<boolean> {
    this.calls.push({ method: 'shareGeoJson', request });
    return FakeShareChannel.answer(this.answers.shareGeoJson);
  }

  async shareFile(request: ShareFileRequest): Promise<void> {
    // Copies the bytes, so a caller reusing its buffer later can't change the record.
    this.calls.push({ method: 'shareFile', request: { ...request, bytes: request.bytes.slice() } });
    if (this.answers.shareFile) throw this.answers.shareFile;
  }

  private static answer(a: Answer): boolean {
    if (a instanceof Error) throw a;
    return a;
  }
}
