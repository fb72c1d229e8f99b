/**
 * The JSON map: every record that is stored, exchanged or handed between modules is a `Map` at
 * every level, so keys keep the text's order (a plain object would move integer-like keys such as
 * "2048" to the front) and a "__proto__" key from the network is just a key.
 */

export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = Map<string, Json>;

/** The text is not valid JSON. Distinct from I/O errors so callers can tell the two apart. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

// A key that a plain object would move to the front (an array index), and the mark of a value
// that holds one: its key order cannot go through a plain object.
const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;
const ORDER_AT_RISK = Symbol('order at risk');

function isIndexKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 && INDEX_KEY.test(key);
}

/**
 * Parses strict JSON into maps in the text's key order. A repeated key keeps its first place and
 * its last value. Fails with `JsonFormatError` on invalid text.
 */
export function decodeJson(text: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new JsonFormatError((error as Error).message);
  }
  // JSON.parse keeps the text's order (first place, last value) for every key but array indices,
  // which it moves to the front; the decoded keys show whether any object had one.
  const value = toJsonMaps(parsed);
  return value === ORDER_AT_RISK ? new OrderedParser(text).parseDocument() : value;
}

/** Decodes a text that must hold a JSON object; any other JSON value fails with a TypeError. */
export function decodeJsonMap(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new TypeError('Expected a JSON object');
  }
  return value;
}

function toJsonMaps(value: unknown): Json | typeof ORDER_AT_RISK {
  if (value === null || typeof value !== 'object') {
    return value as Json;
  }
  if (Array.isArray(value)) {
    const list: Json[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = toJsonMaps(value[i]);
      if (item === ORDER_AT_RISK) {
        return ORDER_AT_RISK;
      }
      list[i] = item;
    }
    return list;
  }
  const map: JsonMap = new Map();
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    if (isIndexKey(key)) {
      return ORDER_AT_RISK;
    }
    const item = toJsonMaps(object[key]);
    if (item === ORDER_AT_RISK) {
      return ORDER_AT_RISK;
    }
    map.set(key, item);
  }
  return map;
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class OrderedParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): Json {
    this.skipBlanks();
    const value = this.parseValue();
    this.skipBlanks();
    if (this.pos !== this.text.length) {
      this.fail('Unexpected text after the JSON value');
    }
    return value;
  }

  private fail(message: string): never {
    throw new JsonFormatError(`${message} at position ${this.pos}`);
  }

  private skipBlanks(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        this.pos++;
      } else {
        break;
      }
    }
  }

  private parseValue(): Json {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject();
      case '[':
        return this.parseArray();
      case '"':
        return this.parseString();
      case 't':
        return this.parseLiteral('true', true);
      case 'f':
        return this.parseLiteral('false', false);
      case 'n':
        return this.parseLiteral('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) {
          return this.parseNumber();
        }
        return this.fail(c === undefined ? 'Unexpected end of JSON' : `Unexpected character ${c}`);
    }
  }

  private parseLiteral<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      this.fail('Invalid literal');
    }
    this.pos += word.length;
    return value;
  }

  private parseObject(): JsonMap {
    const map: JsonMap = new Map();
    this.pos++;
    this.skipBlanks();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') {
        this.fail('Expected a string key');
      }
      const key = this.parseString();
      this.skipBlanks();
      if (this.text[this.pos] !== ':') {
        this.fail('Expected ":"');
      }
      this.pos++;
      this.skipBlanks();
      map.set(key, this.parseValue());
      this.skipBlanks();
      const next = this.text[this.pos];
      this.pos++;
      if (next === '}') {
        return map;
      }
      if (next !== ',') {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.skipBlanks();
    }
  }

  private parseArray(): Json[] {
    const list: Json[] = [];
    this.pos++;
    this.skipBlanks();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.parseValue());
      this.skipBlanks();
      const next = this.text[this.pos];
      this.pos++;
      if (next === ']') {
        return list;
      }
      if (next !== ',') {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
      this.skipBlanks();
    }
  }

  private parseString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        this.fail('Unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        this.pos = pos + 1;
        return out;
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail('Control character in string');
      }
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail('Invalid unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e];
          pos += 2;
        } else {
          this.pos = pos;
          this.fail('Invalid escape');
        }
        start = pos;
        continue;
      }
      pos++;
    }
  }

  private parseNumber(): number {
    const match = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/.exec(
      this.text.slice(this.pos, this.pos + 400),
    );
    if (match === null) {
      this.fail('Invalid number');
    }
    this.pos += match[0].length;
    return Number(match[0]);
  }
}

/**
 * Writes compact JSON in map order, identical to `JSON.stringify` of the same entries in the same
 * order. NaN and ±Infinity are refused with a TypeError.
 */
export function encodeJson(value: Json): string {
  const plain = toPlainObjects(value);
  return plain === ORDER_AT_RISK ? encodeValue(value) : JSON.stringify(plain);
}

// The built-in writer is several times faster than writing by hand, and a plain object keeps
// insertion order for every key that is not an array index ("__proto__" is defined as an own
// property, not assigned). When a map holds an index key the whole value is written by hand.
function toPlainObjects(value: Json): unknown {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new TypeError(`Cannot write ${value} as JSON`);
    }
    return value;
  }
  if (value === null || typeof value !== 'object') {
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean') {
      throw new TypeError(`Cannot write a ${typeof value} as JSON`);
    }
    return value;
  }
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = toPlainObjects(value[i]);
      if (item === ORDER_AT_RISK) {
        return ORDER_AT_RISK;
      }
      list[i] = item;
    }
    return list;
  }
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    let atRisk = false;
    value.forEach((item, key) => {
      if (atRisk) {
        return;
      }
      if (typeof key !== 'string') {
        throw new TypeError('Cannot write a map key that is not text as JSON');
      }
      if (isIndexKey(key)) {
        atRisk = true;
        return;
      }
      const plain = toPlainObjects(item);
      if (plain === ORDER_AT_RISK) {
        atRisk = true;
      } else if (key === '__proto__') {
        Object.defineProperty(object, key, { value: plain, enumerable: true, writable: true });
      } else {
        object[key] = plain;
      }
    });
    return atRisk ? ORDER_AT_RISK : object;
  }
  throw new TypeError(`Cannot write a ${typeof value} as JSON`);
}

function encodeValue(value: Json): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TypeError(`Cannot write ${value} as JSON`);
      }
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += encodeValue(value[i]);
    }
    return out + ']';
  }
  if (value instanceof Map) {
    let out = '{';
    let first = true;
    for (const [key, item] of value) {
      if (!first) out += ',';
      first = false;
      out += JSON.stringify(key) + ':' + encodeValue(item);
    }
    return out + '}';
  }
  throw new TypeError(`Cannot write a ${typeof value} as JSON`);
}

/** A deep copy, so the caller owns every level. */
export function copyJson<T extends Json>(value: T): T {
  if (Array.isArray(value)) {
    return value.map((item) => copyJson(item)) as T;
  }
  if (value instanceof Map) {
    const map: JsonMap = new Map();
    for (const [key, item] of value as JsonMap) {
      map.set(key, copyJson(item));
    }
    return map as T;
  }
  return value;
}

/** Builds a JSON map from entries, in their order. */
export function jsonMap(entries: Iterable<readonly [string, Json]> = []): JsonMap {
  return new Map(entries);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

export function isJsonList(value: unknown): value is Json[] {
  return Array.isArray(value);
}

/** The value under `key` when it is a text, else undefined. */
export function text(map: JsonMap, key: string): string | undefined {
  const value = map.get(key);
  return typeof value === 'string' ? value : undefined;
}

/** The value under `key` when it is an integer (integral floating-point values count), else undefined. */
export function integer(map: JsonMap, key: string): number | undefined {
  const value = map.get(key);
  return Number.isInteger(value) ? (value as number) : undefined;
}

/** The value under `key` when it is a finite number, else undefined. */
export function finiteNumber(map: JsonMap, key: string): number | undefined {
  const value = map.get(key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The value under `key` when it is a truth value, else undefined. */
export function bool(map: JsonMap, key: string): boolean | undefined {
  const value = map.get(key);
  return typeof value === 'boolean' ? value : undefined;
}

/** The value under `key` when it is a JSON map, else undefined. */
export function mapAt(map: JsonMap, key: string): JsonMap | undefined {
  const value = map.get(key);
  return value instanceof Map ? value : undefined;
}

/** The value under `key` when it is a list, else undefined. */
export function listAt(map: JsonMap, key: string): Json[] | undefined {
  const value = map.get(key);
  return Array.isArray(value) ? value : undefined;
}

/**
 * The text form of a value as the records show it: a text unchanged, a number in JavaScript's
 * shortest form, true/false, "null" for null or a missing value, containers as compact JSON.
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) {
    return 'null';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return encodeJson(value);
}
