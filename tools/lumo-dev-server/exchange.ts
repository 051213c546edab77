/*
 * Reads a whole Node request into one plain record and writes an answer back as a single response.
 * `readExchange` builds the record, `json`, `html` and `redirect` build an `Answer`, and `send`
 * writes that answer to the response the record carries. The other helpers interpret the record's
 * headers, body and method without changing it, so they can be called in any order.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One received request, as handlers and recordings see it. */
export interface Exchange {
  method: string;
  /** Path and query as sent. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  /** Header names in lower case; repeated headers joined by ", " ("cookie" by "; "). */
  headers: Record<string, string>;
  body: Buffer;
  req: IncomingMessage;
  res: ServerResponse;
}

/**
 * Waits for the end of the body, so the stream in `req` is already used up when a handler gets the
 * record. A request aborted midway rejects here.
 */
export async function readExchange(req: IncomingMessage, res: ServerResponse): Promise<Exchange> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const path = req.url ?? '/';
  // The base only lets a relative path parse. For "/a/../b?x=1" `pathname` is "/b", while `path`
  // keeps the text as sent.
  const url = new URL(path, 'https://dev.invalid');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headersDistinct)) {
    if (value !== undefined) headers[name] = value.join(name === 'cookie' ? '; ' : ', ');
  }
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path,
    pathname: url.pathname,
    query: url.searchParams,
    headers,
    body: Buffer.concat(chunks),
    req,
    res,
  };
}

export interface Answer {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export function send(exchange: Exchange, answer: Answer): void {
  const { res } = exchange;
  // A second answer, or one for a closed connection, is dropped; `writeHead` would throw once
  // headers are out.
  if (res.headersSent || res.destroyed) return;
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : Buffer.from(answer.body);
  const headers: Record<string, string | string[]> = { ...(answer.headers ?? {}) };
  const named = (name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name);
  // The length counts encoded bytes, not characters: "é" is one character but two bytes. It is
  // computed for HEAD too, although no body follows.
  if (!named('content-length') && !named('transfer-encoding')) {
    headers['Content-Length'] = String(body.length);
  }
  res.writeHead(answer.status, headers);
  res.end(exchange.method === 'HEAD' ? undefined : body);
}

export function json(
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): Answer {
  return {
    status,
    headers: { 'Content-Type': 'application/json;charset=UTF-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function html(
  status: number,
  markup: string,
  headers: Record<string, string | string[]> = {},
): Answer {
  return {
    status,
    headers: { 'Content-Type': 'text/html;charset=UTF-8', ...headers },
    body: markup,
  };
}

export function redirect(
  location: string,
  headers: Record<string, string | string[]> = {},
  status = 302,
): Answer {
  return { status, headers: { Location: location, ...headers }, body: '' };
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    // Skips parts without "=" or with nothing before it: "a=1; b; =2" yields only `a`.
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    // The first of several equal names wins, and the value runs from the first "=", so "t=x=y"
    // gives "x=y".
    if (!cookies.has(name)) cookies.set(name, part.slice(index + 1).trim());
  }
  return cookies;
}

export function isFormBody(exchange: Exchange): boolean {
  const type = exchange.headers['content-type'] ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

export function formBody(exchange: Exchange): URLSearchParams {
  return new URLSearchParams(exchange.body.toString('utf8'));
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function isRead(exchange: Exchange): boolean {
  return exchange.method === 'GET' || exchange.method === 'HEAD';
}

export function methodNotAllowed(allow: string): Answer {
  return json(405, { error: 'method_not_allowed' }, { Allow: allow });
}
