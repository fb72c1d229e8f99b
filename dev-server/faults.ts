/*
 * Makes single agent endpoints misbehave on request. FaultSwitches holds at most one fault per
 * endpoint, and a table of rules gives the fields of each kind and its effect. For a request,
 * `take` hands out the fault, answerFault lets it write the answer, and a result of false leaves
 * the answer to the endpoint; configureFault changes the encryption configuration instead. Faults
 * are checked when they are set, so the rules rely on the field types. A hostile fault keeps its
 * own random generator across requests, which makes a seeded sequence repeatable.
 */
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

/** The agent endpoints a fault can be set on. */
export const ENDPOINTS = ['enroll', 'heartbeat', 'encryption', 'information', 'alerts'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** A misbehaviour of one endpoint; `times` limits it to that many requests. */
export type Fault = { times?: number } & (
  | { kind: 'status'; status: number; detail?: string }
  | { kind: 'delay'; ms?: number }
  | { kind: 'redirect'; status: 301 | 302; location?: string }
  | { kind: 'drop' }
  | { kind: 'body'; body: string; contentType?: string | null; status?: number }
  | { kind: 'charset'; charset: 'iso-8859-2' | 'windows-1250'; detail: string; status?: number }
  | { kind: 'accepted'; value: unknown }
  | { kind: 'hostile'; seed?: number; normalShare?: number }
  | { kind: 'notReady' }
  | { kind: 'otherKey' }
  | { kind: 'otherClient' }
);

type Kind = Fault['kind'];
/**
 * Picks the union member of one kind, so the rule for `delay` sees `ms` but no field of another
 * kind.
 */
type Of<K extends Kind> = Extract<Fault, { kind: K }>;
type Configuration = Record<string, unknown>;

/** What a fault may use of the server. */
export interface FaultContext {
  res: ServerResponse;
  /** Resets the exchange's TCP connection (RST). */
  reset: () => void;
  headers: Record<string, string>;
  origin: string;
  delayMs: number;
  /**
   * Ends waits early: an aborted sleep rejects, and that rejection reaches the caller of
   * answerFault.
   */
  signal: AbortSignal;
  /**
   * For otherKey these fields overwrite those of the real configuration, so whatever is in here
   * replaces the original value.
   */
  spareConfiguration: () => Promise<Configuration>;
}

/**
 * The rules with `configure` have no `answer`, so answerFault resolves false for them and the
 * endpoint goes on. Having `configure` also makes FaultSwitches.set refuse the kind on endpoints
 * other than encryption.
 */
interface FaultRule<K extends Kind> {
  /** Fields and their checks, beside `kind` and `times`. */
  fields: Record<string, (value: unknown) => boolean>;
  /** Answers in place of the endpoint; resolves true when the answer is done. */
  answer?: (fault: Of<K>, ctx: FaultContext) => Promise<boolean>;
  /** Changes the encryption configuration the endpoint hands out. */
  configure?: (configuration: Configuration, ctx: FaultContext) => Promise<Configuration>;
}

const isStatus = (v: unknown) => Number.isInteger(v) && (v as number) >= 100 && (v as number) < 600;
const isText = (v: unknown) => typeof v === 'string';
/**
 * Only undefined counts as left out; null still goes to the check, so a null `detail` is refused.
 */
const optional = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || check(v);

/**
 * Writes a whole answer and reports it as done without waiting for the bytes to leave. The shared
 * headers are copied, not changed, and a null type sends no Content-Type. A Location set earlier
 * with setHeader is kept, since writeHead merges the two.
 */
function send(ctx: FaultContext, status: number, type: string | null, body: Buffer | string) {
  const headers: Record<string, string> = { ...ctx.headers };
  if (type !== null) headers['Content-Type'] = type;
  ctx.res.writeHead(status, headers).end(body);
  return Promise.resolve(true);
}

/** Encodes text in a single-byte charset that the runtime can decode, by inverting its table. */
export function encodeSingleByte(text: string, charset: string): Buffer {
  const decoder = new TextDecoder(charset);
  const table = new Map<string, number>();
  // Decoding each byte alone gives the reverse table: in iso-8859-2 the byte 0xBF decodes to ż, so
  // ż maps back to 0xBF.
  for (let byte = 0; byte < 256; byte++) table.set(decoder.decode(Uint8Array.of(byte)), byte);
  return Buffer.from(
    Array.from(text, (char) => {
      const byte = table.get(char);
      // Fails on a character outside the charset, as a substitute would silently change the text.
      if (byte === undefined) throw new Error(`${char} has no byte in ${charset}`);
      return byte;
    }),
  );
}

// --- the hostile mode ------------------------------------------------------------------------

/** The "detail" texts of hostile answers: Polish ones in the charsets they are declared in. */
export const HOSTILE_POLISH_DETAILS = [
  'Błąd serwera: źle',
  'Zażółć gęślą jaźń.',
  'Usługa niedostępna',
];
/** Plain ASCII ones, for answers whose charset the agent may not know or read another way. */
export const HOSTILE_ASCII_DETAILS = ['Upstream failed', 'Try later'];
/** The size of a huge hostile answer. */
export const HOSTILE_HUGE_BYTES = 10 * 1024 * 1024;

type Random = () => number;

/** mulberry32: the same answers for the same seed (the server imports nothing from the app). */
function seeded(seed: number): Random {
  // Reduces the seed to 32 unsigned bits, so -1 becomes 4294967295 and seeds that differ by 2^32
  // give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, which `pick` needs to
    // stay within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keyed by the stored fault object, so the sequence continues from request to request and starts
 * over when the fault is set again. The weak keys let a generator go together with its fault.
 */
const randoms = new WeakMap<Fault, Random>();
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];

/** Writes a body slowly, in a few pieces with pauses, the last byte last. */
async function drip(ctx: FaultContext, body: Buffer, random: Random): Promise<void> {
  const pieces = 2 + Math.floor(random() * 4);
  // With 20 bytes and 3 pieces the size is 7, giving writes of 7, 7 and 6 bytes. An empty body
  // gives size 0, but the loop then never starts and the answer just ends.
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length && !ctx.res.destroyed; at += size) {
    ctx.res.write(body.subarray(at, at + size));
    await sleep(2 + Math.floor(random() * 20), undefined, { signal: ctx.signal });
  }
  ctx.res.end();
}

/** Streams `total` bytes of a JSON "detail" text, minding back-pressure, never holding them all. */
async function stream(ctx: FaultContext, total: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  ctx.res.write('{"detail":"');
  for (let sent = 13; sent < total && !ctx.res.destroyed; sent += chunk.length) {
    if (!ctx.res.write(chunk)) {
      // Waits for `close` as well as `drain`, because a client that has gone never drains the
      // buffer and the wait would not end. Both listeners are removed so that they do not pile up
      // over many waits.
      await new Promise<void>((resolve) => {
        const done = () => {
          ctx.res.off('drain', done).off('close', done);
          resolve();
        };
        ctx.res.on('drain', done).on('close', done);
      });
    }
  }
  ctx.res.end('"}');
}

type HostileAnswer = (ctx: FaultContext, random: Random) => Promise<boolean>;

const json = (value: unknown) => JSON.stringify(value);
const anyStatus = (random: Random) => 200 + Math.floor(random() * 400);

/** Answers, each chosen at random, that a broken or hostile server could give. */
const HOSTILE_ANSWERS: Record<string, HostileAnswer> = {
  status: (ctx, random) => {
    const detail = pick(random, [...HOSTILE_POLISH_DETAILS, ...HOSTILE_ASCII_DETAILS]);
    const [type, body] = pick(random, [
      ['application/json', ''],
      ['text/html', '<html><body>Błąd</body></html>'],
      ['application/json', json({ detail })],
      ['application/json', json({ detail: 42 })],
      ['application/json', json([detail])],
      ['application/json', 'true'],
      ['application/json', json({ accepted: false })],
      ['application/json', json({ accepted: 'true' })],
      ['application/json', '{"detail":"cut'],
    ] as const);
    return send(ctx, anyStatus(random), type, body);
  },
  truncated: async (ctx, random) => {
    const body = Buffer.from(json({ detail: pick(random, HOSTILE_ASCII_DETAILS), accepted: true }));
    ctx.res.writeHead(pick(random, [200, 400, 503]), {
      ...ctx.headers,
      'Content-Type': 'application/json',
      'Content-Length': String(body.length),
    });
    // At least one announced byte is missing, as the random number is below 1: of 38 bytes, 0.5
    // sends 19. The connection is destroyed in the write callback, since doing it right away could
    // lose the piece as well.
    ctx.res.write(body.subarray(0, Math.floor(random() * body.length)), () => ctx.res.destroy());
    return true;
  },
  huge: async (ctx, random) => {
    const headers: Record<string, string> = { ...ctx.headers, 'Content-Type': 'application/json' };
    if (random() < 0.5) headers['Content-Length'] = String(HOSTILE_HUGE_BYTES);
    ctx.res.writeHead(pick(random, [200, 500]), headers);
    await stream(ctx, HOSTILE_HUGE_BYTES);
    return true;
  },
  notUtf8: (ctx, random) =>
    send(
      ctx,
      pick(random, [200, 400]),
      pick(random, ['application/json', 'application/json; charset=utf-8']),
      Buffer.concat([
        Buffer.from('{"detail":"'),
        Buffer.from([0xff, 0xfe, 0xc3, 0x28]),
        Buffer.from('"}'),
      ]),
    ),
  // Buffer encodes the two UTF forms itself; the other two go through encodeSingleByte, so each
  // Polish text must consist of characters found in both charsets.
  charset: (ctx, random) => {
    const detail = pick(random, HOSTILE_POLISH_DETAILS);
    const charset = pick(random, ['iso-8859-2', 'windows-1250', 'utf-16le', 'utf-8']);
    const text = json({ detail });
    const body =
      charset === 'utf-16le'
        ? Buffer.from(text, 'utf16le')
        : charset === 'utf-8'
          ? Buffer.from(text)
          : encodeSingleByte(text, charset);
    return send(
      ctx,
      400 + Math.floor(random() * 200),
      `application/json; charset=${charset}`,
      body,
    );
  },
  otherType: (ctx, random) =>
    send(
      ctx,
      anyStatus(random),
      pick(random, [
        null,
        'text/plain',
        'text/html',
        'application/xml',
        'application/octet-stream',
        'application/json; charset=x-unknown-8bit',
        'application/json; charset=utf-7',
      ]),
      pick(random, [
        json({ detail: pick(random, HOSTILE_ASCII_DETAILS) }),
        '<?xml version="1.0"?><error/>',
        'OK',
        '\u0000\u0001',
      ]),
    ),
  slow: async (ctx, random) => {
    const body = Buffer.from(
      pick(random, [
        json({ detail: pick(random, HOSTILE_POLISH_DETAILS) }),
        json({ accepted: false }),
        '',
      ]),
    );
    ctx.res.writeHead(pick(random, [200, 429, 503]), {
      ...ctx.headers,
      'Content-Type': 'application/json',
    });
    // Sends the headers at once, so the client sees the status before the first piece of the body.
    ctx.res.flushHeaders();
    await drip(ctx, body, random);
    return true;
  },
  redirect: (ctx, random) => {
    ctx.res.setHeader(
      'Location',
      pick(random, [
        `${ctx.origin}/moved`,
        'https://example.invalid/',
        '/api/agents/heartbeat',
        '',
      ]),
    );
    return send(ctx, pick(random, [301, 302, 303, 307, 308]), null, '');
  },
  reset: (ctx, random) =>
    new Promise<boolean>((resolve) => {
      // Some resets come before any answer; the others follow 12 of the 64 announced bytes, so the
      // client fails at different stages.
      if (random() < 0.3) {
        ctx.reset();
        resolve(true);
        return;
      }
      ctx.res.writeHead(200, {
        ...ctx.headers,
        'Content-Type': 'application/json',
        'Content-Length': '64',
      });
      ctx.res.write('{"accepted":', () => {
        ctx.reset();
        resolve(true);
      });
    }),
  close: async (ctx) => {
    ctx.res.destroy();
    return true;
  },
  garbage: async (ctx, random) => {
    // Writes to the socket directly, because ServerResponse would add a valid status line of its
    // own.
    ctx.res.socket?.end(
      pick(random, [
        'HTTP/1.1 banana\r\n\r\n',
        'SSH-2.0-OpenSSH_9.6\r\n',
        'HTTP/1.1 200 OK\r\nContent-Length: -5\r\n\r\n',
      ]),
    );
    return true;
  },
  hugeHeader: (ctx) => {
    // The status and body are good here; the trouble is the header of 100 KiB, well above the 16
    // KiB that Node's own client accepts by default.
    ctx.res.setHeader('X-Padding', 'x'.repeat(100 * 1024));
    return send(ctx, 200, 'application/json', json({ accepted: true }));
  },
  deep: (ctx, random) =>
    send(
      ctx,
      pick(random, [200, 400]),
      'application/json',
      '['.repeat(100_000) + ']'.repeat(100_000),
    ),
};
/**
 * Keys keep the order of the table, and a draw of 0.5 over 13 kinds gives index 6, `slow`. Adding
 * or moving an entry therefore changes what a given seed produces.
 */
const HOSTILE_KINDS = Object.keys(HOSTILE_ANSWERS);

const RULES: { [K in Kind]: FaultRule<K> } = {
  status: {
    fields: { status: isStatus, detail: optional(isText) },
    answer: (f, ctx) =>
      f.detail === undefined
        ? send(ctx, f.status, 'text/html', `<html><body><h1>${f.status}</h1></body></html>`)
        : send(ctx, f.status, 'application/json', JSON.stringify({ detail: f.detail })),
  },
  delay: {
    fields: { ms: optional((v) => Number.isInteger(v) && (v as number) >= 0) },
    answer: async (f, ctx) => {
      // With `??` an `ms` of 0 stays 0 and does not fall back to the default. Resolving false
      // afterwards lets the endpoint give its normal answer.
      await sleep(f.ms ?? ctx.delayMs, undefined, { signal: ctx.signal });
      return false;
    },
  },
  redirect: {
    fields: { status: (v) => v === 301 || v === 302, location: optional(isText) },
    answer: (f, ctx) => {
      ctx.res.setHeader('Location', f.location ?? `${ctx.origin}/moved`);
      return send(ctx, f.status, null, '');
    },
  },
  drop: {
    fields: {},
    answer: (_f, ctx) =>
      new Promise((resolve) => {
        ctx.res.writeHead(200, { ...ctx.headers, 'Content-Type': 'application/json' });
        ctx.res.flushHeaders();
        // No length was announced, so the client notices the cut by the missing end of the chunked
        // body.
        ctx.res.write('{"accepted":', () => {
          ctx.res.destroy();
          resolve(true);
        });
      }),
  },
  body: {
    fields: {
      body: isText,
      contentType: optional((v) => v === null || isText(v)),
      status: optional(isStatus),
    },
    // An undefined contentType means JSON and null means no header at all, so `??` would not do
    // here: it would turn null into JSON.
    answer: (f, ctx) =>
      send(
        ctx,
        f.status ?? 200,
        f.contentType === undefined ? 'application/json' : f.contentType,
        f.body,
      ),
  },
  charset: {
    fields: {
      charset: (v) => v === 'iso-8859-2' || v === 'windows-1250',
      detail: isText,
      status: optional(isStatus),
    },
    answer: (f, ctx) =>
      send(
        ctx,
        f.status ?? 400,
        `application/json; charset=${f.charset}`,
        encodeSingleByte(JSON.stringify({ detail: f.detail }), f.charset),
      ),
  },
  accepted: {
    fields: { value: () => true },
    // A left-out value passes the check too and answers `{}`, as JSON.stringify drops undefined.
    answer: (f, ctx) => send(ctx, 200, 'application/json', JSON.stringify({ accepted: f.value })),
  },
  hostile: {
    fields: {
      seed: optional((v) => Number.isInteger(v)),
      normalShare: optional((v) => typeof v === 'number' && v >= 0 && v <= 1),
    },
    answer: (f, ctx) => {
      let random = randoms.get(f);
      if (random === undefined) {
        random = f.seed === undefined ? Math.random : seeded(f.seed);
        randoms.set(f, random);
      }
      // One draw decides whether the endpoint answers normally: a share of 0 never lets it, and 1
      // always does, as the draw is below 1.
      if (random() < (f.normalShare ?? 0.3)) {
        return Promise.resolve(false);
      }
      return HOSTILE_ANSWERS[pick(random, HOSTILE_KINDS)](ctx, random);
    },
  },
  notReady: {
    fields: {},
    configure: async (configuration) => ({ ...configuration, ready: false }),
  },
  otherKey: {
    fields: {},
    configure: async (configuration, ctx) => ({
      ...configuration,
      ...(await ctx.spareConfiguration()),
    }),
  },
  otherClient: {
    fields: {},
    configure: async (configuration) => ({ ...configuration, clientId: 'another-organisation' }),
  },
};

/** Checks a fault as the admin interface receives it; returns an error text or null. */
export function faultError(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'fault must be an object';
  const { kind, times, ...rest } = value as Record<string, unknown>;
  // Looks at own keys only, so an inherited name such as `toString` is not taken for a kind.
  if (typeof kind !== 'string' || !Object.hasOwn(RULES, kind)) {
    return `kind must be one of ${Object.keys(RULES).join(', ')}`;
  }
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) {
    return 'times must be a positive integer';
  }
  const { fields } = RULES[kind as Kind];
  // Goes through the known and the given names together. `{ kind: 'status' }` fails because the
  // missing status is checked as undefined, and `{ kind: 'drop', extra: 1 }` fails because `extra`
  // is unknown.
  for (const name of new Set([...Object.keys(fields), ...Object.keys(rest)])) {
    if (!Object.hasOwn(fields, name) || !fields[name](rest[name])) return `bad field ${name}`;
  }
  return null;
}

/** The fault switches of the agent endpoints. */
export class FaultSwitches {
  private readonly faults = new Map<Endpoint, Fault>();

  set(endpoint: Endpoint, fault: Fault): void {
    const error = faultError(fault);
    if (error !== null) throw new TypeError(error);
    if (RULES[fault.kind].configure && endpoint !== 'encryption') {
      throw new TypeError(`${fault.kind} applies to encryption only`);
    }
    // Stores a copy, so that counting down `times` leaves the caller's object alone and a hostile
    // fault gets a new generator. An earlier fault of the endpoint is replaced.
    this.faults.set(endpoint, { ...fault });
  }

  clear(endpoint?: Endpoint): void {
    if (endpoint === undefined) this.faults.clear();
    else this.faults.delete(endpoint);
  }

  list(): Partial<Record<Endpoint, Fault>> {
    // The map is new but the faults in it are the stored objects, with `times` showing what is
    // left.
    return Object.fromEntries(this.faults);
  }

  /** The fault for one request to `endpoint`, counting it against `times`. */
  take(endpoint: Endpoint): Fault | undefined {
    const fault = this.faults.get(endpoint);
    if (fault?.times !== undefined) {
      // The last use removes the fault yet still returns it: with `times` 2, two calls get the
      // fault and the third gets undefined. Each call counts, so a request should take its fault
      // once.
      if (fault.times <= 1) this.faults.delete(endpoint);
      else fault.times -= 1;
    }
    return fault;
  }
}

/** Lets `fault` answer in place of the endpoint; true when it did. */
export function answerFault(fault: Fault | undefined, ctx: FaultContext): Promise<boolean> {
  // Without a fault there is no rule, and the result is false. The cast is needed because
  // TypeScript cannot tie the rule it looks up to the type of this fault.
  const rule = fault && (RULES[fault.kind] as FaultRule<Kind>);
  return rule?.answer ? rule.answer(fault!, ctx) : Promise.resolve(false);
}

/** Applies `fault` to the encryption configuration, when it is one that changes it. */
export function configureFault(
  fault: Fault | undefined,
  configuration: Configuration,
  ctx: FaultContext,
): Promise<Configuration> {
  const rule = fault && (RULES[fault.kind] as FaultRule<Kind>);
  return rule?.configure ? rule.configure(configuration, ctx) : Promise.resolve(configuration);
}
