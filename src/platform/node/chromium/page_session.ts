import type { CDPSession } from 'playwright-core';

import { redact } from '../../../utils/redaction';
import { reportUncaughtError } from '../../../utils/zone';
import type { FilePickRequest } from '../../file_picker';
import type {
  JavaScriptHandlerCall,
  NavigationDecision,
  WebViewController,
  WebViewCreateWindowRequest,
  WebViewDownloadStart,
  WebViewNavigation,
  WebViewProps,
} from '../../web_view';

/** What one web view reported to the app, in order; kept for tests and benchmarks. */
export type ChromiumWebViewEvent =
  | {
      readonly kind: 'decision';
      readonly navigation: WebViewNavigation;
      readonly decision: NavigationDecision;
      /** False when the app's answer was a promise (the navigation was held). */
      readonly immediate: boolean;
    }
  | { readonly kind: 'loadStart'; readonly url: string }
  | { readonly kind: 'loadStop'; readonly url: string }
  | { readonly kind: 'progress'; readonly progress: number }
  | {
      readonly kind: 'httpError';
      readonly url: string;
      readonly statusCode: number;
      readonly description: string;
    }
  | {
      readonly kind: 'loadError';
      readonly url: string;
      readonly code: number;
      readonly description: string;
    }
  | { readonly kind: 'download'; readonly download: WebViewDownloadStart }
  | { readonly kind: 'createWindow'; readonly request: WebViewCreateWindowRequest }
  | { readonly kind: 'windowBlur' }
  /** A page's file field got what the picker answered; `files` is how many the user chose. */
  | { readonly kind: 'fileChooser'; readonly request: FilePickRequest; readonly files: number }
  | { readonly kind: 'handlerCall'; readonly name: string; readonly call: JavaScriptHandlerCall };

export type ChromiumWebViewEventKind = ChromiumWebViewEvent['kind'];

const DEFAULT_WAIT_MS = 10_000;

/**
 * What the parts of one web view share: its DevTools session and main frame once the page
 * is open, whether it was closed, the record of its reports with the waits on it, and the
 * way the app's callbacks are run.
 */
export class PageSession {
  /** Every report, in order. */
  readonly events: ChromiumWebViewEvent[] = [];
  cdp: CDPSession | undefined;
  mainFrameId = '';
  closed = false;

  private readonly waiters = new Set<() => void>();

  constructor(
    /** The component's props as they are now (read at every event, never kept). */
    readonly props: () => WebViewProps,
    readonly controller: WebViewController,
  ) {}

  /**
   * Runs a callback of the app's as the platform would: its failure (also a later one,
   * when it answers with a promise) goes to the process error handler.
   */
  callback(run: (props: WebViewProps) => unknown): void {
    if (this.closed) return;
    try {
      const result = run(this.props());
      if (result instanceof Promise) result.catch(reportUncaughtError);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  /** Runs an event handler; a failure after the page went away is expected and dropped. */
  guard(run: () => void | Promise<void>): void {
    let result: void | Promise<void>;
    try {
      result = run();
    } catch (error) {
      this.report(error);
      return;
    }
    if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
  }

  report(error: unknown): void {
    if (!this.closed) reportUncaughtError(error);
  }

  record(event: ChromiumWebViewEvent): void {
    this.events.push(event);
    this.notify();
  }

  notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  waitUntil<T>(check: () => T | undefined, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
    const first = check();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise<T>((resolve, reject) => {
      const waiter = () => {
        const found = check();
        if (found === undefined) return;
        finish();
        resolve(found);
      };
      const timer = setTimeout(() => {
        finish();
        const seen = this.events
          .map((event) => `${event.kind} ${JSON.stringify(event)}`)
          .slice(-20);
        reject(
          new Error(
            redact(`Waited ${timeoutMs} ms for ${what}; the last events:\n${seen.join('\n')}`),
          ),
        );
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      this.waiters.add(waiter);
    });
  }
}
