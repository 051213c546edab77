/**
 * The browser trusts the servers of the given authority, and only those, with its
 * certificate checks on; it reaches nothing beyond the loopback interface.
 */
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { ensureDevCertificates, type DevCertificates } from '../../../../tools/lumo-dev-server/ca';
import { launchChromium, type ChromiumLaunchOptions } from './launch';

// Applies to the tests and to afterAll; beforeAll passes its own limit of 60 seconds, since it
// also starts the browser.
jest.setTimeout(30_000);

/**
 * The helpers below add to both lists as soon as a folder or server exists, so afterAll can clean
 * up even when a later setup step fails.
 */
const dirs: string[] = [];
const servers: https.Server[] = [];

/**
 * Each call uses a new temporary folder, so two calls share no files and yield two separate
 * authorities.
 */
function certificates(): DevCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-launch-'));
  dirs.push(dir);
  return ensureDevCertificates(dir);
}

async function serve(certs: DevCertificates): Promise<string> {
  const server = https.createServer(
    { key: certs.serverKeyPem, cert: certs.serverCertPem },
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>served</p>');
    },
  );
  servers.push(server);
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let trusted: DevCertificates;
let trustedOrigin: string;
let foreignOrigin: string;
let browser: Browser;

beforeAll(async () => {
  trusted = certificates();
  trustedOrigin = await serve(trusted);
  // The authority behind this second server is never passed to launchChromium.
  foreignOrigin = await serve(certificates());
  browser = await launchChromium({
    trustedCaPems: [trusted.caPem],
    trustedOrigins: [trustedOrigin],
    loopbackHosts: ['gateway.lumo.invalid'],
  });
}, 60_000);

afterAll(async () => {
  // The browser is undefined if beforeAll failed before the launch finished. It closes first
  // because connections it still holds can delay the servers' close callbacks.
  await browser?.close();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns either outcome into one string, so a test compares a page such as "200 served" and a
 * failed navigation in the same way.
 */
async function visit(url: string): Promise<string> {
  const page = await browser.newPage();
  try {
    const response = await page.goto(url);
    return `${response?.status()} ${await page.textContent('p')}`;
  } catch (error) {
    return (error as Error).message.split('\n')[0].replace(/ at .*$/, '');
  } finally {
    await page.close();
  }
}

test.each(['127.0.0.1', 'localhost', 'gateway.lumo.invalid'])(
  'a server of the trusted authority is shown under the name %s',
  async (host) => {
    // Only the host is swapped; the port stays, so all three names must lead to the same server.
    await expect(visit(`${trustedOrigin.replace('127.0.0.1', host)}/`)).resolves.toBe('200 served');
  },
);

test('a server of another authority is refused: the certificate checks stay on', async () => {
  await expect(visit(`${foreignOrigin}/`)).resolves.toBe(
    'page.goto: net::ERR_CERT_AUTHORITY_INVALID',
  );
});

// One literal address and one name, so both forms are covered.
test.each(['https://192.0.2.1/', 'https://portal.example/'])(
  'an address beyond the loopback interface (%s) is not reached',
  async (url) => {
    await expect(visit(url)).resolves.toBe('page.goto: net::ERR_PROXY_CONNECTION_FAILED');
  },
);

// Options and errors are functions because Jest builds this table before beforeAll has set the
// origins and certificates.
test.each<{ name: string; options: () => ChromiumLaunchOptions; error: () => string }>([
  {
    name: 'a server the authority does not vouch for',
    options: () => ({ trustedCaPems: [trusted.caPem], trustedOrigins: [foreignOrigin] }),
    error: () =>
      `The server at ${foreignOrigin} is not vouched for by the trusted authority: unable to verify the first certificate`,
  },
  {
    name: 'an origin without an authority',
    options: () => ({ trustedOrigins: [trustedOrigin] }),
    error: () => 'Trusted origins need the certificate authority that vouches for them',
  },
  {
    name: 'a loopback host that is not a host name',
    options: () => ({ loopbackHosts: ['evil.example 1.2.3.4, MAP *'] }),
    error: () => 'Not a host name: evil.example 1.2.3.4, MAP *',
  },
  {
    name: 'an origin that is not https',
    options: () => ({
      trustedCaPems: [trusted.caPem],
      trustedOrigins: [trustedOrigin.replace('https:', 'http:')],
    }),
    error: () => `Not an https origin: ${trustedOrigin.replace('https:', 'http:')}`,
  },
])('no browser starts for $name', async ({ options, error }) => {
  await expect(launchChromium(options())).rejects.toThrow(error());
});
