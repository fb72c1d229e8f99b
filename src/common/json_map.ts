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
 * A stored or received record that is valid JSON but not of the shape its reader needs (a list
 * where a map belongs, a missing text). A bug in our own code throws a `TypeError` instead, so the
 * two stay apart.
 */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * Containers nested deeper than this are refused on both sides of the codec, so that neither the
 * decoder nor the encoder can run out of stack (RFC 8259 lets a parser limit the depth). Records
 * nest a handful of levels.
 */
export const MAX_JSON_DEPTH = 1000;

/**
 * Parses strict JSON (RFC 8259: no byte order mark, no comments, no trailing commas) into maps in
 * the text's key order; a repeated key keeps its first place and its last value. Fails with
 * `JsonFormatError` on invalid text, on a number too large for a double (1e400 would become
 * Infinity, which cannot be written back) and on nesting deeper than `MAX_JSON_DEPTH`.
 */
export function decodeJson(text: string): Json {
  // JSON.parse does the work; its objects keep the text's order unless a key is an array index
  // (engines list those first, in numeric order). Only the objects that hold one are read again
  // from the text. Escaped keys are already decoded here, so "\u0031" is seen as "1".
  let parsed: unknown;
  try {
    if (LAX_NUMBERS && mayHoldLaxNumber(text)) {
      return new OrderedParser(text, false).parseDocument();
    }
    parsed = JSON.parse(text);
  } catch {
    // The order-keeping parser has the last word: it refuses what is no JSON, and it reads the
    // nesting that an engine's own parser may refuse (Hermes stops at about 500 levels).
    return new OrderedParser(text, false).parseDocument();
  }
  try {
    const value = fromParsed(parsed, 0);
    return moved.length === 0 ? value : restoreOrder(text, value);
  } finally {
    // A refusal deep inside leaves its path behind, which the next decode would take for the
    // start of its own paths and so restore the wrong map's text.
    moved.length = 0;
    steps.length = 0;
    builtMoved = false;
  }
}

function accepts(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// Hermes 0.12's JSON.parse takes "1.", "-.5" and "-01". On such an engine a text that may hold
// one of those goes to the order-keeping parser, which refuses them.
const LAX_NUMBERS = accepts('1.') || accepts('-.5') || accepts('-01');

/**
 * Whether the text may hold "1.", "-.5" or "-01" where a value stands. Searches with indexOf
 * (Hermes's regular expressions take longer than JSON.parse over a large text) and lets a few
 * strings through as false alarms (", 12." in a message), which then only take the slower road.
 * Exported for the benchmark, which shows what it costs.
 */
export function mayHoldLaxNumber(text: string): boolean {
  if (text.indexOf('-.') >= 0) {
    return true;
  }
  // Most "-0" are in dates and most "." in texts: a letter or digit before them settles it.
  for (let at = text.indexOf('-0'); at >= 0; at = text.indexOf('-0', at + 2)) {
    const next = text[at + 2];
    if (next >= '0' && next <= '9' && !isWordCharacter(text[at - 1]) && standsForValue(text, at)) {
      return true;
    }
  }
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1)) {
    const before = text[at - 1];
    if (!(before >= '0' && before <= '9')) {
      continue;
    }
    const next = text[at + 1];
    if (next >= '0' && next <= '9') {
      continue;
    }
    let start = at - 1;
    while (text[start - 1] >= '0' && text[start - 1] <= '9') {
      start--;
    }
    if (standsForValue(text, text[start - 1] === '-' ? start - 1 : start)) {
      return true;
    }
  }
  return false;
}

function isWordCharacter(c: string | undefined): boolean {
  return (
    c !== undefined && ((c >= '0' && c <= '9') || (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'))
  );
}

/** Whether a token at `at` stands where JSON has a value: first, or after "[", "," or ":". */
function standsForValue(text: string, at: number): boolean {
  let pos = at - 1;
  for (
    let c = text.charCodeAt(pos);
    c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB;
    c = text.charCodeAt(pos)
  ) {
    pos--;
  }
  if (pos < 0) {
    return true;
  }
  const c = text.charCodeAt(pos);
  return c === COMMA || c === COLON || c === OPEN_BRACKET;
}

/**
 * Decodes a text that must hold a JSON object; any other JSON value fails with a
 * `RecordFormatError`.
 */
export function decodeJsonMap(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new RecordFormatError('Expected a JSON object');
  }
  return value;
}

/**
 * The order-keeping parser alone: the same result and the same refusals as `decodeJson`, without
 * JSON.parse. `decodeJson` uses it for the objects whose keys JSON.parse has moved.
 */
export function decodeJsonOrdered(text: string): Json {
  return new OrderedParser(text, false).parseDocument();
}

/**
 * Whether a plain object lists the key before the others: a canonical array index, 0 to 2^32 - 2
 * without leading zeros ("2048", not "007", "-1" or "1Password").
 */
export function isArrayIndex(key: string): boolean {
  // A comparison, not charCodeAt: on Hermes a call per key costs more than the test itself.
  if (!(key >= '0' && key < ':')) {
    return false;
  }
  const length = key.length;
  if (length === 0 || length > 10) {
    return false;
  }
  const first = key.charCodeAt(0);
  if (first < ZERO || first > NINE) {
    return false;
  }
  if (first === ZERO) {
    return length === 1;
  }
  for (let i = 1; i < length; i++) {
    const c = key.charCodeAt(i);
    if (c < ZERO || c > NINE) {
      return false;
    }
  }
  return length < 10 || Number(key) <= 4294967294;
}

/** A map built from a JSON.parse object whose keys were moved, and where it hangs. */
interface MovedMap {
  /** The keys and list positions that lead from the document to the map. */
  path: (string | number)[];
  /** The container that holds it, null for the document itself. */
  parent: JsonMap | Json[] | null;
  depth: number;
}

// Filled by fromParsed, read and emptied by decodeJson.
const moved: MovedMap[] = [];
// The path to the container fromParsed is in.
const steps: (string | number)[] = [];
// Set by fromParsed when the map it has just built is one whose keys were moved.
let builtMoved = false;

// Arrays from JSON.parse are ours alone, so they are reused in place.
function fromParsed(value: unknown, depth: number): Json {
  if (typeof value !== 'object') {
    if (typeof value === 'number' && value - value !== 0) {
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
      if (typeof item === 'object' && item !== null) {
        steps.push(i);
        value[i] = fromParsed(item, depth + 1);
        if (builtMoved) {
          builtMoved = false;
          moved.push({ path: steps.slice(), parent: value as Json[], depth: depth + 1 });
        }
        steps.pop();
      } else if (typeof item === 'number' && item - item !== 0) {
        throw new JsonFormatError('Number out of range');
      }
    }
    return value as Json[];
  }
  const object = value as Record<string, unknown>;
  const map: JsonMap = new Map();
  const keys = Object.keys(object);
  // A plain object lists its array-index keys first, so the first key tells.
  const reordered = keys.length > 1 && isArrayIndex(keys[0]);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const item = object[key];
    if (typeof item === 'object' && item !== null) {
      steps.push(key);
      map.set(key, fromParsed(item, depth + 1));
      if (builtMoved) {
        builtMoved = false;
        moved.push({ path: steps.slice(), parent: map, depth: depth + 1 });
      }
      steps.pop();
    } else if (typeof item === 'number' && item - item !== 0) {
      throw new JsonFormatError('Number out of range');
    } else {
      map.set(key, item as Json);
    }
  }
  builtMoved = reordered;
  if (reordered && depth === 0) {
    builtMoved = false;
    moved.push({ path: [], parent: null, depth: 0 });
  }
  return map;
}

// Characters that valid JSON can hold outside its strings: blanks, punctuation, numbers and the
// letters of true, false and null.
const OUTSIDE_STRINGS = /^[\t\n\r {}[\],:0-9+\-.eEtrufalsn]*$/;

/**
 * The decoded value with every moved map read again from the text, in the text's order. The map's
 * text is found from the nearest key on its path that occurs once in the whole text (else from the
 * start of the text) by skipping over what lies before it; only the map itself is parsed. When the
 * path cannot be followed (a repeated key), the whole text goes to the order-keeping parser.
 */
function restoreOrder(text: string, value: Json): Json {
  // Without a backslash every quote in the text opens or closes a string and no key is escaped,
  // so a quoted key can be searched for as it is.
  const firstBackslash = text.indexOf('\\');
  const searchable = firstBackslash < 0;
  const parser = new OrderedParser(text, true, firstBackslash);
  let result = value;
  for (const { path, parent, depth } of moved) {
    let from = 0;
    let pos = skipBlanksAt(text, 0);
    for (let i = path.length - 1; searchable && i >= 0; i--) {
      const step = path[i];
      // A key made only of characters that may stand between strings could match across two.
      const at =
        typeof step === 'string' && !OUTSIDE_STRINGS.test(step) ? onlyKeyPosition(text, step) : -1;
      if (at >= 0) {
        from = i + 1;
        pos = at;
        break;
      }
    }
    for (let i = from; i < path.length && pos >= 0; i++) {
      pos = parser.childPosition(pos, path[i]);
    }
    if (pos < 0) {
      return new OrderedParser(text, true).parseDocument();
    }
    const restored = parser.parseValueAt(pos, depth);
    const step = path[path.length - 1];
    if (parent === null) {
      result = restored;
    } else if (parent instanceof Map) {
      parent.set(step as string, restored);
    } else {
      parent[step as number] = restored;
    }
  }
  return result;
}

/** Where the value of the one object entry with this key starts, or -1 when it is not one. */
function onlyKeyPosition(text: string, key: string): number {
  const quoted = '"' + key + '"';
  let result = -1;
  for (let at = text.indexOf(quoted); at >= 0; at = text.indexOf(quoted, at + 1)) {
    const pos = skipBlanksAt(text, at + quoted.length);
    if (text.charCodeAt(pos) !== COLON) {
      continue;
    }
    if (result >= 0) {
      return -1;
    }
    result = skipBlanksAt(text, pos + 1);
  }
  return result;
}

function skipBlanksAt(text: string, pos: number): number {
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB) {
      pos++;
    } else {
      return pos;
    }
  }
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
  // Where the search that found nextBackslash started.
  private backslashFrom = 0;
  private nextControl: number;

  /**
   * `checked`: JSON.parse has accepted the text, so no string holds a bare control character.
   * `firstBackslash`: where the text's first backslash is (-1: none), when the caller knows.
   */
  constructor(
    private readonly text: string,
    checked: boolean,
    firstBackslash?: number,
  ) {
    this.nextControl = checked ? text.length : -1;
    if (firstBackslash !== undefined) {
      this.nextBackslash = firstBackslash < 0 ? text.length : firstBackslash;
    }
  }

  /** The value that starts at `pos`, nested `depth` levels deep. */
  parseValueAt(pos: number, depth: number): Json {
    this.moveTo(pos);
    return this.parseValue(depth);
  }

  /** Sets the position; the backslash found ahead stays valid unless it moves before its search. */
  private moveTo(pos: number): void {
    if (pos < this.backslashFrom) {
      this.nextBackslash = -1;
    }
    this.pos = pos;
  }

  /**
   * Where the value under `step` (a key of the object, or a position in the list, at `pos`)
   * starts; -1 when there is no such value or the key occurs more than once.
   */
  childPosition(pos: number, step: string | number): number {
    const text = this.text;
    this.moveTo(pos);
    const open = text.charCodeAt(pos);
    const close = open === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
    if (open !== (typeof step === 'string' ? OPEN_BRACE : OPEN_BRACKET)) {
      return -1;
    }
    this.pos++;
    this.skipBlanks();
    let found = -1;
    for (let index = 0; text.charCodeAt(this.pos) !== close; index++) {
      if (typeof step === 'string') {
        const key = this.parseString();
        this.skipBlanks();
        this.pos++; // the colon
        this.skipBlanks();
        if (key === step) {
          if (found >= 0) {
            return -1;
          }
          found = this.pos;
        }
      } else if (index === step) {
        return this.pos;
      }
      this.skipValue();
      this.skipBlanks();
      if (text.charCodeAt(this.pos) === COMMA) {
        this.pos++;
        this.skipBlanks();
      }
    }
    return found;
  }

  /** Moves past the value at the current position of a text JSON.parse has accepted. */
  private skipValue(): void {
    const text = this.text;
    const c = text.charCodeAt(this.pos);
    if (c === QUOTE) {
      this.skipString();
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      this.pos++;
      this.skipBlanks();
      while (text.charCodeAt(this.pos) !== close && this.pos < text.length) {
        if (c === OPEN_BRACE) {
          this.skipString();
          this.skipBlanks();
          this.pos++; // the colon
          this.skipBlanks();
        }
        this.skipValue();
        this.skipBlanks();
        if (text.charCodeAt(this.pos) === COMMA) {
          this.pos++;
          this.skipBlanks();
        }
      }
      this.pos++;
    } else {
      // A number or a literal: everything up to the next delimiter.
      let pos = this.pos;
      for (;;) {
        const d = text.charCodeAt(pos);
        if (
          d === COMMA ||
          d === CLOSE_BRACE ||
          d === CLOSE_BRACKET ||
          d <= SPACE ||
          pos >= text.length
        ) {
          break;
        }
        pos++;
      }
      this.pos = pos;
    }
  }

  private skipString(): void {
    const text = this.text;
    let pos = this.pos + 1;
    for (;;) {
      const end = text.indexOf('"', pos);
      if (end < 0) {
        this.pos = text.length;
        return;
      }
      // The quote ends the string unless an odd number of backslashes stands before it.
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) {
        backslashes++;
      }
      pos = end + 1;
      if (backslashes % 2 === 0) {
        this.pos = pos;
        return;
      }
    }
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
      this.backslashFrom = start;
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

// ---------------------------------------------------------------------------------------------
// Encoding

/**
 * Writes compact JSON in map order, identical to `JSON.stringify` of the same entries in the same
 * order where that is well formed: the same string escapes (a lone surrogate as \udXXX), non-ASCII
 * as itself, -0 as 0. NaN, ±Infinity, a value that is no JSON (undefined, a plain object, a
 * function), a key that is no text and nesting deeper than `MAX_JSON_DEPTH` are refused with a
 * TypeError.
 */
export function encodeJson(value: Json): string {
  // The engine's own JSON.stringify writes a copy of the value made of plain objects, several
  // times faster than any writer in JavaScript (on Hermes above all). Maps whose keys a plain
  // object would move, and what holds them, are written here around it.
  copyDepth = 0;
  deepestCopy = 0;
  holdsOrdered = false;
  const copy = plainCopy(value);
  let text: string;
  if (deepestCopy >= STRINGIFY_DEPTH_LIMIT) {
    text = writeOrdered(value);
  } else {
    text = holdsOrdered ? writeCopy(copy) : JSON.stringify(copy);
  }
  return WELL_FORMED_STRINGIFY ? text : escapeLoneSurrogates(text);
}

// Hermes's JSON.stringify refuses about 510 levels and its native stack holds about 300 frames of
// forEach or map: deeper values take loops and the writer in JavaScript.
const STRINGIFY_DEPTH_LIMIT = 200;
const NATIVE_WALK_DEPTH = 64;

// ES2019 has JSON.stringify escape a lone surrogate; older engines (Hermes 0.12) write it as it is,
// which no UTF-8 file can hold. Their output is mended afterwards: outside strings JSON has no
// surrogates, so every lone one found belongs to a string.
const WELL_FORMED_STRINGIFY = JSON.stringify('\udead') === '"\\udead"';
const SURROGATE = /[\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function escapeLoneSurrogates(text: string): string {
  if (!SURROGATE.test(text)) {
    return text;
  }
  return text.replace(LONE_SURROGATE, (unit) => '\\u' + unit.charCodeAt(0).toString(16));
}

// Copies get a prototype without any property, so neither "__proto__" nor an inherited "toJSON"
// can change what JSON.stringify makes of them, and engines still keep them as fast objects.
const PlainObject = function PlainObject() {} as unknown as new () => Record<string, unknown>;
PlainObject.prototype = Object.create(null);

/** A copied map whose keys a plain object would reorder: its entries in map order. */
class OrderedCopy {
  constructor(
    readonly keys: string[],
    readonly values: unknown[],
  ) {}
}

/** A copied list or map (as a plain object) that holds an `OrderedCopy` somewhere inside. */
class MixedCopy {
  constructor(readonly value: unknown[] | Record<string, unknown>) {}
}

let copyDepth = 0;
let deepestCopy = 0;
// Whether an `OrderedCopy` was made since the flag was last cleared.
let holdsOrdered = false;
// Whether the map being copied has an array-index key.
let indexKey = false;

function refuse(value: unknown): never {
  if (typeof value === 'number') {
    throw new TypeError(`Cannot write ${value} as JSON`);
  }
  throw new TypeError(`Cannot write a ${value === null ? 'null' : typeof value} as JSON`);
}

/** The JSON.stringify-ready copy of a value; refuses what `encodeJson` refuses. */
function plainCopy(value: Json): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return value - value === 0 ? value : refuse(value);
    case 'object':
      return value === null ? null : copyContainer(value);
    default:
      return refuse(value);
  }
}

function copyContainer(value: Json[] | JsonMap): unknown {
  if (copyDepth === MAX_JSON_DEPTH) {
    throw new TypeError(`Cannot write JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  copyDepth++;
  if (copyDepth > deepestCopy) {
    deepestCopy = copyDepth;
  }
  const outerOrdered = holdsOrdered;
  holdsOrdered = false;
  let copy: unknown;
  if (Array.isArray(value)) {
    const length = value.length;
    const list = new Array<unknown>(length);
    for (let i = 0; i < length; i++) {
      const item = value[i];
      list[i] = typeof item === 'object' && item !== null ? copyContainer(item) : plainCopy(item);
    }
    copy = holdsOrdered ? new MixedCopy(list) : list;
  } else if (value instanceof Map) {
    const outerIndexKey = indexKey;
    indexKey = false;
    const object = new PlainObject();
    // forEach is the fastest walk of a map, but each level of it holds a native stack frame.
    if (copyDepth < NATIVE_WALK_DEPTH) {
      value.forEach(copyEntry, object);
    } else {
      for (const [key, item] of value) {
        deepEntry(object, item, key);
      }
    }
    if (indexKey) {
      copy = orderedCopy(value, object);
      holdsOrdered = true;
    } else {
      copy = holdsOrdered ? new MixedCopy(object) : object;
    }
    indexKey = outerIndexKey;
  } else {
    refuse(value);
  }
  holdsOrdered = holdsOrdered || outerOrdered;
  copyDepth--;
  return copy;
}

function copyEntry(this: Record<string, unknown>, item: Json, key: string): void {
  if (typeof key !== 'string') {
    throw new TypeError(`Cannot write a ${typeof key} key as JSON`);
  }
  if (key >= '0' && key < ':' && isArrayIndex(key)) {
    indexKey = true;
  }
  if (typeof item === 'object') {
    this[key] = item === null ? null : copyContainer(item);
  } else {
    this[key] = plainCopy(item);
  }
}

// copyEntry without `this`: Function.prototype.call would add a native frame per level again.
function deepEntry(object: Record<string, unknown>, item: Json, key: string): void {
  if (typeof key !== 'string') {
    throw new TypeError(`Cannot write a ${typeof key} key as JSON`);
  }
  if (isArrayIndex(key)) {
    indexKey = true;
  }
  object[key] = typeof item === 'object' && item !== null ? copyContainer(item) : plainCopy(item);
}

function orderedCopy(map: JsonMap, object: Record<string, unknown>): OrderedCopy {
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key of map.keys()) {
    keys.push(key);
    values.push(object[key]);
  }
  return new OrderedCopy(keys, values);
}

/** The text of a copy that holds ordered maps: JSON.stringify for every part without one. */
function writeCopy(copy: unknown): string {
  if (copy instanceof OrderedCopy) {
    const { keys, values } = copy;
    let text = '{';
    for (let i = 0; i < keys.length; i++) {
      text += (i === 0 ? '' : ',') + JSON.stringify(keys[i]) + ':' + writeCopy(values[i]);
    }
    return text + '}';
  }
  if (copy instanceof MixedCopy) {
    const inner = copy.value;
    if (Array.isArray(inner)) {
      let text = '[';
      for (let i = 0; i < inner.length; i++) {
        text += (i === 0 ? '' : ',') + writeCopy(inner[i]);
      }
      return text + ']';
    }
    // No key of this object is an array index, so its own keys are in map order.
    let text = '{';
    let first = true;
    for (const key of Object.keys(inner)) {
      text += (first ? '' : ',') + JSON.stringify(key) + ':' + writeCopy(inner[key]);
      first = false;
    }
    return text + '}';
  }
  return JSON.stringify(copy);
}

// The writer in JavaScript, for values nested deeper than the engine's JSON.stringify allows. The
// value has been checked by plainCopy already. Plain loops, so that only the VM's own stack grows.
function writeOrdered(value: Json): string {
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      text += (i === 0 ? '' : ',') + writeOrdered(value[i]);
    }
    return text + ']';
  }
  if (value instanceof Map) {
    let text = '{';
    let first = true;
    for (const [key, item] of value) {
      text += (first ? '' : ',') + JSON.stringify(key) + ':' + writeOrdered(item);
      first = false;
    }
    return text + '}';
  }
  return JSON.stringify(value);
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
