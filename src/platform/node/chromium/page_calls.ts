import * as fs from 'node:fs';
import * as path from 'node:path';

import { redact } from '../../../utils/redaction';
import type { JavaScriptHandler, JavaScriptHandlerCall } from '../../web_view';
import type { BindingKind } from './page_script';
import type { PageSession } from './page_session';

let evaluationCount = 0;

interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  objectId?: string;
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

function exceptionText(details: ExceptionDetails): string {
  const description = details.exception?.description ?? String(details.exception?.value ?? '');
  // The first line only: a stack names script addresses, and those can carry tokens.
  return redact((description || details.text).split('\n')[0]);
}

/**
 * The bridge between the app and the page's scripts: the app evaluates expressions and
 * injects its asset scripts over DevTools; the page reaches the app through the binding
 * that the page script (`page_script.ts`) calls, with a named handler's call or the
 * window's loss of focus. Which frame called, and from which address, Playwright tells.
 */
export class PageCalls {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(
    private readonly session: PageSession,
    /** Folder that "assets/js/…" paths are relative to. */
    private readonly assetRoot: string,
    /** Resolves once the page is open: nothing reaches it before. */
    private readonly ready: () => Promise<void>,
  ) {}

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.ready();
    const { cdp } = this.session;
    if (this.session.closed || !cdp) return undefined;
    // Each evaluation's objects are released on their own, not under another's feet.
    evaluationCount += 1;
    const objectGroup = `loomdesk-evaluation-${evaluationCount}`;
    let outcome: { result: RemoteValue; exceptionDetails?: ExceptionDetails };
    try {
      outcome = await cdp.send('Runtime.evaluate', {
        expression,
        objectGroup,
        awaitPromise: false,
      });
    } catch {
      // No document to evaluate in (closed, or between two documents): no answer.
      return undefined;
    }
    try {
      if (outcome.exceptionDetails) {
        throw new Error(`The expression failed: ${exceptionText(outcome.exceptionDetails)}`);
      }
      return await this.jsonValue(outcome.result);
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  /** The value as JSON carries it, as the phone's web view answers; otherwise none. */
  private async jsonValue(remote: RemoteValue): Promise<unknown> {
    const { cdp } = this.session;
    switch (remote.type) {
      case 'boolean':
      case 'string':
        return remote.value;
      case 'number':
        if (remote.unserializableValue === '-0') return 0;
        return remote.unserializableValue === undefined ? remote.value : undefined;
      case 'object': {
        if (remote.subtype === 'null' || remote.objectId === undefined || !cdp) return undefined;
        try {
          const text = await cdp.send('Runtime.callFunctionOn', {
            objectId: remote.objectId,
            functionDeclaration: 'function () { return JSON.stringify(this); }',
            returnByValue: true,
          });
          // A value that JSON cannot hold (a cycle, a big integer) counts as none.
          if (text.exceptionDetails || typeof text.result.value !== 'string') return undefined;
          return JSON.parse(text.result.value);
        } catch {
          return undefined;
        }
      }
      default:
        return undefined;
    }
  }

  async injectAsset(assetFilePath: string): Promise<void> {
    await this.ready();
    const root = path.resolve(this.assetRoot);
    const file = path.resolve(root, assetFilePath);
    const relative = path.relative(path.join(root, 'assets'), file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new TypeError(`Not one of the app's assets: ${assetFilePath}`);
    }
    const source = await fs.promises.readFile(file, 'utf8');
    const { cdp } = this.session;
    if (this.session.closed || !cdp) return;
    const outcome = await cdp.send('Runtime.evaluate', { expression: source });
    if (outcome.exceptionDetails) {
      throw new Error(
        `The script ${assetFilePath} failed: ${exceptionText(outcome.exceptionDetails)}`,
      );
    }
  }

  /** A message of the page script on the binding; its answer goes back to the page. */
  async onBinding(
    isMainFrame: boolean,
    url: string,
    kind: unknown,
    payload: unknown,
  ): Promise<unknown> {
    const { session } = this;
    if (session.closed) throw new Error('The web view is gone');
    const message = (typeof payload === 'string' ? JSON.parse(payload) : {}) as Record<
      string,
      unknown
    >;
    switch (kind as BindingKind) {
      case 'blur':
        if (!isMainFrame) return undefined;
        session.record({ kind: 'windowBlur' });
        session.callback((props) => props.onWindowBlur?.(session.controller));
        return undefined;
      case 'call': {
        const name = String(message.name);
        const call: JavaScriptHandlerCall = {
          args: Array.isArray(message.args) ? (message.args as unknown[]) : [],
          url,
          isMainFrame,
        };
        session.record({ kind: 'handlerCall', name, call });
        const handler = this.handlers.get(name);
        if (!handler) throw new Error(`No JavaScript handler is registered under "${name}"`);
        const answer = await handler(call);
        try {
          return JSON.stringify(answer);
        } catch {
          return undefined;
        }
      }
      default:
        throw new Error('Unknown message from the page');
    }
  }
}
