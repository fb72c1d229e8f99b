/**
 * `decodeJson`: JSON.parse does the work, and only the objects whose keys it has moved are read
 * again from the text by the order-keeping parser. Everything one call needs lives in that call.
 */
import {
  CARRIAGE_RETURN,
  COLON,
  COMMA,
  isArrayIndex,
  LINE_FEED,
  OPEN_BRACKET,
  skipBlanksAt,
  SPACE,
  TAB,
  tooDeep,
} from './grammar';
import { OrderedParser } from './ordered_parser';
import { JsonFormatError, MAX_JSON_DEPTH, type Json, type JsonMap } from './values';

/**
 * Parses strict JSON (RFC 8259: no byte order mark, no comments, no trailing commas) into maps in
 * the text's key order; a repeated key keeps its first place and its last value. Fails with
 * `JsonFormatError` on invalid text, on a number too large for a double that stays in the result
 * (1e400 would become Infinity, which cannot be written back; one that a repeated key replaces is
 * read and dropped, as JSON.parse does) and on nesting deeper than `MAX_JSON_DEPTH`.
 */
export function decodeJson(text: string): Json {
  // JSON.parse's objects keep the text's order unless a key is an array index (engines list those
  // first, in numeric order). Escaped keys are already decoded here, so "\u0031" is seen as "1".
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
  const moved: MovedMap[] = [];
  const value = fromParsed(parsed, 0, moved);
  return moved.length === 0 ? value : restoreOrder(text, value, moved);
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

/** A map built from a JSON.parse object whose keys were moved, and where it hangs. */
interface MovedMap {
  /**
   * The keys and list positions that lead from the document to the map. Filled from the map
   * upwards while the walk returns, and turned round before use.
   */
  path: (string | number)[];
  /** The container that holds it, null for the document itself. */
  parent: JsonMap | Json[] | null;
  depth: number;
}

/**
 * Each container that has just returned maps found beneath it (`moved` grew past `from`) adds its
 * own step to their paths; the first one to do so is the map's parent. Only the ancestors of a
 * moved map pay for this, so a document without one tracks no path at all.
 */
function noteStep(
  moved: MovedMap[],
  from: number,
  step: string | number,
  container: JsonMap | Json[],
): void {
  for (let i = from; i < moved.length; i++) {
    const entry = moved[i];
    if (entry.path.length === 0) {
      entry.parent = container;
    }
    entry.path.push(step);
  }
}

function outOfRange(): JsonFormatError {
  return new JsonFormatError('Number out of range');
}

// Arrays from JSON.parse are ours alone, so they are reused in place.
function fromParsed(value: unknown, depth: number, moved: MovedMap[]): Json {
  if (typeof value !== 'object') {
    if (typeof value === 'number' && value - value !== 0) {
      throw outOfRange();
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
    const list = value as Json[];
    for (let i = 0; i < list.length; i++) {
      const item: unknown = list[i];
      if (typeof item === 'object') {
        if (item !== null) {
          const before = moved.length;
          list[i] = fromParsed(item, depth + 1, moved);
          if (moved.length !== before) {
            noteStep(moved, before, i, list);
          }
        }
      } else if (typeof item === 'number' && item - item !== 0) {
        throw outOfRange();
      }
    }
    return list;
  }
  const object = value as Record<string, unknown>;
  const map: JsonMap = new Map();
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const item = object[key];
    if (typeof item === 'object') {
      if (item === null) {
        map.set(key, null);
      } else {
        const before = moved.length;
        map.set(key, fromParsed(item, depth + 1, moved));
        if (moved.length !== before) {
          noteStep(moved, before, key, map);
        }
      }
    } else if (typeof item === 'number' && item - item !== 0) {
      throw outOfRange();
    } else {
      map.set(key, item as Json);
    }
  }
  // A plain object lists its array-index keys first, so the first key tells.
  if (keys.length > 1 && isArrayIndex(keys[0])) {
    moved.push({ path: [], parent: null, depth });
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
function restoreOrder(text: string, value: Json, moved: MovedMap[]): Json {
  // Without a backslash every quote in the text opens or closes a string and no key is escaped,
  // so a quoted key can be searched for as it is.
  const firstBackslash = text.indexOf('\\');
  const searchable = firstBackslash < 0;
  const parser = new OrderedParser(text, true, firstBackslash);
  let result = value;
  for (const { path: reversed, parent, depth } of moved) {
    const path = reversed.reverse();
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
