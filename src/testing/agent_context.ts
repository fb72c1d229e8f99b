/**
 * Execution contexts of the agent over one data directory, laid out as the headless agent keeps
 * it (the simulated phone's file and the scheduler's items beside the support directory and the
 * store), each a fresh platform as a new process would build it, with what crossed the wire
 * recorded.
 */
import { cp, mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PHONE_FILE, SCHEDULER_FILE } from '../../agent/commands';
import type { DevServer } from '../../dev-server/server';
import { decodeJson, encodeJson, isJsonMap, type Json } from '../common/json_map';
import { createNodePlatform } from '../platform/node/node_platform';
import {
  installPlatform,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Platform,
} from '../platform/platform';
import { decodeAnswer, type Enrollment } from '../server/api';
import { synchronize } from '../sync/background_sync';
import { enrollWithCode } from '../sync/device_registration';
import { testCaPem } from './tls_fixtures';

/** One exchange as the agent made it. */
export interface WireExchange {
  method: string;
  path: string;
  /** The answer's status; null when the exchange failed. */
  status: number | null;
  /** The answer as the agent decodes it. */
  answer: Json | undefined;
  /** The size of the answer's body as the http port handed it over. */
  bytes?: number;
  /** For an alert: the "eventId" that its envelope's protected header names. */
  eventId?: string;
  /** For an alert: its envelope exactly as sent. */
  envelope?: string;
}

/** The record identifier in the protected header of the envelope sent as {"encrypted": …}. */
export function envelopeRecordId(encrypted: unknown): string | undefined {
  const protectedHeader = (encrypted as { protected?: unknown } | null)?.protected;
  if (typeof protectedHeader !== 'string') {
    return undefined;
  }
  const header = JSON.parse(Buffer.from(protectedHeader, 'base64url').toString('utf8'));
  return typeof header.recordId === 'string' ? header.recordId : undefined;
}

/** Whether the server said "accepted": true to the exchange. */
export function accepted(exchange: WireExchange): boolean {
  return (
    exchange.status !== null &&
    exchange.status >= 200 &&
    exchange.status <= 299 &&
    isJsonMap(exchange.answer) &&
    exchange.answer.get('accepted') === true
  );
}

/** A fresh platform over the data directory, recording its exchanges into `wire` when given. */
export function agentContext(dataDirectory: string, wire?: WireExchange[]): Platform {
  const node = createNodePlatform({
    dataDirectory,
    trustedCertificates: [testCaPem()],
    phoneFile: path.join(dataDirectory, PHONE_FILE),
    schedulerFile: path.join(dataDirectory, SCHEDULER_FILE),
  });
  const base = node.platform;
  if (wire === undefined) {
    return base;
  }
  return {
    ...base,
    http: aroundSends(base.http, async (request, send) => {
      const body = request.body === undefined ? null : new TextDecoder().decode(request.body);
      const exchange: WireExchange = {
        method: request.method,
        path: new URL(request.url).pathname,
        status: null,
        answer: undefined,
      };
      if (exchange.path === '/api/agents/alerts' && body !== null) {
        const sent = JSON.parse(body) as { encrypted?: unknown };
        exchange.eventId = envelopeRecordId(sent.encrypted);
        exchange.envelope = JSON.stringify(sent.encrypted);
      }
      wire.push(exchange);
      const response = await send(request);
      exchange.status = response.status;
      exchange.bytes = response.body.length;
      exchange.answer = decodeAnswer(response.headers.get('content-type'), response.body);
      return response;
    }),
  };
}

/** `http` whose every send goes through `around`, which makes the client's own send. */
export function aroundSends(
  http: Http,
  around: (request: HttpRequest, send: HttpClient['send']) => Promise<HttpResponse>,
): Http {
  return {
    createClient: () => {
      const client = http.createClient();
      return {
        send: (request) => around(request, (sent) => client.send(sent)),
        close: () => client.close(),
      };
    },
  };
}

/** A copy of a data directory in a new temporary directory. */
export async function copyDataDirectory(from: string): Promise<string> {
  const to = await mkdtemp(path.join(os.tmpdir(), 'quelmar-copy-'));
  await cp(from, to, { recursive: true });
  return to;
}

/** The names in a directory, sorted; none when it does not exist. */
export async function listing(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory)).sort();
  } catch {
    return [];
  }
}

/** The "eventId" of a queue entry, plain or encrypted. */
export function queuedEventId(entry: Json): string | undefined {
  if (!isJsonMap(entry)) {
    return undefined;
  }
  const plain = entry.get('eventId');
  if (typeof plain === 'string') {
    return plain;
  }
  const encrypted = entry.get('encrypted');
  return encrypted === undefined ? undefined : envelopeRecordId(JSON.parse(encodeJson(encrypted)));
}

/**
 * The "eventId"s of the queue of a monitoring record's text; none for no text or one that does
 * not decode (which the callers count apart).
 */
export function queuedEventIds(monitoringText: string | null): string[] {
  if (monitoringText === null) {
    return [];
  }
  let record: Json;
  try {
    record = decodeJson(monitoringText);
  } catch {
    return [];
  }
  const queue = isJsonMap(record) ? record.get('queue') : undefined;
  return Array.isArray(queue) ? queue.map(queuedEventId).filter((id) => id !== undefined) : [];
}

/**
 * Installs a context over the data directory, enrolls its agent with a fresh code of the server,
 * turns sending on and runs the first cycle, which must succeed; answers the enrollment.
 */
export async function enrollAgent(server: DevServer, dataDirectory: string): Promise<Enrollment> {
  installPlatform(agentContext(dataDirectory));
  const { display } = server.createCode();
  const enrollment = await enrollWithCode(display, { defaultServer: server.origin });
  if ((await synchronize()) !== true) {
    throw new Error('The first cycle after enrollment did not succeed');
  }
  return enrollment;
}
