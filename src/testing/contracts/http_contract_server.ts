/**
 * The http contract's server side on Node: a loopback HTTPS server of the test CA that plays the
 * contract's scenarios. Browser runs reach the same object through the test driver.
 */
import { createServer } from 'node:net';

import { startHttpsServer, type TestHandler, type TestHttpsServer } from '../https_server';
import type { HttpContractServer, Scenario, SeenRequest } from './http_contract';

/** A free loopback port, closed again, where a connection is refused. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The handler that plays a scenario. */
export function scenarioHandler(scenario: Scenario): TestHandler {
  return (exchange) => {
    switch (scenario.kind) {
      case 'answer':
        return {
          status: scenario.status,
          headers: scenario.headers,
          body:
            scenario.zeros === undefined
              ? Uint8Array.from(scenario.body ?? [])
              : new Uint8Array(scenario.zeros),
        };
      case 'closeConnection':
        return exchange.closeConnection();
      case 'resetConnection':
        return exchange.resetConnection();
      case 'closeMidBody':
        return exchange.closeMidBody(scenario);
      case 'stallMidBody':
        return exchange.stallMidBody(scenario);
      case 'hang':
        return undefined;
    }
  };
}

export interface ContractServer extends HttpContractServer {
  https: TestHttpsServer;
  close(): Promise<void>;
}

/**
 * Starts the contract's server. Requests whose path `passThrough` accepts (the pages of a
 * browser harness) are answered by `serve` and not recorded as the contract's.
 */
export async function startContractServer(
  options: {
    passThrough?: (path: string) => boolean;
    serve?: TestHandler;
  } = {},
): Promise<ContractServer> {
  const https = await startHttpsServer();
  let play: TestHandler = scenarioHandler({ kind: 'answer', status: 200 });
  https.handle((exchange) =>
    options.passThrough?.(exchange.request.path) && options.serve !== undefined
      ? options.serve(exchange)
      : play(exchange),
  );
  const seen = (): SeenRequest[] =>
    https.requests
      .filter((request) => !options.passThrough?.(request.path))
      .map((request) => ({ ...request, body: Array.from(request.body) }));
  return {
    https,
    url: (path) => https.url(path),
    answer: async (scenario) => {
      https.requests.length = 0;
      play = scenarioHandler(scenario);
    },
    requests: async () => seen(),
    refusedUrl: async () => `https://127.0.0.1:${await freePort()}/`,
    close: () => https.close(),
  };
}
