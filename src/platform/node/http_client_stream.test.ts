/** Streamed bodies of the Node HTTP client, against the development servers. */
import { setUpDevServers } from '../../../test/support/dev_server';
import { DATA_DOWNLOADS } from '../../../tools/lumo-dev-server/downloads';
import type { HttpRequest, HttpResponse } from '../http_client';

const servers = setUpDevServers();

beforeAll(() => servers.lumo2.downloads.setPace(0));

afterEach(() => servers.lumo2.controls.clearRules());

/**
 * A function, so that `servers.lumo2` is read when a test runs and not while the file loads.
 */
const report = () => `${servers.lumo2.baseUrl}${DATA_DOWNLOADS.report.path}`;

/**
 * Sends a GET and records every head offered to `streamBody`, plus the chunks of a 200 answer. It
 * returns before the answer is in, so `body()` is complete only once `sending` has settled.
 */
function streamed(request: Omit<HttpRequest, 'method' | 'streamBody'>) {
  const heads: HttpResponse[] = [];
  const chunks: Buffer[] = [];
  const sending = servers.client.send({
    method: 'GET',
    ...request,
    streamBody: (head) => {
      heads.push(head);
      // Returning no sink leaves the body in the response, as the 404 case below relies on.
      if (head.statusCode !== 200) return undefined;
      return (chunk) => chunks.push(Buffer.from(chunk));
    },
  });
  return { sending, heads, body: () => Buffer.concat(chunks) };
}

describe('streamBody', () => {
  test('a successful answer’s body goes to the sink and is not kept', async () => {
    const { sending, heads, body } = streamed({ url: report() });
    const response = await sending;
    expect(response.statusCode).toBe(200);
    expect(response.bodyBytes.length).toBe(0);
    expect(body().equals(Buffer.from(DATA_DOWNLOADS.report.bytes))).toBe(true);
    expect(heads[0].header('content-disposition')).toContain('annual-report-2025.pdf');
    expect(heads[0].bodyBytes.length).toBe(0);
  });

  test('an answer the caller does not stream keeps its body, and a redirect is followed', async () => {
    servers.lumo2.controls.respondWith('/data/moved', {
      status: 302,
      headers: { Location: DATA_DOWNLOADS.report.path },
      body: 'moved',
    });
    const { sending, heads, body } = streamed({ url: `${servers.lumo2.baseUrl}/data/moved` });
    const response = await sending;
    // The head of the redirect is offered as well. It gets no sink, so the text "moved" does not
    // end up in front of the report's bytes.
    expect(heads.map((head) => head.statusCode)).toEqual([302, 200]);
    expect(response.url).toBe(report());
    expect(body().equals(Buffer.from(DATA_DOWNLOADS.report.bytes))).toBe(true);

    const missing = streamed({ url: `${servers.lumo2.baseUrl}/data/none` });
    const notFound = await missing.sending;
    expect(notFound.statusCode).toBe(404);
    expect(notFound.bodyText).toContain('404');
    expect(missing.body().length).toBe(0);
  });

  test('a sink that fails ends the send with its failure', async () => {
    const full = new Error('ENOSPC: no space left on device');
    const sending = servers.client.send({
      method: 'GET',
      url: report(),
      streamBody: () => () => {
        throw full;
      },
    });
    // `toBe` asks for the very same error object, so the client must not wrap what the sink threw.
    await expect(sending).rejects.toBe(full);
  });

  test('the size limit still holds for a streamed body', async () => {
    // Works only while the report is longer than 1024 bytes.
    const { sending } = streamed({ url: report(), maxResponseBytes: 1024 });
    await expect(sending).rejects.toMatchObject({ kind: 'tooLarge' });
  });
});
