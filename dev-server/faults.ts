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
  | { kind: 'notReady' }
  | { kind: 'otherKey' }
  | { kind: 'otherClient' }
);

type Kind = Fault['kind'];
type Of<K extends Kind> = Extract<Fault, { kind: K }>;
type Configuration = Record<string, unknown>;

/** What a fault may use of the server. */
export interface FaultContext {
  res: ServerResponse;
  headers: Record<string, string>;
  origin: string;
  delayMs: number;
  signal: AbortSignal;
  spareConfiguration: () => Promise<Configuration>;
}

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
const optional = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || check(v);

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
  for (let byte = 0; byte < 256; byte++) table.set(decoder.decode(Uint8Array.of(byte)), byte);
  return Buffer.from(
    Array.from(text, (char) => {
      const byte = table.get(char);
      if (byte === undefined) throw new Error(`${char} has no byte in ${charset}`);
      return byte;
    }),
  );
}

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
    answer: (f, ctx) => send(ctx, 200, 'application/json', JSON.stringify({ accepted: f.value })),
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
  if (typeof kind !== 'string' || !Object.hasOwn(RULES, kind)) {
    return `kind must be one of ${Object.keys(RULES).join(', ')}`;
  }
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) {
    return 'times must be a positive integer';
  }
  const { fields } = RULES[kind as Kind];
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
    this.faults.set(endpoint, { ...fault });
  }

  clear(endpoint?: Endpoint): void {
    if (endpoint === undefined) this.faults.clear();
    else this.faults.delete(endpoint);
  }

  list(): Partial<Record<Endpoint, Fault>> {
    return Object.fromEntries(this.faults);
  }

  /** The fault for one request to `endpoint`, counting it against `times`. */
  take(endpoint: Endpoint): Fault | undefined {
    const fault = this.faults.get(endpoint);
    if (fault?.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(endpoint);
      else fault.times -= 1;
    }
    return fault;
  }
}

/** Lets `fault` answer in place of the endpoint; true when it did. */
export function answerFault(fault: Fault | undefined, ctx: FaultContext): Promise<boolean> {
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
