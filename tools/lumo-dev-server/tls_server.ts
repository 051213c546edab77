import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

import { redact } from '../../src/utils/redaction';
import { RequestControls } from './controls';
import { Exchange, readExchange, send } from './exchange';
import type { DevCertificates } from './ca';

/** The HTTPS plumbing shared by the LUMO servers and the second host. */
export interface RunningServer {
  port: number;
  close(): Promise<void>;
  /**
   * Stops answering, as a server that is down: the port is closed and every open
   * connection with it (so no kept-alive one still gets answers). What the server knows
   * stays; `start` listens on the same port again.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function listenTls(
  certificates: DevCertificates,
  host: string,
  port: number,
  controls: RequestControls,
  handle: (exchange: Exchange) => Promise<void> | void,
  onRequest?: (exchange: Exchange) => void,
): Promise<RunningServer> {
  const server = https.createServer(
    { key: certificates.serverKeyPem, cert: certificates.serverCertPem },
    (req, res) => {
      readExchange(req, res)
        .then(async (exchange) => {
          onRequest?.(exchange);
          if (await controls.intercept(exchange)) return;
          await handle(exchange);
        })
        .catch((error: unknown) => {
          // A handler fault must answer, or the client would wait for ever.
          // Scrubbed like the request lines: the failure may quote the request.
          const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
          console.error(`lumo-dev-server: request failed: ${redact(text)}`);
          if (!res.headersSent && !res.destroyed) {
            res.writeHead(500, { 'Content-Type': 'text/plain;charset=UTF-8' });
            res.end('Internal server error');
          }
        });
    },
  );
  // Clients that do not trust the CA abort the handshake; that is expected here.
  server.on('tlsClientError', () => undefined);
  const listen = (on: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(on, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      controls.dropHeld();
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
      server.closeAllConnections();
    });
  await listen(port);
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    close: stop,
    stop,
    start: async () => {
      if (!server.listening) await listen(bound);
    },
  };
}

export { send };
