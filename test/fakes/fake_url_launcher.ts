import { UrlLauncher } from '../../talvenrook/platform/url_launcher';

/** Keeps every address asked for; answers with `answer`, or fails with `failure`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  failure: Error | undefined;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failure) throw this.failure;
    return this.answer;
  }
}
