/**
 * How a download manager names the file it saves: from what the server says, else from
 * what the web view reported, else from the address. A name from outside never leaves
 * the target folder and never hides or replaces another file there.
 */
import type { DownloadFileHints } from './download_manager';

export const FALLBACK_FILE_NAME = 'download';

/** Most file systems take 255 bytes per name; room is kept for a " (n)" suffix. */
const MAX_NAME_BYTES = 200;

/** Copies of one name in one folder before the manager gives up on it. */
const MAX_COPIES = 9999;

function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The file name a "Content-Disposition" value gives, or undefined. */
export function fileNameFromContentDisposition(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  // RFC 6266: the extended form (charset'language'percent-encoded) wins over the plain one.
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^']*)'[^']*'([^;]*)/i.exec(header);
  if (extended) {
    const charset = extended[1].trim().toLowerCase();
    const value = extended[2].trim();
    if (charset === 'utf-8' || charset === '') return decodePercent(value);
    if (charset === 'iso-8859-1') {
      return value.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  const token = /(?:^|;)\s*filename\s*=\s*([^;\s]+)/i.exec(header);
  return token ? token[1] : undefined;
}

/** The address's last path segment, decoded, or undefined. */
export function fileNameFromUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const last = path.split('/').pop() ?? '';
  return last === '' ? undefined : decodePercent(last);
}

function cutToBytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let cut = '';
  for (const char of text) {
    if (encoder.encode(cut + char).length > maxBytes) break;
    cut += char;
  }
  return cut;
}

/**
 * A name that is one plain entry of a folder: no separators or control characters, not
 * "." or "..", not hidden, not too long; undefined when nothing of it is left.
 */
export function safeFileName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  // Only the last part of anything that looks like a path counts.
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (cleaned === '') return undefined;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  const stem = extension === '' ? cleaned : cleaned.slice(0, dot);
  const kept = cutToBytes(stem, MAX_NAME_BYTES - new TextEncoder().encode(extension).length);
  return kept === '' ? undefined : `${kept}${extension}`;
}

export interface FileNameSources extends DownloadFileHints {
  readonly url: string;
}

/** The name to save a download under, before any clash with existing files is solved. */
export function deriveFileName(sources: FileNameSources): string {
  return (
    safeFileName(fileNameFromContentDisposition(sources.contentDisposition)) ??
    safeFileName(sources.suggestedFilename) ??
    safeFileName(fileNameFromUrl(sources.url)) ??
    FALLBACK_FILE_NAME
  );
}

/** `name`, or "stem (n).ext" with the first n for which `isTaken` answers false. */
export function firstFreeName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n <= MAX_COPIES; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!isTaken(candidate)) return candidate;
  }
  throw new RangeError(`More than ${MAX_COPIES} files are named like ${name}`);
}
