/*
 * Fetches the downloads of both portal generations and of the second host over HTTP and compares
 * status, headers and bytes with the constants the servers send from. The tests under
 * `describe.each` run once per generation and pick their server through `server`. Pace, holds and
 * the token redirect are state on the servers, so a test that changes them has to leave them
 * usable for the next.
 */
import type { HttpResponse } from '../../src/platform/http_client';
import { setUpDevServers } from '../../test/support/dev_server';
import { DATA_DOWNLOADS, OTHER_HOST_DOWNLOAD } from './downloads';
import type { LumoDevServer } from './server';
import type { Generation } from './settings';

const DOCUMENT = 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90';
/**
 * The content path differs by generation, while the record's id is the same on both.
 */
const FILE_PATH = { '2.0': '/api/general/file/', '1.0': '/api/v2/system/file/' } as const;

const servers = setUpDevServers();

// At the default 40 ms, the site plan's 64 pieces of 64 KiB would add 63 pauses, about 2.5 seconds
// per download.
beforeAll(() => {
  servers.lumo2.downloads.setPace(0);
  servers.lumo1.downloads.setPace(0);
});

function server(generation: Generation): LumoDevServer {
  return generation === '2.0' ? servers.lumo2 : servers.lumo1;
}

function get(url: string): Promise<HttpResponse> {
  // Redirects stay unfollowed so that a test sees the status the server itself gave.
  return servers.client.send({ method: 'GET', url, followRedirects: false });
}

function bytesOf(response: HttpResponse): Buffer {
  return Buffer.from(response.bodyBytes);
}

describe.each<Generation>(['2.0', '1.0'])('downloads of LUMO %s', (generation) => {
  test.each([
    ['report', DATA_DOWNLOADS.report],
    ['large site plan', DATA_DOWNLOADS.sitePlan],
  ])('the %s under /data needs no sign-in and is named as an attachment', async (_, file) => {
    const response = await get(`${server(generation).baseUrl}${file.path}`);
    expect(response.statusCode).toBe(200);
    expect(response.header('content-disposition')).toBe(`attachment; filename="${file.fileName}"`);
    expect(response.header('content-type')).toBe(file.mimeType);
    expect(bytesOf(response).equals(Buffer.from(file.bytes))).toBe(true);
  });

  test('the minutes break off half-way through their declared length', async () => {
    const streamed: number[] = [];
    const sending = servers.client.send({
      method: 'GET',
      url: `${server(generation).baseUrl}${DATA_DOWNLOADS.minutes.path}`,
      // Chunk lengths are collected as they arrive, because the request rejects and leaves no
      // response to measure.
      streamBody: (head) => {
        expect(head.contentLength).toBe(DATA_DOWNLOADS.minutes.bytes.length);
        return (chunk) => streamed.push(chunk.length);
      },
    });
    await expect(sending).rejects.toMatchObject({ kind: 'protocol' });
    const received = streamed.reduce((sum, length) => sum + length, 0);
    // The server declares 262144 bytes and writes 131072 before closing, so exactly half must
    // arrive.
    expect(received).toBe(DATA_DOWNLOADS.minutes.bytes.length / 2);
  });

  test('a file record’s content needs the token (or the session)', async () => {
    const base = server(generation).baseUrl;
    const token = server(generation).controls.mintToken({ username: 'anna' }).accessToken;
    const signedIn = await get(`${base}${FILE_PATH[generation]}${DOCUMENT}?access_token=${token}`);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.header('content-disposition')).toBe('attachment; filename="Hausordnung.pdf"');
    const anonymous = await get(`${base}${FILE_PATH[generation]}${DOCUMENT}`);
    expect(anonymous.statusCode).toBe(401);
  });

  test('the downloads page links every kind of download for signed-in users only', async () => {
    const base = server(generation).baseUrl;
    server(generation).controls.setPortalTokenRedirect(false);
    const token = server(generation).controls.mintToken({ username: 'anna' }).accessToken;
    try {
      const page = (await get(`${base}/downloads?access_token=${token}`)).bodyText;
      // Relies on `link` writing `id` directly before `href`; with another attribute order this
      // gives undefined.
      const href = (id: string) => new RegExp(`id="${id}" href="([^"]*)"`).exec(page)?.[1];
      expect(href('reportDownloadLink')).toBe(DATA_DOWNLOADS.report.path);
      expect(href('largeDownloadLink')).toBe(DATA_DOWNLOADS.sitePlan.path);
      expect(href('brokenDownloadLink')).toBe(DATA_DOWNLOADS.minutes.path);
      expect(href('fileRecordDownloadLink')).toBe(`${FILE_PATH[generation]}${DOCUMENT}`);
      expect(href('otherHostDownloadLink')).toBe(
        `${servers.fileHost.baseUrl}${OTHER_HOST_DOWNLOAD.path}`,
      );
      // The button keeps its address in `data-href`, which the `href` helper does not read.
      expect(page).toContain(
        `id="otherHostFrameDownload" data-href="${servers.fileHost.baseUrl}${OTHER_HOST_DOWNLOAD.path}"`,
      );
      const start = (
        await get(`${base}${generation === '2.0' ? '/' : '/dashboard/index'}?access_token=${token}`)
      ).bodyText;
      expect(start).toContain('id="downloadsLink" href="/downloads"');
      const anonymous = (await get(`${base}/downloads`)).bodyText;
      expect(anonymous).toContain('id="lumoMainLoginForm"');
    } finally {
      // Runs even when an assertion throws, and leaves the redirect on for 2.0 and off for 1.0 for
      // the tests that follow.
      server(generation).controls.setPortalTokenRedirect(generation === '2.0');
    }
  });
});

test('the second host offers a download of another origin, without sign-in', async () => {
  const response = await get(`${servers.fileHost.baseUrl}${OTHER_HOST_DOWNLOAD.path}`);
  expect(response.statusCode).toBe(200);
  expect(response.header('content-disposition')).toBe('attachment; filename="handbook.pdf"');
  expect(bytesOf(response).equals(Buffer.from(OTHER_HOST_DOWNLOAD.bytes))).toBe(true);
});

test('the large file can be held half-way and then goes on to its end', async () => {
  const downloads = servers.lumo2.downloads;
  // Must be armed before the send, because an answer takes its hold when it starts.
  downloads.holdLargeFile();
  let received = 0;
  const sending = servers.client.send({
    method: 'GET',
    url: `${servers.lumo2.baseUrl}${DATA_DOWNLOADS.sitePlan.path}`,
    streamBody: () => (chunk) => {
      received += chunk.length;
    },
  });
  await downloads.whenHeld();
  // What the server sent before holding may still be on its way.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The hold comes before the piece at offset 2097152, half of 4 MiB, so no more than that can
  // have arrived. Fewer bytes are accepted because some may still be in transit.
  expect(received).toBeLessThanOrEqual(DATA_DOWNLOADS.sitePlan.bytes.length / 2);
  expect(downloads.releaseHeld()).toBe(1);
  const response = await sending;
  // Chunks handed to the `streamBody` callback are not kept in the response as well.
  expect(response.bodyBytes.length).toBe(0);
  expect(received).toBe(DATA_DOWNLOADS.sitePlan.bytes.length);
});
