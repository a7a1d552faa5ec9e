import type { UrlLauncher, UrlLaunchMode } from '../../talvenrook/platform/url_launcher';

/** Answers by rule; records every question and every opening. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly launched: { url: string; mode: UrlLaunchMode }[] = [];

  constructor(
    public canLaunchRule: (url: string) => boolean | Promise<boolean> = () => true,
    public launchRule: (url: string, mode: UrlLaunchMode) => boolean | Promise<boolean> = () => true,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canLaunchRule(url);
  }

  async launch(url: string, mode: UrlLaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    return this.launchRule(url, mode);
  }
}
