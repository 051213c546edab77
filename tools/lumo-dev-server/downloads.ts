/**
 * Files the portal offers for download, and the page that links to them:
 *
 * - under "/data/…" on both generations, without sign-in (the portal's published data):
 *   a report, a large site plan that arrives slowly, and minutes whose answer breaks off
 *   half-way;
 * - a file record's content (the API's file path), which needs the token or the session;
 * - a handbook on the second host, another origin.
 *
 * Every answer names its file in "Content-Disposition: attachment", so a browser
 * downloads it instead of showing it.
 */
import { createHash } from 'node:crypto';

import { Answer, escapeHtml, Exchange, isRead } from './exchange';
import { portalPage, PortalUser } from './pages';
import { fileContentPath } from './portal_paths';
import type { DevFile } from './settings';

export interface DownloadFile {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Deterministic bytes that a test can compare with what was saved. */
function sampleBytes(seed: string, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let block = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < length; offset += block.length) {
    bytes.set(block.subarray(0, Math.min(block.length, length - offset)), offset);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

function file(path: string, mimeType: string, length: number): DownloadFile {
  const fileName = path.split('/').pop() ?? 'download';
  return { path, fileName, mimeType, bytes: sampleBytes(path, length) };
}

export const DATA_DOWNLOADS = {
  /** A small document. */
  report: file('/data/reports/annual-report-2025.pdf', 'application/pdf', 48 * 1024),
  /** Large; sent in paced pieces, so it takes a while (see `DevDownloads.setPace`). */
  sitePlan: file('/data/plans/site-plan.bin', 'application/octet-stream', 4 * 1024 * 1024),
  /** Its answer declares the whole length and breaks off after half of it. */
  minutes: file('/data/reports/minutes-2025-03.pdf', 'application/pdf', 256 * 1024),
} as const;

/** The second host's download, of another origin than the portal's. */
export const OTHER_HOST_DOWNLOAD = file('/downloads/handbook.pdf', 'application/pdf', 32 * 1024);

const PIECE_BYTES = 64 * 1024;

function dispositionOf(fileName: string): string {
  return `attachment; filename="${fileName.replace(/["\\]/g, '')}"`;
}

/** The answer of a download file: the whole file, named. */
export function downloadAnswer(download: {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}): Answer {
  return {
    status: 200,
    headers: {
      'Content-Type': download.mimeType,
      'Content-Disposition': dispositionOf(download.fileName),
      'Cache-Control': 'no-store',
    },
    body: download.bytes,
  };
}

/** The second host's download route; none for other paths. */
export function otherHostDownload(exchange: Exchange): Answer | undefined {
  if (exchange.pathname !== OTHER_HOST_DOWNLOAD.path || !isRead(exchange)) return undefined;
  return downloadAnswer(OTHER_HOST_DOWNLOAD);
}

interface Hold {
  release: () => void;
}

/**
 * The "/data" downloads of one server and their controls. The large file is sent in
 * pieces `pace` milliseconds apart; tests set the pace to 0 and, to see a download
 * under way, hold it half-way until they release it.
 */
export class DevDownloads {
  private _paceMs = 40;
  private _holdsArmed = 0;
  private readonly _held = new Set<Hold>();
  private _heldWaiters: { count: number; resolve: () => void }[] = [];

  /** Milliseconds between the pieces of the large file (40 by default, 0 for tests). */
  setPace(milliseconds: number): void {
    this._paceMs = milliseconds;
  }

  /** The next `count` answers of the large file stop half-way until `releaseHeld`. */
  holdLargeFile(count = 1): void {
    this._holdsArmed += count;
  }

  /** Resolves once `count` answers of the large file are held. */
  whenHeld(count = 1): Promise<void> {
    if (this._held.size >= count) return Promise.resolve();
    return new Promise((resolve) => this._heldWaiters.push({ count, resolve }));
  }

  /** Lets every held answer go on; returns how many there were. */
  releaseHeld(): number {
    const holds = [...this._held];
    this._held.clear();
    for (const hold of holds) hold.release();
    return holds.length;
  }

  /** Answers a "/data" download; false for every other request. */
  async handle(exchange: Exchange): Promise<boolean> {
    if (!isRead(exchange)) return false;
    const { res } = exchange;
    switch (exchange.pathname) {
      case DATA_DOWNLOADS.report.path:
        this._head(exchange, DATA_DOWNLOADS.report);
        res.end(exchange.method === 'HEAD' ? undefined : Buffer.from(DATA_DOWNLOADS.report.bytes));
        return true;
      case DATA_DOWNLOADS.sitePlan.path:
        await this._sendPaced(exchange, DATA_DOWNLOADS.sitePlan);
        return true;
      case DATA_DOWNLOADS.minutes.path: {
        const { bytes } = DATA_DOWNLOADS.minutes;
        this._head(exchange, DATA_DOWNLOADS.minutes);
        if (exchange.method === 'HEAD') {
          res.end();
          return true;
        }
        // Half of the declared length, then the connection goes.
        res.write(Buffer.from(bytes.subarray(0, bytes.length / 2)), () => res.destroy());
        return true;
      }
      default:
        return false;
    }
  }

  private _head(exchange: Exchange, download: DownloadFile): void {
    exchange.res.writeHead(200, {
      ...downloadAnswer(download).headers,
      'Content-Length': String(download.bytes.length),
    });
  }

  private async _sendPaced(exchange: Exchange, download: DownloadFile): Promise<void> {
    const { res } = exchange;
    this._head(exchange, download);
    if (exchange.method === 'HEAD') {
      res.end();
      return;
    }
    const hold = this._holdsArmed > 0;
    if (hold) this._holdsArmed -= 1;
    const half = Math.floor(download.bytes.length / 2 / PIECE_BYTES) * PIECE_BYTES;
    for (let offset = 0; offset < download.bytes.length; offset += PIECE_BYTES) {
      if (res.destroyed) return;
      if (hold && offset === half) await this._hold(exchange);
      else if (offset > 0 && this._paceMs > 0) await delay(this._paceMs);
      if (res.destroyed) return;
      const piece = Buffer.from(download.bytes.subarray(offset, offset + PIECE_BYTES));
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  }

  private _hold(exchange: Exchange): Promise<void> {
    return new Promise<void>((resolve) => {
      const hold: Hold = { release: resolve };
      this._held.add(hold);
      exchange.res.once('close', () => {
        this._held.delete(hold);
        resolve();
      });
      this._heldWaiters = this._heldWaiters.filter((waiter) => {
        if (this._held.size < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  /** @internal Lets held answers end with the server. */
  dropHeld(): void {
    this.releaseHeld();
  }
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export interface DownloadLinks {
  /** The file record whose content the page offers (needs the sign-in). */
  document: DevFile | undefined;
  generation: PortalUser['generation'];
  /** The second host's download, as seen from the client. */
  otherHost: string;
}

function link(id: string, href: string, text: string): string {
  return `<a id="${id}" href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;
}

// A page may pull a file from another host into a frame; the file is downloaded from
// there, while a link to that host is a navigation away from the portal.
const FRAME_DOWNLOAD_SCRIPT = `<script>
document.getElementById('otherHostFrameDownload').addEventListener('click', function (event) {
  var frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = event.currentTarget.getAttribute('data-href');
  document.body.appendChild(frame);
});
</script>`;

/** The portal's downloads page. */
export function downloadsPage(user: PortalUser, links: DownloadLinks): string {
  const record = links.document
    ? `<li>${link('fileRecordDownloadLink', fileContentPath(links.generation, links.document.uuid), links.document.fileName)} (file record, needs the sign-in)</li>`
    : '';
  return portalPage(
    user,
    'Downloads',
    `<main id="lumoDownloads">
<h1>Downloads</h1>
<ul>
<li>${link('reportDownloadLink', DATA_DOWNLOADS.report.path, DATA_DOWNLOADS.report.fileName)}</li>
<li>${link('largeDownloadLink', DATA_DOWNLOADS.sitePlan.path, `${DATA_DOWNLOADS.sitePlan.fileName} (large)`)}</li>
<li>${link('brokenDownloadLink', DATA_DOWNLOADS.minutes.path, `${DATA_DOWNLOADS.minutes.fileName} (breaks off)`)}</li>
${record}
<li>${link('otherHostDownloadLink', links.otherHost, `${OTHER_HOST_DOWNLOAD.fileName} (another host)`)}</li>
<li><button type="button" id="otherHostFrameDownload" data-href="${escapeHtml(links.otherHost)}">${escapeHtml(OTHER_HOST_DOWNLOAD.fileName)} (another host, in a frame)</button></li>
</ul>
</main>
${FRAME_DOWNLOAD_SCRIPT}`,
  );
}
