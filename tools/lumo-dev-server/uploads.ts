import { createHash } from 'node:crypto';

import { escapeHtml } from './exchange';
import { portalPage, type PortalUser } from './pages';
import { PORTAL_PATHS } from './portal_paths';

/**
 * The portal's upload form: a document and an image (the field a phone offers its camera
 * and photo library for), sent as "multipart/form-data" with the portal's session. The
 * answer shows what arrived, and the server keeps it for tests.
 */

/** One file that arrived, as the server keeps it (the bytes only as length and digest). */
export interface UploadRecord {
  /** The signed-in account that sent it. */
  username: string;
  /** The form field ("document", "image" or "photo"). */
  field: string;
  fileName: string;
  contentType: string;
  size: number;
  /** SHA-256 of the bytes, in hex. */
  sha256: string;
}

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

export const UPLOAD_FIELDS = {
  document: { id: 'uploadDocument', accept: '.pdf,.txt,application/pdf,text/plain' },
  image: { id: 'uploadImage', accept: 'image/*' },
  /** Asks the phone for a new photo (its camera) rather than a stored file. */
  photo: { id: 'uploadPhoto', accept: 'image/*', capture: 'environment' },
} as const;

/** The boundary of a "multipart/form-data" content type; none for another type. */
function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const [type, ...parameters] = contentType.split(';').map((part) => part.trim());
  if (type.toLowerCase() !== 'multipart/form-data') return undefined;
  for (const parameter of parameters) {
    const match = /^boundary=("?)([^"]{1,70})\1$/i.exec(parameter);
    if (match) return match[2];
  }
  return undefined;
}

function headerParameter(header: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|;)\\s*${name}="([^"]*)"`, 'i').exec(header);
  return match?.[1];
}

/**
 * The parts of a "multipart/form-data" body (RFC 7578); `undefined` when the body is not
 * one or is cut short.
 */
export function parseMultipart(
  contentType: string | undefined,
  body: Buffer,
): MultipartPart[] | undefined {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) return undefined;
  for (;;) {
    position += delimiter.length;
    // "--" after a delimiter ends the body.
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') return undefined;
    position += 2;
    const headersEnd = body.indexOf('\r\n\r\n', position);
    if (headersEnd < 0) return undefined;
    const headers = body.subarray(position, headersEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4);
    if (next < 0) return undefined;
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = headers.find((line) => /^content-type:/i.test(line));
    const name = headerParameter(disposition, 'name');
    if (name !== undefined) {
      parts.push({
        name,
        fileName: headerParameter(disposition, 'filename'),
        contentType: type?.slice(type.indexOf(':') + 1).trim(),
        data: body.subarray(headersEnd + 4, next),
      });
    }
    position = next + 2;
  }
}

/** The files of a form's parts (fields with a file name), as the server records them. */
export function uploadRecords(username: string, parts: MultipartPart[]): UploadRecord[] {
  return parts
    .filter((part) => part.fileName !== undefined && part.fileName !== '')
    .map((part) => ({
      username,
      field: part.name,
      fileName: part.fileName ?? '',
      contentType: part.contentType ?? 'application/octet-stream',
      size: part.data.length,
      sha256: createHash('sha256').update(part.data).digest('hex'),
    }));
}

function fileField(label: string, name: keyof typeof UPLOAD_FIELDS): string {
  const field: { id: string; accept: string; capture?: string } = UPLOAD_FIELDS[name];
  const capture = field.capture ? ` capture="${field.capture}"` : '';
  return `<label>${escapeHtml(label)} <input type="file" id="${field.id}" name="${name}" accept="${escapeHtml(field.accept)}"${capture}></label>`;
}

/** The form, and (after a POST) the files that arrived. */
export function uploadPage(user: PortalUser, received?: UploadRecord[]): string {
  const result =
    received === undefined
      ? ''
      : `<h2>Received</h2>
<p id="uploadCount">${received.length} file(s)</p>
<ul id="uploadResult">
${received
  .map(
    (file) =>
      `<li data-field="${escapeHtml(file.field)}"><span class="fileName">${escapeHtml(file.fileName)}</span> (${escapeHtml(file.contentType)}, <span class="size">${file.size}</span> bytes, SHA-256 <code class="sha256">${file.sha256}</code>)</li>`,
  )
  .join('\n')}
</ul>`;
  return portalPage(
    user,
    'Upload',
    `<main id="lumoUpload">
<h1>Upload</h1>
${result}
<form id="uploadForm" method="post" action="${PORTAL_PATHS.upload}" enctype="multipart/form-data">
${fileField('Document', 'document')}
${fileField('Image', 'image')}
${fileField('New photo', 'photo')}
<button type="submit" id="uploadSubmit">Upload</button>
</form>
</main>`,
  );
}
