import type { AppBadge } from '../app_badge';
import { Answer, CallRecorder } from './recorder';

/** The app icon badge; `count` is what the icon shows (nothing until it is first set). */
export class FakeAppBadge extends CallRecorder<number> implements AppBadge {
  count: number | undefined;
  /** Whether the platform takes the count (a launcher without badges does not). */
  readonly answer = new Answer<boolean>(() => true);

  async setBadgeCount(count: number): Promise<boolean> {
    this.record(count);
    const taken = await this.answer.resolve();
    if (taken) this.count = count;
    return taken;
  }
}
