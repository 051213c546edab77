/**
 * `npm run dev-page`: a page of the development servers in the project's Chromium, with
 * their CA trusted and certificate checks on, photographed with what it printed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDevServers, type DevServerFixture } from '../test/support/dev_server';
import { openDevPage } from './dev_page';

// Runs openDevPage against development servers that are started once and shared, while each test
// gets a fresh output folder. Two tests load a page and compare the returned result with the files
// on disk; the last covers addresses turned down before a browser is launched. The servers must be
// up before a test reads their base URL or CA.
jest.setTimeout(60_000);

let servers: DevServerFixture;
let out: string;

beforeAll(async () => {
  servers = await startDevServers();
});

// If startup rejects, servers stays undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => servers?.close());

beforeEach(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-page-'));
});

afterEach(() => fs.rmSync(out, { recursive: true, force: true }));

it('photographs a signed-in page and keeps its token out of both files', async () => {
  const { accessToken } = servers.lumo2.controls.mintToken({ username: 'anna' });
  const address = `${servers.lumo2.baseUrl.replace('127.0.0.1', 'localhost')}/communication/news`;
  const result = await openDevPage({ address, caPem: servers.caPem, out, accessToken });
  expect(result.status).toBe(200);
  expect(result.finalUrl).not.toContain(accessToken);
  // A PNG starts with byte 0x89, and bytes 1 to 3 spell the format's name.
  expect(fs.readFileSync(result.screenshot).subarray(1, 4).toString()).toBe('PNG');
  const written = fs.readFileSync(result.consoleFile, 'utf8');
  expect(written.split('\n')[0]).toMatch(/^https:\/\/localhost:\d+\/communication\/news/);
  expect(written).not.toContain(accessToken);
});

it('notes the answers that failed', async () => {
  const address = `${servers.lumo2.baseUrl}/no-such-page`;
  // Zero survives the ?? default, so the usual 500 ms pause is skipped.
  const result = await openDevPage({ address, caPem: servers.caPem, out, waitMs: 0 });
  expect(result.status).toBe(404);
  expect(result.lines).toContain(`[response 404] GET ${address}`);
  expect(fs.readFileSync(result.consoleFile, 'utf8')).toContain(`[response 404] GET ${address}`);
});

// localhost:8443 does parse as a URL, with "localhost:" as its protocol, so it fails the https
// check and not the parsing.
it.each([
  ['another host', 'https://lumo.example.com/'],
  ['plain http', 'http://127.0.0.1:8443/'],
  ['no address', 'localhost:8443'],
])('refuses %s', async (_, address) => {
  await expect(openDevPage({ address, caPem: servers.caPem, out })).rejects.toThrow(
    /^(Give an https address of the development servers|Not an address)/,
  );
});
