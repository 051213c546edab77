/**
 * A look at a page of the development servers in the project's Chromium, trusting their
 * development CA with certificate checks on (as the app's web view does): writes a
 * screenshot and what the page printed on its console, its errors and failed requests.
 *
 *   npm run dev-page -- https://localhost:8443/communication/news --user anna
 *   npm run dev-page -- https://localhost:8444/dashboard/index --user anna --server 1.0
 *
 * Options: --user <username> signs the page in with a token of that demo account (through
 * the running servers' controls; --server 2.0|1.0, 2.0 by default), --out <folder>
 * (.lumo-dev-server/page), --width / --height (390 × 844, a phone), --wait <ms> after the
 * load (500). Tokens never reach the files or the terminal.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { launchChromium } from '../src/platform/node/chromium/launch';
import { redact, registerSecret } from '../src/utils/redaction';
import { DEFAULT_CONTROL_PORT } from './lumo-dev-server/push_control';
import { DEFAULT_DATA_DIR } from './lumo-dev-server/server';

export interface DevPageOptions {
  /** An https address of the development servers on this machine. */
  address: string;
  /** The development CA (PEM). */
  caPem: string;
  /** Where `page.png` and `console.txt` go. */
  out: string;
  /** An access token for the page ("access_token" of the address). */
  accessToken?: string;
  width?: number;
  height?: number;
  waitMs?: number;
}

export interface DevPageResult {
  /** Where the page ended, without its token. */
  finalUrl: string;
  status: number | undefined;
  /** Console lines, page errors and failed requests, in order, without secrets. */
  lines: string[];
  screenshot: string;
  consoleFile: string;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export async function openDevPage(options: DevPageOptions): Promise<DevPageResult> {
  let url: URL;
  try {
    url = new URL(options.address);
  } catch {
    throw new Error(`Not an address: ${options.address}`);
  }
  if (url.protocol !== 'https:' || !LOOPBACK_NAMES.includes(url.hostname)) {
    throw new Error(
      `Give an https address of the development servers on this machine (https://localhost:8443/…), not ${redact(options.address)}`,
    );
  }
  if (options.accessToken !== undefined) {
    registerSecret(options.accessToken);
    url.searchParams.set('access_token', options.accessToken);
  }
  const browser = await launchChromium({
    trustedCaPems: [options.caPem],
    trustedOrigins: [url.origin],
  });
  const lines: string[] = [];
  const note = (line: string) => lines.push(redact(line));
  try {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    });
    const page = await context.newPage();
    page.on('console', (message) => note(`[console.${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => note(`[page error] ${error.message}`));
    page.on('requestfailed', (request) =>
      note(
        `[request failed] ${request.method()} ${request.url()}: ${request.failure()?.errorText}`,
      ),
    );
    page.on('response', (response) => {
      if (response.status() >= 400) {
        note(`[response ${response.status()}] ${response.request().method()} ${response.url()}`);
      }
    });
    const response = await page.goto(url.toString(), { waitUntil: 'load' });
    // The page's own scripts run on after the load event.
    await page.waitForTimeout(options.waitMs ?? 500);
    fs.mkdirSync(options.out, { recursive: true });
    const screenshot = path.join(options.out, 'page.png');
    const consoleFile = path.join(options.out, 'console.txt');
    await page.screenshot({ path: screenshot, fullPage: true });
    const finalUrl = redact(page.url());
    fs.writeFileSync(
      consoleFile,
      [`${finalUrl} (status ${response?.status() ?? 'none'})`, ...lines, ''].join('\n'),
    );
    await context.close();
    return { finalUrl, status: response?.status(), lines, screenshot, consoleFile };
  } finally {
    await browser.close();
  }
}

/** A token of a demo account from the running servers' controls. */
async function tokenOf(username: string, server: string | undefined): Promise<string> {
  const controls = `http://127.0.0.1:${process.env.LUMO_DEV_SERVER_CONTROL_PORT || DEFAULT_CONTROL_PORT}`;
  let response: Response;
  try {
    response = await fetch(`${controls}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, server }),
    });
  } catch {
    throw new Error(
      `The servers' controls at ${controls} do not answer: is npm run dev-server running?`,
    );
  }
  const body = (await response.json()) as { accessToken?: string; error?: string };
  if (!response.ok || body.accessToken === undefined) {
    throw new Error(`No token for ${username}: ${body.error ?? response.status}`);
  }
  return body.accessToken;
}

async function main(args: string[]): Promise<void> {
  const [address, ...rest] = args;
  if (address === undefined || address === '--help' || address === '-h') {
    console.log(
      'Usage: npm run dev-page -- <https address> [--user <username>] [--server 2.0|1.0]\n' +
        '                          [--out <folder>] [--width <px>] [--height <px>] [--wait <ms>]',
    );
    return;
  }
  const options = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i];
    const value = rest[i + 1];
    if (!name.startsWith('--') || value === undefined) {
      throw new Error(`Expected --name value pairs, got "${name}"`);
    }
    options.set(name.slice(2), value);
  }
  const number = (name: string) => {
    const text = options.get(name);
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a number`);
    return value;
  };
  const dataDir = process.env.LUMO_DEV_SERVER_DATA || DEFAULT_DATA_DIR;
  const caPath = path.join(dataDir, 'ca.cert.pem');
  if (!fs.existsSync(caPath)) {
    throw new Error(`No development CA at ${caPath}: start the servers once (npm run dev-server)`);
  }
  const user = options.get('user');
  const result = await openDevPage({
    address,
    caPem: fs.readFileSync(caPath, 'utf8'),
    out: path.resolve(options.get('out') ?? path.join(dataDir, 'page')),
    accessToken: user === undefined ? undefined : await tokenOf(user, options.get('server')),
    width: number('width'),
    height: number('height'),
    waitMs: number('wait'),
  });
  console.log(`${result.finalUrl} (status ${result.status ?? 'none'})`);
  for (const line of result.lines) console.log(`  ${line}`);
  console.log(`Screenshot: ${result.screenshot}\nConsole:    ${result.consoleFile}`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`dev-page: ${redact((error as Error).message ?? String(error))}`);
    process.exit(1);
  });
}
