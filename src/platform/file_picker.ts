import { definePlatformService } from './registry';

/** What a page's file field asks for, as the web view reports it. */
export interface FilePickRequest {
  /** The field's accepted types ("image/*", "application/pdf", ".pdf"); empty: any file. */
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
  /** The field asks for a new photo or recording (its `capture` attribute). */
  readonly capture: boolean;
}

/** A file the user chose, on the device's file system. */
export interface PickedFile {
  readonly path: string;
}

/**
 * The device's picker for a page's file field (`<input type="file">`). On the phone the
 * web view shows the system's own picker, with the camera and the photo library, and
 * hands the choice to the page itself; this service serves the web views that have no
 * picker of their own.
 */
export interface FilePicker {
  /** What the user chose; empty when they cancelled. */
  pickFiles(request: FilePickRequest): Promise<readonly PickedFile[]>;
}

export const filePicker = definePlatformService<FilePicker>('filePicker');
