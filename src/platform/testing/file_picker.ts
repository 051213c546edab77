import type { FilePicker, FilePickRequest, PickedFile } from '../file_picker';

type Choice = readonly PickedFile[] | ((request: FilePickRequest) => readonly PickedFile[]);

/**
 * The user at the device's picker, as a test plays them: each request takes the next
 * queued choice, and a request with none queued is cancelled (an empty choice), as the
 * phone's picker answers a back press (react-native-webview's RNCWebViewModuleImpl
 * `onActivityResult` hands the page no file then).
 */
export class FakeFilePicker implements FilePicker {
  /** Every request, in order. */
  readonly requests: FilePickRequest[] = [];
  private readonly _choices: Choice[] = [];

  /** Queues what the user picks at the next request. */
  choose(choice: Choice): void {
    this._choices.push(choice);
  }

  async pickFiles(request: FilePickRequest): Promise<readonly PickedFile[]> {
    this.requests.push(request);
    const choice = this._choices.shift();
    if (choice === undefined) return [];
    return typeof choice === 'function' ? choice(request) : choice;
  }
}
