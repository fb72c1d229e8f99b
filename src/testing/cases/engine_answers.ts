/**
 * The answers of the core's engine-sensitive functions to their shared case tables, and to a few
 * inputs where engines are known to part ways (regular expressions, Date, JSON.stringify), as one
 * ASCII text. Node computes it in Jest; the Hermes VM computes it from a bundle of this module;
 * the two texts must be equal.
 */
import {
  decodeJson,
  decodeJsonOrdered,
  encodeJson,
  holdJson,
  type Json,
  type JsonMap,
} from '../../common/json_map';
import {
  formatLocalMillis,
  formatLocalMinutes,
  parseIso8601,
  timestampText,
} from '../../common/timestamps';
import { normalizeCode, serverUri } from '../../server/api';
import { decode64 } from '../../telemetry/telemetry_crypto';
import { BASE64_TEXTS, REFUSED_BASE64_TEXTS } from './base64_cases';
import {
  DECODING_CASES,
  DECODING_REFUSALS,
  ENCODING_CASES,
  ENCODING_REFUSALS,
  NESTING_CASES,
  nested,
  randomValue,
  ROUND_TRIPS,
  shape,
  spaced,
} from './json_map_cases';
import { seededRandom } from '../seeded_random';
import {
  PASTED_TOKENS,
  REFUSED_CODES,
  REFUSED_SERVER_ADDRESSES,
  REGISTRATION_CODES,
  SERVER_ADDRESSES,
} from './server_address_cases';
import {
  ISO_LOCAL_READS,
  ISO_READS,
  ISO_REFUSALS,
  LOCAL_FORMATS,
  ROUND_TRIP_MOMENTS,
  TIMESTAMP_TEXTS,
} from './timestamp_cases';

/** One answer: [what was asked, the value or the failure]. */
export type Answer = [string, unknown];

function outcome(run: () => unknown): unknown {
  try {
    return { value: picture(run()) };
  } catch (error) {
    return { failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

function picture(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return Array.from(value);
  }
  if (typeof value === 'number') {
    return Object.is(value, -0) ? '-0' : String(value);
  }
  if (value instanceof Map || Array.isArray(value)) {
    return shape(value as Json);
  }
  if (value !== null && typeof value === 'object') {
    return String(value);
  }
  return value;
}

// Texts where engines' regular expressions, case mapping and number reading may differ.
const UNUSUAL_BLANKS = ['\u00a0', '\u1680', '\u2003', '\u2028', '\u3000', '\ufeff', '\u180e'];
const UNUSUAL_CODES = [
  ...UNUSUAL_BLANKS.map((blank) => `QM-ABCD${blank}EFGH-JKLM`),
  'qm-abcd-efgh-jklm\u0131',
  'QM-ABCD-EFGH-JKLM\u017f',
  'ǆqm-abcd-efgh-jklm',
];
const UNUSUAL_ADDRESSES = [
  ...UNUSUAL_BLANKS.map((blank) => `${blank}https://example.org`),
  'https://EXAMPLE.\u0130.org',
  'HTTPS://\u212aelvin.org',
  'https://example.org:\u0661\u0662',
];
const UNUSUAL_TIMES = [
  '2024-03-05T07:08:09.\u0661Z',
  '\uff12\uff10\uff12\uff14-03-05',
  '2024-03-31T02:00',
  '2024-03-31T02:59:59.999999',
  '2024-10-27T02:00',
  '2024-10-27T03:00',
  '1970-01-01T00:00',
  '1916-05-01T00:00',
  '2100-07-01T00:00',
];
const UNUSUAL_MOMENTS = [
  Date.UTC(2024, 2, 31, 0, 59, 59, 999) * 1000 + 999,
  Date.UTC(2024, 2, 31, 1) * 1000,
  Date.UTC(2024, 9, 27, 0, 30) * 1000,
  Date.UTC(2024, 9, 27, 1, 30) * 1000,
  Date.UTC(1970, 0, 1) * 1000,
  8.64e18,
];

/** Every answer, in a fixed order. */
export function engineAnswers(): Answer[] {
  const answers: Answer[] = [];
  const ask = (question: string, run: () => unknown) => answers.push([question, outcome(run)]);

  for (const [title, input] of [...DECODING_CASES, ...DECODING_REFUSALS]) {
    ask(`decodeJson ${title}`, () => decodeJson(input));
    ask(`decodeJsonOrdered ${title}`, () => decodeJsonOrdered(input));
  }
  for (const [title, open, close] of NESTING_CASES) {
    for (const depth of [500, 511, 1000, 1001]) {
      const text = nested(depth, open, close);
      ask(`${depth} nested ${title}`, () => encodeJson(decodeJson(text)) === text);
    }
  }
  for (const [title, value] of [...ENCODING_CASES, ...ENCODING_REFUSALS]) {
    ask(`encodeJson ${title}`, () => encodeJson(value));
    // Held, inside a list: written from the text it keeps, twice.
    ask(`encodeJson held ${title}`, () => {
      const outer = [holdJson([value]), 1];
      return [encodeJson(outer), encodeJson(outer)];
    });
  }
  ask('a held map refuses a change', () => {
    const held = holdJson(new Map([['a', new Map([['b', 1]])]]) as JsonMap);
    return (['set', 'delete', 'clear'] as const).map((change) => {
      try {
        (held.get('a') as JsonMap)[change]('b', 2);
        return 'changed';
      } catch (error) {
        return error instanceof TypeError ? 'refused' : 'failed otherwise';
      }
    });
  });
  for (const text of ROUND_TRIPS) {
    ask(`round trip ${text}`, () => encodeJson(decodeJson(text)));
  }
  const random = seededRandom(16);
  for (let i = 0; i < 400; i++) {
    const value = randomValue(random, 0);
    const loose = spaced(value, random);
    ask(`generated ${i}`, () => encodeJson(value));
    ask(`generated ${i} with blanks`, () => decodeJson(loose));
  }
  // One character inserted, removed or replaced: engines' own parsers differ in what they let pass.
  const broken = seededRandom(17);
  const alphabet = '{}[],:"\\01-.eE+ untf\u0000\t\u00a0\ufeff/x';
  for (let i = 0; i < 1500; i++) {
    const base = encodeJson(randomValue(broken, 0));
    const at = Math.floor(broken() * (base.length + 1));
    const char = alphabet[Math.floor(broken() * alphabet.length)];
    const cut = Math.floor(broken() * 3);
    const input = base.slice(0, at) + (cut === 1 ? '' : char) + base.slice(cut === 0 ? at : at + 1);
    ask(`broken ${i}`, () => decodeJson(input));
  }
  for (let c = 0; c < 0x10000; c += 0x100) {
    let units = '';
    for (let u = c; u < c + 0x100; u++) units += String.fromCharCode(u);
    ask(`code units from ${c}`, () => encodeJson([units, units.slice(0, 12)]));
  }

  for (const [title, micros] of TIMESTAMP_TEXTS) {
    ask(`timestampText ${title}`, () => timestampText(micros));
  }
  for (const micros of [...ROUND_TRIP_MOMENTS, ...LOCAL_FORMATS.map((row) => row[1])]) {
    ask(`moment ${micros}`, () => [
      timestampText(micros),
      formatLocalMillis(micros),
      formatLocalMinutes(micros),
    ]);
  }
  for (const micros of UNUSUAL_MOMENTS) {
    ask(`unusual moment ${micros}`, () => [formatLocalMillis(micros), formatLocalMinutes(micros)]);
  }
  for (const [title, text] of [...ISO_READS, ...ISO_LOCAL_READS, ...ISO_REFUSALS]) {
    ask(`parseIso8601 ${title}`, () => parseIso8601(text));
  }
  for (const text of UNUSUAL_TIMES) {
    ask(`parseIso8601 of ${text}`, () => parseIso8601(text));
  }

  for (const [title, address] of [...SERVER_ADDRESSES, ...REFUSED_SERVER_ADDRESSES]) {
    ask(`serverUri ${title}`, () => serverUri(address));
  }
  for (const address of UNUSUAL_ADDRESSES) {
    ask(`serverUri of ${address}`, () => serverUri(address));
  }
  for (const [title, input] of [...REGISTRATION_CODES, ...REFUSED_CODES, ...PASTED_TOKENS]) {
    ask(`normalizeCode ${title}`, () => normalizeCode(input));
  }
  for (const input of UNUSUAL_CODES) {
    ask(`normalizeCode of ${input}`, () => normalizeCode(input));
  }

  for (const [title, text] of [...BASE64_TEXTS, ...REFUSED_BASE64_TEXTS]) {
    ask(`decode64 ${title}`, () => decode64(text));
  }
  return answers;
}

/** The answers as JSON with every character outside ASCII escaped, lone surrogates included. */
export function engineAnswersText(): string {
  return JSON.stringify(engineAnswers()).replace(
    /[\u007f-\uffff]/g,
    (unit) => '\\u' + unit.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}
