/**
 * An agent on the Node test platform against an in-process reference server: enrollment through
 * the real sequence, and recordings of what crossed the wire and what was written to the store.
 */
import { startTestServer } from '../../dev-server/test_client';
import type { DevServer } from '../../dev-server/server';
import { decodeJsonMap, type JsonMap } from '../common/json_map';
import { readMonitoring } from '../monitoring/monitoring_store';
import { installPlatform, type HttpClient, type Platform } from '../platform/platform';
import type { Enrollment } from '../server/api';
import { readSyncState, SYNC_STATE_KEY } from '../sync/background_sync';
import { enrollWithCode } from '../sync/device_registration';
import { setUpTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

/** One request as the agent sent it. */
export interface SentRequest {
  method: string;
  path: string;
  /** The body as sent, as text; null without a body. */
  body: string | null;
}

export interface AgentFixture {
  readonly phone: TestPlatform;
  readonly server: DevServer;
  /** Every request the agent sent, in order. */
  readonly sent: SentRequest[];
  /** The sync state record as each write stored it, in order. */
  readonly writes: JsonMap[];
  /** The paths of the requests sent, in order. */
  paths(): string[];
  /** Enrolls with a fresh code and turns background sending on, as the page's `register` does. */
  enroll(): Promise<Enrollment>;
  /** The stored sync state record, or null. */
  record(): Promise<JsonMap | null>;
  /** The stored monitoring record. */
  monitoring(): Promise<JsonMap>;
  /** Calls `hook` before each request is sent (to move the clock, say). */
  beforeSend(hook: ((path: string) => void) | null): void;
}

/**
 * For a describe block: a fresh test platform and reference server per test, the platform
 * installed with recording wrappers of the http port and the secure store.
 */
export function setUpAgent(options: Omit<TestPlatformOptions, 'dataDirectory'> = {}): AgentFixture {
  const phone = setUpTestPlatform(options);
  let server: DevServer | null = null;
  const sent: SentRequest[] = [];
  const writes: JsonMap[] = [];
  let hook: ((path: string) => void) | null = null;

  // Each server makes a new RSA-3072 company key, which can take seconds on a loaded machine.
  beforeEach(async () => {
    sent.length = 0;
    writes.length = 0;
    hook = null;
    server = await startTestServer({ database: ':memory:' });
    const base = phone.platform;
    const recording: Platform = {
      ...base,
      http: {
        createClient: (): HttpClient => {
          const client = base.http.createClient();
          return {
            send: (request) => {
              const path = new URL(request.url).pathname;
              sent.push({
                method: request.method,
                path,
                body: request.body === undefined ? null : new TextDecoder().decode(request.body),
              });
              hook?.(path);
              return client.send(request);
            },
            close: () => client.close(),
          };
        },
      },
      secureStore: {
        read: (key) => base.secureStore.read(key),
        write: async (key, text) => {
          await base.secureStore.write(key, text);
          if (key === SYNC_STATE_KEY) {
            writes.push(decodeJsonMap(text));
          }
        },
        delete: (key) => base.secureStore.delete(key),
      },
    };
    installPlatform(recording);
  }, 30_000);

  afterEach(async () => {
    // A test may have closed it already to take the server out of reach.
    await server?.close().catch(() => undefined);
    server = null;
  });

  const fixture: AgentFixture = {
    phone,
    get server() {
      if (server === null) {
        throw new Error('The reference server runs only inside tests');
      }
      return server;
    },
    sent,
    writes,
    paths: () => sent.map((request) => request.path),
    enroll: async () => {
      const { display } = fixture.server.createCode();
      const enrollment = await enrollWithCode(display, { defaultServer: fixture.server.origin });
      sent.length = 0;
      writes.length = 0;
      return enrollment;
    },
    record: () => readSyncState(),
    monitoring: () => readMonitoring(phone.supportDirectory),
    beforeSend: (next) => {
      hook = next;
    },
  };
  return fixture;
}
