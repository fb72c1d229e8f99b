/**
 * The order-keeping parser: strict JSON into maps in the text's key order, with every piece of
 * its state in the instance of one call. `decodeJson` also uses it to read again the maps whose
 * keys JSON.parse has moved.
 */
import {
  BACKSLASH,
  CARRIAGE_RETURN,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  LINE_FEED,
  LOWER_B,
  LOWER_E,
  LOWER_F,
  LOWER_N,
  LOWER_R,
  LOWER_T,
  LOWER_U,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  POINT,
  QUOTE,
  SLASH,
  SPACE,
  TAB,
  tooDeep,
  UPPER_E,
  ZERO,
} from './grammar';
import { JsonFormatError, MAX_JSON_DEPTH, type Json, type JsonMap } from './values';

/**
 * The order-keeping parser alone: the same result and the same refusals as `decodeJson`, without
 * JSON.parse.
 */
export function decodeJsonOrdered(text: string): Json {
  return new OrderedParser(text, false).parseDocument();
}

export class OrderedParser {
  private pos = 0;
  // Where the first number too large for a double was read (-1: none yet). It is refused only if
  // it stays in the result: a repeated key may replace it, as JSON.parse lets it.
  private outOfRange = -1;
  private nextBackslash = -1;
  // Where the search that found nextBackslash started.
  private backslashFrom = 0;
  private nextControl: number;
  // Its own expression: a global one carries its search position from one use to the next.
  private readonly control = /[\u0000-\u001f]/g;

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
    return this.checkedRange(this.parseValue(depth));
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
    return this.checkedRange(value);
  }

  /** The value, unless a number too large for a double stands in it. */
  private checkedRange(value: Json): Json {
    if (this.outOfRange >= 0 && holdsNonFinite(value)) {
      this.pos = this.outOfRange;
      this.fail('Number out of range');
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
      this.control.lastIndex = start;
      const found = this.control.exec(text);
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
    if (value - value !== 0 && this.outOfRange < 0) {
      this.outOfRange = start;
    }
    this.pos = pos;
    return value;
  }
}

function holdsNonFinite(value: Json): boolean {
  if (typeof value === 'number') {
    return value - value !== 0;
  }
  if (Array.isArray(value)) {
    return value.some(holdsNonFinite);
  }
  if (value instanceof Map) {
    for (const item of value.values()) {
      if (holdsNonFinite(item)) {
        return true;
      }
    }
  }
  return false;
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
