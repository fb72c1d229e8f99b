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

/**
 * Containers nested deeper than this are refused on both sides of the codec, so that neither the
 * decoder nor the encoder can run out of stack (RFC 8259 lets a parser limit the depth). Records
 * nest a handful of levels.
 */
export const MAX_JSON_DEPTH = 1000;

/** Thrown inside the fast path when a key may have been reordered by the plain object. */
const ORDER_LOST = Symbol('order lost');

/**
 * Parses strict JSON (RFC 8259: no byte order mark, no comments, no trailing commas) into maps in
 * the text's key order; a repeated key keeps its first place and its last value. Fails with
 * `JsonFormatError` on invalid text, on a number too large for a double (1e400 would become
 * Infinity, which cannot be written back) and on nesting deeper than `MAX_JSON_DEPTH`.
 */
export function decodeJson(text: string): Json {
  // JSON.parse does the work; its objects keep the text's order unless a key is an array index
  // (engines list those first). Such a key starts with a digit, so then the text goes to the
  // order-keeping parser. Escaped keys are already decoded here, so "\u0031" is seen as "1".
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new JsonFormatError(error instanceof Error ? error.message : String(error));
  }
  try {
    return fromParsed(parsed, 0);
  } catch (error) {
    if (error === ORDER_LOST) {
      return new OrderedParser(text, true).parseDocument();
    }
    throw error;
  }
}

/** Decodes a text that must hold a JSON object; any other JSON value fails with a TypeError. */
export function decodeJsonMap(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new TypeError('Expected a JSON object');
  }
  return value;
}

/**
 * The order-keeping parser alone: the same result and the same refusals as `decodeJson`, without
 * the fast path. `decodeJson` uses it when an object has a key that starts with a digit.
 */
export function decodeJsonOrdered(text: string): Json {
  return new OrderedParser(text, false).parseDocument();
}

// Arrays from JSON.parse are ours alone, so they are reused in place.
function fromParsed(value: unknown, depth: number): Json {
  if (typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new JsonFormatError('Number out of range');
    }
    return value as Json;
  }
  if (value === null) {
    return null;
  }
  if (depth === MAX_JSON_DEPTH) {
    throw tooDeep();
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'object' || typeof item === 'number') {
        value[i] = fromParsed(item, depth + 1);
      }
    }
    return value as Json[];
  }
  const object = value as Record<string, unknown>;
  const map: JsonMap = new Map();
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const first = key.charCodeAt(0);
    if (first >= ZERO && first <= NINE) {
      throw ORDER_LOST;
    }
    const item = object[key];
    map.set(
      key,
      typeof item === 'object' || typeof item === 'number'
        ? fromParsed(item, depth + 1)
        : (item as Json),
    );
  }
  return map;
}

function tooDeep(): JsonFormatError {
  return new JsonFormatError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
}

// Character codes of the JSON grammar.
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const POINT = 0x2e;
const SLASH = 0x2f;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_B = 0x62;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_R = 0x72;
const LOWER_T = 0x74;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const CONTROL = /[\u0000-\u001f]/g;

class OrderedParser {
  private pos = 0;
  private nextBackslash = -1;
  private nextControl: number;

  /** `checked`: JSON.parse has accepted the text, so no string holds a bare control character. */
  constructor(
    private readonly text: string,
    checked: boolean,
  ) {
    this.nextControl = checked ? text.length : -1;
  }

  parseDocument(): Json {
    this.skipBlanks();
    const value = this.parseValue(0);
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
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB) {
        pos++;
      } else {
        break;
      }
    }
    this.pos = pos;
  }

  private parseValue(depth: number): Json {
    switch (this.text.charCodeAt(this.pos)) {
      case OPEN_BRACE:
        return this.parseObject(depth);
      case OPEN_BRACKET:
        return this.parseArray(depth);
      case QUOTE:
        return this.parseString();
      case LOWER_T:
        return this.parseLiteral('true', true);
      case LOWER_F:
        return this.parseLiteral('false', false);
      case LOWER_N:
        return this.parseLiteral('null', null);
      default:
        return this.parseNumber();
    }
  }

  private parseLiteral<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      this.fail('Invalid literal');
    }
    this.pos += word.length;
    return value;
  }

  private parseObject(depth: number): JsonMap {
    if (depth === MAX_JSON_DEPTH) {
      throw tooDeep();
    }
    const text = this.text;
    const map: JsonMap = new Map();
    this.pos++;
    this.skipBlanks();
    if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return map;
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) {
        this.fail('Expected a string key');
      }
      const key = this.parseString();
      this.skipBlanks();
      if (text.charCodeAt(this.pos) !== COLON) {
        this.fail('Expected ":"');
      }
      this.pos++;
      this.skipBlanks();
      map.set(key, this.parseValue(depth + 1));
      this.skipBlanks();
      const next = text.charCodeAt(this.pos);
      if (next === CLOSE_BRACE) {
        this.pos++;
        return map;
      }
      if (next !== COMMA) {
        this.fail('Expected "," or "}"');
      }
      this.pos++;
      this.skipBlanks();
    }
  }

  private parseArray(depth: number): Json[] {
    if (depth === MAX_JSON_DEPTH) {
      throw tooDeep();
    }
    const text = this.text;
    const list: Json[] = [];
    this.pos++;
    this.skipBlanks();
    if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.parseValue(depth + 1));
      this.skipBlanks();
      const next = text.charCodeAt(this.pos);
      if (next === CLOSE_BRACKET) {
        this.pos++;
        return list;
      }
      if (next !== COMMA) {
        this.fail('Expected "," or "]"');
      }
      this.pos++;
      this.skipBlanks();
    }
  }

  private parseString(): string {
    const text = this.text;
    const start = this.pos + 1;
    const end = text.indexOf('"', start);
    // The next backslash and control character are searched once and reused by the strings
    // before them, so the whole text is searched once however many strings it has.
    if (this.nextBackslash < start) {
      const found = text.indexOf('\\', start);
      this.nextBackslash = found < 0 ? text.length : found;
    }
    if (this.nextControl < start) {
      CONTROL.lastIndex = start;
      const found = CONTROL.exec(text);
      this.nextControl = found === null ? text.length : found.index;
    }
    if (end >= 0 && end < this.nextBackslash && end < this.nextControl) {
      this.pos = end + 1;
      return text.slice(start, end);
    }
    return this.parseEscapedString(start);
  }

  private parseEscapedString(start: number): string {
    const text = this.text;
    let pos = start;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        this.fail('Unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c < SPACE) {
        this.pos = pos;
        this.fail('Control character in string');
      }
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const escape = text.charCodeAt(pos + 1);
      pos += 2;
      switch (escape) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += '\\';
          break;
        case SLASH:
          out += '/';
          break;
        case LOWER_B:
          out += '\b';
          break;
        case LOWER_F:
          out += '\f';
          break;
        case LOWER_N:
          out += '\n';
          break;
        case LOWER_R:
          out += '\r';
          break;
        case LOWER_T:
          out += '\t';
          break;
        case LOWER_U: {
          const code = hexQuad(text, pos);
          if (code < 0) {
            this.pos = pos - 2;
            this.fail('Invalid unicode escape');
          }
          out += String.fromCharCode(code);
          pos += 4;
          break;
        }
        default:
          this.pos = pos - 2;
          this.fail('Invalid escape');
      }
      runStart = pos;
    }
  }

  private parseNumber(): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) {
      pos++;
    }
    const first = text.charCodeAt(pos);
    if (first === ZERO) {
      pos++;
    } else if (first > ZERO && first <= NINE) {
      pos = skipDigits(text, pos + 1);
    } else {
      this.pos = pos;
      this.fail(Number.isNaN(first) ? 'Unexpected end of JSON' : 'Unexpected character');
    }
    if (text.charCodeAt(pos) === POINT) {
      const digits = skipDigits(text, pos + 1);
      if (digits === pos + 1) {
        this.pos = digits;
        this.fail('Expected a digit');
      }
      pos = digits;
    }
    const e = text.charCodeAt(pos);
    if (e === LOWER_E || e === UPPER_E) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) {
        pos++;
      }
      const digits = skipDigits(text, pos);
      if (digits === pos) {
        this.pos = digits;
        this.fail('Expected a digit');
      }
      pos = digits;
    }
    const value = Number(text.slice(start, pos));
    if (!Number.isFinite(value)) {
      this.fail('Number out of range');
    }
    this.pos = pos;
    return value;
  }
}

function skipDigits(text: string, pos: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c >= ZERO && c <= NINE) {
      pos++;
    } else {
      return pos;
    }
  }
}

/** The value of four hex digits at `pos`, or -1. */
function hexQuad(text: string, pos: number): number {
  let code = 0;
  for (let i = 0; i < 4; i++) {
    const c = text.charCodeAt(pos + i);
    let digit: number;
    if (c >= 0x30 && c <= 0x39) {
      digit = c - 0x30;
    } else if (c >= 0x41 && c <= 0x46) {
      digit = c - 0x37;
    } else if (c >= 0x61 && c <= 0x66) {
      digit = c - 0x57;
    } else {
      return -1;
    }
    code = code * 16 + digit;
  }
  return code;
}

// The encoder appends to one text; V8 keeps the pieces as a rope, so appending does not copy.
let output = '';

/**
 * Writes compact JSON in map order, identical to `JSON.stringify` of the same entries in the same
 * order: the same string escapes (a lone surrogate as \udXXX), non-ASCII as itself, -0 as 0.
 * NaN, ±Infinity, a value that is no JSON (undefined, a plain object, a function) and nesting
 * deeper than `MAX_JSON_DEPTH` are refused with a TypeError.
 */
export function encodeJson(value: Json): string {
  output = '';
  try {
    writeValue(value, 0);
    return output;
  } finally {
    output = '';
  }
}

function writeValue(value: Json, depth: number): void {
  switch (typeof value) {
    case 'string':
      output += quote(value);
      return;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TypeError(`Cannot write ${value} as JSON`);
      }
      output += value;
      return;
    case 'boolean':
      output += value ? 'true' : 'false';
      return;
    default:
      break;
  }
  if (value === null) {
    output += 'null';
    return;
  }
  if (depth === MAX_JSON_DEPTH) {
    throw new TypeError(`Cannot write JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (Array.isArray(value)) {
    output += '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) {
        output += ',';
      }
      writeValue(value[i], depth + 1);
    }
    output += ']';
    return;
  }
  if (value instanceof Map) {
    output += '{';
    let first = true;
    for (const [key, item] of value) {
      if (typeof key !== 'string') {
        throw new TypeError(`Cannot write a ${typeof key} key as JSON`);
      }
      if (first) {
        first = false;
      } else {
        output += ',';
      }
      output += keyText(key);
      writeValue(item, depth + 1);
    }
    output += '}';
    return;
  }
  throw new TypeError(`Cannot write a ${typeof value} as JSON`);
}

// Records repeat a small set of short keys; their written form is kept rather than made again.
const KEY_TEXTS = new Map<string, string>();
const KEY_TEXTS_LIMIT = 4096;
const KEY_TEXT_MAX_LENGTH = 64;

function keyText(key: string): string {
  let written = KEY_TEXTS.get(key);
  if (written === undefined) {
    written = quote(key) + ':';
    if (key.length <= KEY_TEXT_MAX_LENGTH && KEY_TEXTS.size < KEY_TEXTS_LIMIT) {
      KEY_TEXTS.set(key, written);
    }
  }
  return written;
}

// A character that JSON.stringify escapes: quote, backslash, controls, surrogates (a lone one is
// escaped, a pair is not; JSON.stringify tells them apart).
const SPECIAL_FOR_OUTPUT = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  if (text.length < 24) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) {
        return JSON.stringify(text);
      }
    }
    return '"' + text + '"';
  }
  return SPECIAL_FOR_OUTPUT.test(text) ? JSON.stringify(text) : '"' + text + '"';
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

/** Whether the value is a JSON map (any `Map`; its keys are taken to be texts). */
export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/** Whether the value is a JSON list. */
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
