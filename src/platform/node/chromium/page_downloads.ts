import type { Download } from 'playwright-core';

import type { WebViewDownloadStart } from '../../web_view';
import type { PageLoads } from './page_loads';
import type { PageSession } from './page_session';

interface DocumentResponse {
  mimeType: string;
  headers: Record<string, string>;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/**
 * Downloads, as the phone's web view hands them over: the browser never saves one; the
 * app is told the address with what the document's answer said of it (type, length,
 * disposition) and the browser's user agent, and does the download itself.
 */
export class PageDownloads {
  /** The browser's user agent, once the page is open. */
  userAgent: string | undefined;
  private readonly documentResponses = new Map<string, DocumentResponse>();

  constructor(
    private readonly session: PageSession,
    private readonly loads: PageLoads,
  ) {}

  /** Keeps what a main-frame document's answer said, for a download that follows. */
  noteDocumentResponse(response: {
    url: string;
    headers: Record<string, string>;
    mimeType: string;
  }): void {
    this.documentResponses.set(response.url, {
      mimeType: response.mimeType,
      headers: response.headers,
    });
    // Only the last few are needed, for a download that follows.
    if (this.documentResponses.size > 16) {
      this.documentResponses.delete(this.documentResponses.keys().next().value as string);
    }
  }

  async onDownload(download: Download): Promise<void> {
    const { session } = this;
    // The web view itself never downloads.
    await download.cancel();
    const props = session.props();
    if (!props.settings?.useOnDownloadStart) return;
    const url = download.url();
    const response = this.documentResponses.get(url);
    const length = response ? header(response.headers, 'content-length') : undefined;
    const start: WebViewDownloadStart = {
      url,
      suggestedFilename: download.suggestedFilename() || undefined,
      mimeType: response?.mimeType || undefined,
      contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined,
      userAgent: this.userAgent,
      contentDisposition: response ? header(response.headers, 'content-disposition') : undefined,
    };
    this.loads.stopLoading();
    session.record({ kind: 'download', download: start });
    session.callback((current) => current.onDownloadStart?.(start, session.controller));
  }
}
