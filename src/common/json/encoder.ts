/**
 * `encodeJson`: compact JSON in map order. The engine's own JSON.stringify writes a copy of the
 * value made of plain objects, several times faster than any writer in JavaScript (on Hermes above
 * all); maps whose keys a plain object would move, held values with their text, and what holds
 * them are written here around it. Everything one call needs lives in that call's `Copier`.
 */
import { isArrayIndex } from './grammar';
import { heldText, type HeldText } from './held';
import { MAX_JSON_DEPTH, type Json, type JsonMap } from './values';

/**
 * Writes compact JSON in map order, identical to `JSON.stringify` of the same entries in the same
 * order where that is well formed: the same string escapes (a lone surrogate as \udXXX), non-ASCII
 * as itself, -0 as 0. A held value (`holdJson`) is written once and its text reused. NaN,
 * ±Infinity, a value that is no JSON (undefined, a plain object, a function), a key that is no text
 * and nesting deeper than `MAX_JSON_DEPTH` are refused with a TypeError.
 */
export function encodeJson(value: Json): string {
  if (typeof value === 'object' && value !== null) {
    const place = heldText(value);
    if (place !== undefined) {
      return writeHeld(value, place);
    }
  }
  return write(value, null);
}

/** The text of a held value: written now if it has none yet. */
function writeHeld(value: Json[] | JsonMap, place: HeldText): string {
  if (place.text === undefined) {
    const copier = new Copier(value);
    place.text = copier.write(value);
    place.depth = copier.deepest;
  }
  return place.text;
}

function write(value: Json, own: Json[] | JsonMap | null): string {
  return new Copier(own).write(value);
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

/** JSON.stringify, well formed on every engine. */
function stringify(value: unknown): string {
  const text = JSON.stringify(value);
  return WELL_FORMED_STRINGIFY ? text : escapeLoneSurrogates(text);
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

/** A copied list or map (as a plain object) that holds an `OrderedCopy` or a `HeldCopy` inside. */
class MixedCopy {
  constructor(readonly value: unknown[] | Record<string, unknown>) {}
}

/** A held value, as the text it was written to. */
class HeldCopy {
  constructor(readonly text: string) {}
}

function refuse(value: unknown): never {
  if (typeof value === 'number') {
    throw new TypeError(`Cannot write ${value} as JSON`);
  }
  throw new TypeError(`Cannot write a ${value === null ? 'null' : typeof value} as JSON`);
}

function refuseKey(key: unknown): never {
  throw new TypeError(`Cannot write a ${typeof key} key as JSON`);
}

function refuseDepth(): never {
  throw new TypeError(`Cannot write JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
}

/** The JSON.stringify-ready copy of one value, and what the copy found on its way. */
class Copier {
  /** Containers open above the one being copied, and the most there were. */
  depth = 0;
  deepest = 0;
  /** Whether the container being copied holds an `OrderedCopy` or a `HeldCopy`. */
  mixed = false;
  /** Whether the map being copied has an array-index key. */
  indexKey = false;
  /** The plain object the entries of the map being copied go into. */
  target: Record<string, unknown> = new PlainObject();

  /** `own`: the held value being written for its own text, which is not to be looked up. */
  constructor(private readonly own: Json[] | JsonMap | null) {}

  write(value: Json): string {
    const copy = this.copy(value);
    if (this.deepest >= STRINGIFY_DEPTH_LIMIT) {
      return writeOrdered(value);
    }
    return this.mixed ? writeCopy(copy) : stringify(copy);
  }

  /** The copy of a value; refuses what `encodeJson` refuses. */
  copy(value: Json): unknown {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        return value - value === 0 ? value : refuse(value);
      case 'object':
        return value === null ? null : this.container(value);
      default:
        return refuse(value);
    }
  }

  container(value: Json[] | JsonMap): unknown {
    if (value !== this.own) {
      const place = heldText(value);
      if (place !== undefined) {
        const text = writeHeld(value, place);
        if (this.depth + place.depth > MAX_JSON_DEPTH) {
          refuseDepth();
        }
        this.mixed = true;
        return new HeldCopy(text);
      }
    }
    if (this.depth === MAX_JSON_DEPTH) {
      refuseDepth();
    }
    this.depth++;
    if (this.depth > this.deepest) {
      this.deepest = this.depth;
    }
    const outerMixed = this.mixed;
    this.mixed = false;
    let copy: unknown;
    if (Array.isArray(value)) {
      const length = value.length;
      const list = new Array<unknown>(length);
      for (let i = 0; i < length; i++) {
        const item = value[i];
        list[i] =
          typeof item === 'object' && item !== null ? this.container(item) : this.copy(item);
      }
      copy = this.mixed ? new MixedCopy(list) : list;
    } else if (value instanceof Map) {
      const outerIndexKey = this.indexKey;
      const outerTarget = this.target;
      const object = new PlainObject();
      this.indexKey = false;
      this.target = object;
      // forEach is the fastest walk of a map, but each level of it holds a native stack frame.
      if (this.depth < NATIVE_WALK_DEPTH) {
        value.forEach(copyEntry, this);
      } else {
        // copyEntry inlined: Function.prototype.call would add a native frame per level again.
        for (const [key, item] of value) {
          if (typeof key !== 'string') {
            refuseKey(key);
          }
          if (isArrayIndex(key)) {
            this.indexKey = true;
          }
          object[key] =
            typeof item === 'object' && item !== null ? this.container(item) : this.copy(item);
        }
      }
      if (this.indexKey) {
        copy = orderedCopy(value, object);
        this.mixed = true;
      } else {
        copy = this.mixed ? new MixedCopy(object) : object;
      }
      this.target = outerTarget;
      this.indexKey = outerIndexKey;
    } else {
      refuse(value);
    }
    this.mixed = this.mixed || outerMixed;
    this.depth--;
    return copy;
  }
}

function copyEntry(this: Copier, item: Json, key: string): void {
  if (typeof key !== 'string') {
    refuseKey(key);
  }
  // Most keys start with a letter, which one comparison settles.
  if (key < ':' && isArrayIndex(key)) {
    this.indexKey = true;
  }
  this.target[key] =
    typeof item === 'object' && item !== null ? this.container(item) : this.copy(item);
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

/** The text of a copy that holds ordered maps or held texts: JSON.stringify for the rest. */
function writeCopy(copy: unknown): string {
  // Every piece goes into one list joined once at the end: the long texts of held values are
  // then copied once, not again at each level that holds them.
  const out: string[] = [];
  writeInto(copy, out);
  return out.join('');
}

function writeInto(copy: unknown, out: string[]): void {
  if (copy instanceof HeldCopy) {
    out.push(copy.text);
  } else if (copy instanceof OrderedCopy) {
    const { keys, values } = copy;
    out.push('{');
    for (let i = 0; i < keys.length; i++) {
      out.push((i === 0 ? '' : ',') + stringify(keys[i]) + ':');
      writeInto(values[i], out);
    }
    out.push('}');
  } else if (copy instanceof MixedCopy) {
    const inner = copy.value;
    if (Array.isArray(inner)) {
      out.push('[');
      for (let i = 0; i < inner.length; i++) {
        if (i > 0) out.push(',');
        writeInto(inner[i], out);
      }
      out.push(']');
    } else {
      // No key of this object is an array index, so its own keys are in map order.
      const keys = Object.keys(inner);
      out.push('{');
      for (let i = 0; i < keys.length; i++) {
        out.push((i === 0 ? '' : ',') + stringify(keys[i]) + ':');
        writeInto(inner[keys[i]], out);
      }
      out.push('}');
    }
  } else {
    out.push(stringify(copy));
  }
}

// The writer in JavaScript, for values nested deeper than the engine's JSON.stringify allows. The
// value has been checked by the copy already, and held values have their text. Plain loops, so
// that only the VM's own stack grows.
function writeOrdered(value: Json): string {
  if (typeof value === 'object' && value !== null) {
    const place = heldText(value);
    if (place?.text !== undefined) {
      return place.text;
    }
  }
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
      text += (first ? '' : ',') + stringify(key) + ':' + writeOrdered(item);
      first = false;
    }
    return text + '}';
  }
  return stringify(value);
}
