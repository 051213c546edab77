import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { printWhenMetroIsUp } from './when_metro_is_up';

it('shows the summary under `npm start` once Metro answers that it is running', async () => {
  // Metro's status address, still starting for the first two requests.
  let asked = 0;
  const server = http.createServer((_req, res) => {
    asked += 1;
    if (asked <= 2) res.writeHead(503).end('starting');
    else res.writeHead(200).end('packager-status:running');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let stop = () => {};
  try {
    await new Promise<void>((printed) => {
      stop = printWhenMetroIsUp({
        statusUrl: `http://127.0.0.1:${port}/status`,
        print: printed,
        intervalMs: 20,
        delayMs: 0,
      });
    });
    expect(asked).toBe(3);
  } finally {
    stop();
    // `close` alone leaves open any connection the client has opened but sent no request
    // on yet (it is not idle), and that kept the worker alive after its tests.
    server.closeAllConnections();
    await new Promise<void>((closed) => server.close(() => closed()));
  }
});
