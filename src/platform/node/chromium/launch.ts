import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../find_chromium';

export interface ChromiumLaunchOptions {
  /** The browser to start; `findChromium()` decides when absent. */
  executablePath?: string;
  /** Certificate authorities (PEM) that vouch for the servers of `trustedOrigins`. */
  trustedCaPems?: readonly string[];
  /** "https://host:port" addresses of servers under those authorities (the dev servers). */
  trustedOrigins?: readonly string[];
  /**
   * Host names that the browser resolves to 127.0.0.1 and reaches directly, such as the
   * gateway host the dev server answers for.
   */
  loopbackHosts?: readonly string[];
}

/**
 * How the browser comes to trust the development servers, with certificate checks on.
 *
 * Playwright has no option for an extra certificate authority: its `ignoreHTTPSErrors`
 * switches the checks off for every host, and `route.fetch` sends through Node with only
 * the public roots. So Chromium verifies every server as always, and in addition accepts
 * the keys of the servers we name: before the launch, Node connects to each trusted origin,
 * verifies its certificate chain and host name against the given authority, and the
 * SHA-256 of that server's public key goes into `--ignore-certificate-errors-spki-list`.
 *
 * Chromium accepts a connection when any certificate the server sends carries a listed
 * key, even one merely sent along with the server's own; anyone who has seen a listed
 * certificate could pass for any host. The browser therefore reaches only the loopback
 * interface, where the tests' own servers listen: every other host goes through a proxy
 * that cannot be found, and fails. Chromium never sends loopback addresses ("localhost",
 * "*.localhost", 127.0.0.0/8, [::1]) through a proxy, nor the `loopbackHosts`, which it
 * resolves to 127.0.0.1 itself.
 */
const UNREACHABLE_PROXY_HOST = 'loopback-only.invalid';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Windows that pages ask for are reported to the app and never opened (see the page).
  '--block-new-web-contents',
  `--proxy-server=http://${UNREACHABLE_PROXY_HOST}:9`,
];

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function networkFlags(loopbackHosts: readonly string[]): string[] {
  for (const host of loopbackHosts) {
    if (!HOST_NAME.test(host)) throw new TypeError(`Not a host name: ${host}`);
  }
  const rules = [
    ...loopbackHosts.map((host) => `MAP ${host} 127.0.0.1`),
    `MAP ${UNREACHABLE_PROXY_HOST} ~NOTFOUND`,
  ];
  const flags = [`--host-resolver-rules=${rules.join(', ')}`];
  if (loopbackHosts.length > 0) flags.push(`--proxy-bypass-list=${loopbackHosts.join(';')}`);
  return flags;
}

/**
 * Starts headless Chromium for web views on Node. Playwright gives it a fresh, temporary
 * user data folder and removes it when the browser closes. The browser's own temporary
 * files (shared memory it falls back to, ".org.chromium.Chromium.*") and Playwright's
 * artifacts go into a folder of this launch, which goes when the browser does: the
 * browser leaves some of them behind otherwise.
 */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? (await findChromium()).executablePath;
  const pins = await pinnedKeys(options.trustedOrigins ?? [], options.trustedCaPems ?? []);
  const args = [...FLAGS, ...networkFlags(options.loopbackHosts ?? [])];
  if (pins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${pins.join(',')}`);
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomdesk-chromium-run-'));
  const removeRunDir = () => fs.rmSync(runDir, { recursive: true, force: true });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args,
      artifactsDir: runDir,
      env: { ...process.env, TMPDIR: runDir, TMP: runDir, TEMP: runDir },
    });
  } catch (error) {
    removeRunDir();
    throw error;
  }
  // Closed, crashed or killed: the browser has ended by the time it is disconnected.
  browser.once('disconnected', removeRunDir);
  return browser;
}

async function pinnedKeys(
  origins: readonly string[],
  caPems: readonly string[],
): Promise<string[]> {
  if (origins.length > 0 && caPems.length === 0) {
    throw new TypeError('Trusted origins need the certificate authority that vouches for them');
  }
  const keys = await Promise.all(origins.map((origin) => serverKeyHash(origin, caPems)));
  return [...new Set(keys)];
}

/** The base64 SHA-256 of the public key of the server at `origin`, once its chain verifies. */
export function serverKeyHash(origin: string, caPems: readonly string[]): Promise<string> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new TypeError(`Not an address: ${origin}`);
  }
  if (url.protocol !== 'https:') throw new TypeError(`Not an https origin: ${origin}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || 443);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      // Only the given authorities: a public root must not stand in for the dev CA here.
      ca: [...caPems],
      rejectUnauthorized: true,
    });
    socket.setTimeout(10_000, () =>
      socket.destroy(new Error('no TLS handshake within 10 seconds')),
    );
    socket.once('secureConnect', () => {
      const key = socket
        .getPeerX509Certificate()
        ?.publicKey.export({ type: 'spki', format: 'der' });
      socket.end();
      if (key === undefined) reject(new Error(`The server at ${url.origin} sent no certificate`));
      else resolve(createHash('sha256').update(key).digest('base64'));
    });
    socket.once('error', (error) => {
      reject(
        new Error(
          `The server at ${url.origin} is not vouched for by the trusted authority: ${error.message}`,
        ),
      );
    });
  });
}
