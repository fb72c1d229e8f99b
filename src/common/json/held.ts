/**
 * Held values: JSON that no one changes any more, so that the encoder may write it once and reuse
 * its text in every later save of the record that holds it.
 */
import type { Json, JsonMap } from './values';

/** Where a held value keeps its text, once the encoder has written it. */
export interface HeldText {
  text: string | undefined;
  /** How many containers deep the value nests, once written. */
  depth: number;
}

const HELD = Symbol('held JSON text');

function refuseChange(): never {
  throw new TypeError('A held JSON map cannot change; build a new one');
}

// Held maps share this prototype: the Map methods that change a map refuse, the rest are Map's.
const HELD_MAP_PROTOTYPE: object = Object.freeze(
  Object.create(Map.prototype, {
    set: { value: refuseChange },
    delete: { value: refuseChange },
    clear: { value: refuseChange },
  }),
);

// Plain loops: a forEach per level would hold a native stack frame each, of which Hermes has few.
function freezeAll(value: Json): void {
  if (Array.isArray(value)) {
    if (!Object.isFrozen(value)) {
      for (let i = 0; i < value.length; i++) {
        freezeAll(value[i]);
      }
      Object.freeze(value);
    }
  } else if (value instanceof Map && Object.getPrototypeOf(value) !== HELD_MAP_PROTOTYPE) {
    for (const item of value.values()) {
      freezeAll(item);
    }
    Object.setPrototypeOf(value, HELD_MAP_PROTOTYPE);
    Object.freeze(value);
  }
}

/**
 * Makes a map or list unchangeable at every level (a held map refuses `set`, `delete` and `clear`,
 * a held list is frozen) and lets the encoder keep its text with it. Returns the same value.
 */
export function holdJson<T extends JsonMap | Json[]>(value: T): T {
  // Already held, or frozen inside a held value: unchangeable as it is.
  if (Object.isFrozen(value)) {
    return value;
  }
  // The place for the text goes on before the freeze; the encoder fills it on first use.
  const place: HeldText = { text: undefined, depth: 0 };
  Object.defineProperty(value, HELD, { value: place });
  freezeAll(value);
  return value;
}

/** The place of a held value's text, undefined for any other value. */
export function heldText(value: object): HeldText | undefined {
  return (value as { [HELD]?: HeldText })[HELD];
}
