import type { BackgroundWork } from '../background_work';
import { Answer } from './recorder';

/** Counts cancellations; a test can make the next one fail. */
export class FakeBackgroundWork implements BackgroundWork {
  readonly cancelAllAnswer = new Answer<void>(() => undefined);
  cancelAllCalls = 0;

  cancelAll(): Promise<void> {
    this.cancelAllCalls += 1;
    return this.cancelAllAnswer.resolve();
  }
}
