import type { FileChooser } from 'playwright-core';

import { filePicker, type FilePickRequest } from '../../file_picker';
import type { PageSession } from './page_session';

/**
 * A page's file field, as on the phone: the device's picker (the file picker service)
 * is asked with what the field accepts, and the page gets what the user chose.
 */
export class PageFiles {
  constructor(private readonly session: PageSession) {}

  async onFileChooser(chooser: FileChooser): Promise<void> {
    const field = chooser.element();
    const [accept, capture] = await Promise.all([
      field.getAttribute('accept'),
      field.getAttribute('capture'),
    ]);
    const request: FilePickRequest = {
      acceptTypes: (accept ?? '')
        .split(',')
        .map((type) => type.trim())
        .filter((type) => type !== ''),
      allowMultiple: chooser.isMultiple(),
      capture: capture !== null,
    };
    const files = await filePicker.get().pickFiles(request);
    if (this.session.closed) return;
    await chooser.setFiles(files.map((file) => file.path));
    // Reported once the field has its files, so that what waits for it can go on.
    this.session.record({ kind: 'fileChooser', request, files: files.length });
  }
}
