/*
 * Collects toasts instead of showing them; `texts` derives the messages from `calls`, so `clear`
 * empties both.
 */
import type { ToastOptions, ToastService } from '../toast';
import { CallRecorder } from './recorder';

export class FakeToastService
  extends CallRecorder<{ text: string; options: ToastOptions }>
  implements ToastService
{
  async show(text: string, options: ToastOptions): Promise<void> {
    this.record({ text, options });
  }

  get texts(): string[] {
    return this.calls.map((c) => c.text);
  }
}
