import { ensureDevCertificates, DevCertificates } from './ca';
import { RequestControls } from './controls';
import { otherHostDownload } from './downloads';
import { errorPage, otherHostPage } from './pages';
import type { DevFile } from './settings';
import { listenTls, send } from './tls_server';
import { Exchange, html } from './exchange';
import { redact } from '../../src/utils/redaction';

/**
 * The second host: where picture addresses redirect to, standing in for a file store on
 * another machine. It needs no credentials and records everything it receives, so
 * tests can check that neither a token nor a cookie followed the redirect.
 */
export interface FileHostOptions {
  dataDir: string;
  /** Listen address; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Extra names and addresses for the server certificate. */
  hostNames?: readonly string[];
  certificates?: DevCertificates;
  /** Receives "METHOD path" of every request. */
  onRequest?: (line: string) => void;
}

export interface FileHost {
  /** "https://127.0.0.1:<port>" (the listen host) */
  baseUrl: string;
  port: number;
  /** Recording and fail/stall/canned-answer controls of this host. */
  controls: RequestControls;
  /** Serves `file` under "/files/" + its uuid. */
  publish(file: DevFile): void;
  /** The address of this host's own page as seen from a client that reached `hostName`. */
  homeUrl(hostName: string): string;
  /** The address of a published file as seen from a client that reached `hostName`. */
  fileUrl(hostName: string, uuid: string): string;
  close(): Promise<void>;
}

export async function startFileHost(options: FileHostOptions): Promise<FileHost> {
  const certificates =
    options.certificates ?? ensureDevCertificates(options.dataDir, options.hostNames);
  const host = options.host ?? '127.0.0.1';
  const files = new Map<string, DevFile>();
  const controls = new RequestControls();
  const logRequest = (exchange: Exchange) =>
    options.onRequest?.(`${exchange.method} ${redact(exchange.path)}`);
  const server = await listenTls(
    certificates,
    host,
    options.port ?? 0,
    controls,
    (exchange) => {
      if (exchange.pathname === '/' && (exchange.method === 'GET' || exchange.method === 'HEAD')) {
        send(exchange, html(200, otherHostPage()));
        return;
      }
      const download = otherHostDownload(exchange);
      if (download) {
        send(exchange, download);
        return;
      }
      const match = exchange.pathname.match(/^\/files\/([^/]+)$/);
      const file = match ? files.get(decodeURIComponent(match[1])) : undefined;
      if (!file || (exchange.method !== 'GET' && exchange.method !== 'HEAD')) {
        send(exchange, html(404, errorPage(404, 'No such file.')));
        return;
      }
      send(exchange, {
        status: 200,
        headers: { 'Content-Type': file.mimeType, 'Cache-Control': 'private, max-age=60' },
        body: file.bytes,
      });
    },
    logRequest,
  );
  const urlHost = (name: string) => (name.includes(':') ? `[${name}]` : name);
  return {
    baseUrl: `https://${urlHost(host === '0.0.0.0' ? '127.0.0.1' : host)}:${server.port}`,
    port: server.port,
    controls,
    publish: (file) => files.set(file.uuid, file),
    homeUrl: (hostName) => `https://${urlHost(hostName)}:${server.port}/`,
    fileUrl: (hostName, uuid) =>
      `https://${urlHost(hostName)}:${server.port}/files/${encodeURIComponent(uuid)}`,
    close: () => server.close(),
  };
}
