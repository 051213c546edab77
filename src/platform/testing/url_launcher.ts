import type { UrlLauncher } from '../url_launcher';
import { Answer, CallRecorder } from './recorder';

export type UrlLauncherCall =
  { kind: 'canLaunchUrl'; url: string } | { kind: 'launchUrl'; url: string };

/** Records what the app asked to open outside; every address can be opened unless told. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls = new CallRecorder<UrlLauncherCall>();
  readonly canLaunchAnswer = new Answer<boolean, [string]>(() => true);
  readonly launchAnswer = new Answer<boolean, [string]>(() => true);

  canLaunchUrl(url: string): Promise<boolean> {
    this.calls.record({ kind: 'canLaunchUrl', url });
    return this.canLaunchAnswer.resolve(url);
  }

  launchUrl(url: string): Promise<boolean> {
    this.calls.record({ kind: 'launchUrl', url });
    return this.launchAnswer.resolve(url);
  }

  /** The addresses handed over to be opened, in order. */
  get launched(): string[] {
    return this.calls.calls.filter((call) => call.kind === 'launchUrl').map((call) => call.url);
  }
}
