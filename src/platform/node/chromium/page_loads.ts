import { STATUS_CODES } from 'node:http';

import { webViewErrorCode } from './net_errors';
import type { PageSession } from './page_session';

/**
 * The main frame's loads as the app hears of them: page started is the main frame
 * committing a new document (Android's onPageStarted), page finished is its `load` event,
 * with the progress between; an error answer of a document is an HTTP error, and a load
 * that fails commits an error page, which is reported under the address that failed.
 */
export class PageLoads {
  /** The main frame's address, fragment included. */
  committedUrl: string | undefined;
  progress = 0;
  /** Whether a main-frame navigation is under way. */
  loading = false;
  /** The network id of the main-frame navigation under way. */
  private loadingRequestId: string | undefined;
  /** The main frame's document requests in flight, by request id: the address asked for. */
  private readonly navigationRequests = new Map<string, string>();

  constructor(private readonly session: PageSession) {}

  /** Whether a network event is about a document request of the main frame. */
  isMainNavigation(event: {
    requestId: string;
    loaderId: string;
    type?: string;
    frameId?: string;
  }): boolean {
    return (
      event.type === 'Document' &&
      event.requestId === event.loaderId &&
      event.frameId === this.session.mainFrameId
    );
  }

  onRequestWillBeSent(event: {
    requestId: string;
    loaderId: string;
    type?: string;
    frameId?: string;
    request: { url: string };
  }): void {
    if (this.isMainNavigation(event))
      this.navigationRequests.set(event.requestId, event.request.url);
  }

  onLoadingFinished(requestId: string): void {
    this.navigationRequests.delete(requestId);
  }

  startLoading(requestId: string | undefined): void {
    this.loading = true;
    this.loadingRequestId = requestId;
    this.setProgress(0);
  }

  stopLoading(): void {
    this.loading = false;
    this.loadingRequestId = undefined;
    this.session.notify();
  }

  private setProgress(progress: number): void {
    const { session } = this;
    this.progress = progress;
    session.record({ kind: 'progress', progress });
    session.callback((props) => props.onProgressChanged?.(progress, session.controller));
  }

  onCommitted(frame: { url: string; urlFragment?: string; unreachableUrl?: string }): void {
    const { session } = this;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.committedUrl = url;
    session.record({ kind: 'loadStart', url });
    session.callback((props) => props.onLoadStart?.({ url, controller: session.controller }));
  }

  onNavigatedWithinDocument(event: { frameId: string; url: string }): void {
    if (event.frameId === this.session.mainFrameId) this.committedUrl = event.url;
  }

  onLoaded(): void {
    const { session } = this;
    const url = this.committedUrl;
    if (url === undefined) return;
    this.setProgress(100);
    session.record({ kind: 'loadStop', url });
    session.callback((props) => props.onLoadStop?.({ url, controller: session.controller }));
    this.stopLoading();
  }

  /** The main frame's document answered; an error status is reported to the app. */
  onDocumentResponse(response: { url: string; status: number; statusText: string }): void {
    const { session } = this;
    if (response.status < 400) return;
    const description = response.statusText || STATUS_CODES[response.status] || '';
    const event = { url: response.url, statusCode: response.status, description };
    session.record({ kind: 'httpError', ...event });
    session.callback((props) => props.onHttpError?.({ ...event, controller: session.controller }));
  }

  onLoadingFailed(requestId: string, errorText: string): void {
    const { session } = this;
    const url = this.navigationRequests.get(requestId);
    if (url === undefined) return;
    this.navigationRequests.delete(requestId);
    // A cancelled navigation does not end the load of the page before it.
    if (requestId === this.loadingRequestId) this.stopLoading();
    // Cancelled by the app, replaced by another navigation, or turned into a download.
    if (errorText === 'net::ERR_ABORTED') return;
    const event = { url, code: webViewErrorCode(errorText), description: errorText };
    session.record({ kind: 'loadError', ...event });
    session.callback((props) => props.onLoadError?.({ ...event, controller: session.controller }));
  }
}
