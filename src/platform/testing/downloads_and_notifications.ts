/*
 * Records the options of each `initialize` call before waiting for the test's answer, so a failed
 * initialisation is recorded as well.
 */
import type { DownloadManager } from '../download_manager';
import { Answer, CallRecorder } from './recorder';

export class FakeDownloadManager
  extends CallRecorder<{ debug: boolean; ignoreSsl: boolean }>
  implements DownloadManager
{
  readonly initializeAnswer = new Answer<void>(() => undefined);

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.record(options);
    await this.initializeAnswer.resolve();
  }
}
