import type { UrlLauncher, UrlLaunchMode } from '../../talvenrook/platform/url_launcher';

/** Records every address asked for and opened; answers by rule, or fails with `failure`. */
export class FakeUrlLauncher implements UrlLauncher {
  /** What `open` was given. */
  readonly opened: string[] = [];
  /** What `canLaunch` was asked. */
  readonly asked: string[] = [];
  readonly launched: { url: string; mode: UrlLaunchMode }[] = [];
  /** `open`'s answer. */
  answer = true;
  failure: Error | undefined;

  constructor(
    public canLaunchRule: (url: string) => boolean | Promise<boolean> = () => true,
    public launchRule: (url: string, mode: UrlLaunchMode) => boolean | Promise<boolean> = () => true,
  ) {}

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failure) throw this.failure;
    return this.answer;
  }

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canLaunchRule(url);
  }

  async launch(url: string, mode: UrlLaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    return this.launchRule(url, mode);
  }
}
