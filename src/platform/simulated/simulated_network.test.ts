/*
 * Checks that the http ports of the Node and web platforms obey the simulated phone's radios. Each
 * platform is built with the radios set one way, then sends a GET to a real loopback server that
 * counts what arrives. With a network the answer comes back; without one the send must fail before
 * the server sees anything.
 */
import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createFakeLockManager } from '../../testing/fakes/fake_lock_manager';
import { failureOf } from '../../testing/failures';
import { createNodePlatform } from '../node/node_platform';
import { HttpFailure, type Http } from '../platform';
import { createWebPlatform } from '../web/web_platform';
import { SIMULATED_OFFLINE_MESSAGE } from './simulated_network';
import { SimulatedPhone } from './simulated_phone';

// A plain server on loopback: the radios decide before any TLS would.
let server: Server;
let url: string;
/**
 * Shared by all cases and never reset, so each compares it with the value taken just before its
 * own send.
 */
let requests = 0;
let directory: string;
beforeAll(async () => {
  server = createServer((_request, response) => {
    requests += 1;
    response.end('ok');
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun; hence
  // the address is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  directory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-radios-'));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(directory, { recursive: true, force: true });
});

/**
 * Sets the radios on whichever phone the platform carries: directly on Node, through the stored
 * phone's `change` on the web.
 */
type Radios = (phone: SimulatedPhone) => void;

// Each platform that carries a simulated phone, with the phone's radios set as given.
const platforms: [string, (radios: Radios) => Promise<Http>][] = [
  [
    'node',
    async (radios) => {
      const phone = new SimulatedPhone();
      radios(phone);
      return createNodePlatform({ dataDirectory: directory, phone }).platform.http;
    },
  ],
  [
    // The page's and the background worker's platform alike.
    'web',
    async (radios) => {
      const web = createWebPlatform({
        indexedDB: new IDBFactory(),
        locks: createFakeLockManager(),
      });
      // Awaited before the port is handed out, so the first send already meets the changed radios.
      await web.phone.change(radios);
      return web.platform.http;
    },
  ],
];

/**
 * The last column says whether a send should get through; one working radio is enough.
 */
const radioStates: [string, Radios, boolean][] = [
  ['Wi-Fi and mobile data', () => {}, true],
  ['Wi-Fi alone', (phone) => phone.setMobileData(false), true],
  ['mobile data alone', (phone) => phone.setWifi(false), true],
  [
    'neither Wi-Fi nor mobile data',
    (phone) => (phone.setWifi(false), phone.setMobileData(false)),
    false,
  ],
];

// Every platform meets every radio state: 2 platforms by 4 states make 8 cases.
test.each(
  platforms.flatMap(([name, make]) =>
    radioStates.map(([radios, set, online]) => [name, radios, make, set, online] as const),
  ),
)('the %s platform, the simulated phone with %s', async (_name, _radios, make, set, online) => {
  const client = (await make(set)).createClient();
  const before = requests;
  try {
    const sending = client.send({ method: 'GET', url, headers: {} });
    if (online) {
      expect(new TextDecoder().decode((await sending).body)).toBe('ok');
      expect(requests).toBe(before + 1);
    } else {
      const failure = await failureOf(sending, HttpFailure);
      expect([failure.kind, failure.message]).toEqual(['network', SIMULATED_OFFLINE_MESSAGE]);
      // An unchanged count shows that the request was stopped before it was sent, not that its
      // answer was lost.
      expect(requests).toBe(before);
    }
  } finally {
    client.close();
  }
});
