/**
 * Development LUMO servers for integration tests: both generations and the second host
 * on free 127.0.0.1 ports, with a fresh CA in a temporary folder, and HTTP clients that
 * trust that CA (and nothing less than the standard checks).
 *
 *   const servers = setUpDevServers();   // at the top of a test file or a describe block
 *
 * Tests use that; `startDevServers` is for what starts them by hand (benchmarks, the
 * fixtures that combine them with a browser).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  HttpClient,
  HttpClientFactory,
  httpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client';
import { NodeHttpClientFactory } from '../../src/platform/node/http_client';
import type { FileHost } from '../../tools/lumo-dev-server/file_host';
import {
  LumoDevServer,
  LumoDevServersOptions,
  startLumoDevServers,
} from '../../tools/lumo-dev-server/server';

export interface DevServerFixture {
  lumo2: LumoDevServer;
  lumo1: LumoDevServer;
  fileHost: FileHost;
  caPem: string;
  caPath: string;
  /** The temporary folder of the CA; removed by `close`. */
  dataDir: string;
  /** Makes clients that trust the servers' CA; every client is closed with the fixture. */
  httpClientFactory: HttpClientFactory;
  /** One plain client of that factory. */
  client: HttpClient;
  /** Puts `httpClientFactory` into the platform slot (the slots are reset after each test). */
  installHttpClientFactory(): void;
  /** Every server's request controls as new: no recorded requests, rules or held requests. */
  resetRequestControls(): void;
  /** Lets the requests every server holds go on. */
  releaseStalled(): void;
  /**
   * Calls `observer` with every request that a client of `httpClientFactory` sends, and
   * with its answer once there is one. Returns how to stop.
   */
  observeExchanges(observer: ExchangeObserver): () => void;
  close(): Promise<void>;
}

export type ExchangeObserver = (request: HttpRequest, response?: HttpResponse) => void;

export type DevServerFixtureOptions = Omit<LumoDevServersOptions, 'dataDir' | 'host' | 'ports'>;

export async function startDevServers(
  options: DevServerFixtureOptions = {},
): Promise<DevServerFixture> {
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumo-dev-server-'));
  let servers;
  try {
    servers = await startLumoDevServers({ ...options, dataDir, host: '127.0.0.1' });
  } catch (error) {
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const nodeFactory = new NodeHttpClientFactory({ trustedCaPems: [servers.caPem] });
  const clients: HttpClient[] = [];
  const observers = new Set<ExchangeObserver>();
  const notify = (request: HttpRequest, response?: HttpResponse) => {
    for (const observer of observers) observer(request, response);
  };
  const factory: HttpClientFactory = {
    createClient() {
      const client = nodeFactory.createClient();
      clients.push(client);
      return {
        async send(request) {
          notify(request);
          const response = await client.send(request);
          notify(request, response);
          return response;
        },
        close: () => client.close(),
      };
    },
  };
  const started = servers;
  const controls = [started.lumo2.controls, started.lumo1.controls, started.fileHost.controls];
  return {
    lumo2: started.lumo2,
    lumo1: started.lumo1,
    fileHost: started.fileHost,
    caPem: started.caPem,
    caPath: started.caPath,
    dataDir,
    httpClientFactory: factory,
    client: factory.createClient(),
    installHttpClientFactory: () => httpClientFactory.install(factory),
    resetRequestControls: () => controls.forEach((control) => control.reset()),
    releaseStalled: () => controls.forEach((control) => control.releaseStalled()),
    observeExchanges(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    close: async () => {
      for (const client of clients) client.close();
      await started.close();
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each test of the block owns the servers' request state: recorded requests, rules and
 * held requests start afresh before it, and what it holds goes on when it ends, before
 * the block's own teardown (which then never waits for a held answer).
 */
export function resetServerStatePerTest(servers: DevServerFixture): void {
  beforeEach(() => servers.resetRequestControls());
  afterEach(() => servers.releaseStalled());
}

/**
 * The servers for the tests of the enclosing block: started before the first, closed
 * after the last, their HTTP clients installed before each, their request state reset
 * for each (`resetServerStatePerTest`). The fixture is filled in by the block's
 * `beforeAll`, so its members are read inside hooks and tests.
 */
export function setUpDevServers(options: DevServerFixtureOptions = {}): DevServerFixture {
  const servers = {} as DevServerFixture;
  let started = false;
  beforeAll(async () => {
    const fixture = await startDevServers(options);
    Object.defineProperties(servers, Object.getOwnPropertyDescriptors(fixture));
    started = true;
  });
  afterAll(async () => {
    if (started) await servers.close();
  });
  beforeEach(() => servers.installHttpClientFactory());
  resetServerStatePerTest(servers);
  return servers;
}
