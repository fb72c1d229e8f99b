/*
 * Runs serverUri and normalizeCode on generated input and checks properties instead of single
 * examples. For both functions, one generator builds a valid input together with its expected
 * normal form, and looser generators produce text that may be refused. The calls go through one
 * shared PropertyFigures object, whose outcome holds either a value or an error, and its figures
 * are printed after the last test. Accepted results are fed back in, as a normal form must read as
 * itself.
 */
import * as fc from 'fast-check';

import { PropertyFigures, printFigures, propertyRuns } from '../testing/processes/fault_runs';
import {
  ApiException,
  MESSAGE_BAD_CODE,
  MESSAGE_SERVER_ADDRESS,
  MESSAGE_TOKEN_PASTED,
  normalizeCode,
  serverUri,
} from './api';

const calls = new PropertyFigures();
afterAll(() => printFigures('server address and code under generated input', calls.figures()));

/**
 * Builds a test for expected refusals: the error must be an ApiException and its message must
 * equal one of those given.
 */
const refusedWith =
  (...messages: string[]) =>
  (error: unknown) =>
    error instanceof ApiException && messages.includes(error.message);

const address = (text: string) =>
  calls.outcome('serverUri', () => serverUri(text), refusedWith(MESSAGE_SERVER_ADDRESS));
const code = (text: string) =>
  calls.outcome(
    'normalizeCode',
    () => normalizeCode(text),
    refusedWith(MESSAGE_BAD_CODE, MESSAGE_TOKEN_PASTED),
  );

/**
 * Draws one flag per character, so the text must be ASCII for flags and characters to line up. A
 * true flag raises the character and a false one leaves it as it stands.
 */
const randomCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));

/**
 * A label may start or end with a hyphen or consist of digits alone; the first property expects
 * such hosts to be accepted as well.
 */
const label = fc.string({
  unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789-'),
  minLength: 1,
  maxLength: 12,
});
const blanks = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 3 });

/** A valid server address as a person might type it, with its normal form. */
const typedAddress = fc
  .record({
    scheme: randomCase('https'),
    host: fc.oneof(
      fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.')),
      fc
        .tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255))
        .map((octets) => octets.join('.')),
    ),
    port: fc.option(
      fc.oneof(fc.constantFrom('443', '0443', '', '8443', '00080'), fc.nat().map(String)),
    ),
    slash: fc.boolean(),
    before: blanks,
    after: blanks,
  })
  .chain((parts) => randomCase(parts.host).map((host) => ({ ...parts, typedHost: host })))
  .map(({ scheme, host, typedHost, port, slash, before, after }) => {
    // Strips leading zeros but keeps the last character: "0443" becomes "443", "00080" becomes
    // "80", and "0" stays "0".
    const number = port === null ? '' : port.replace(/^0+(?=.)/, '');
    const shownPort = number === '' || number === '443' ? '' : `:${number}`;
    return {
      text: `${before}${scheme}://${typedHost}${port === null ? '' : `:${port}`}${slash ? '/' : ''}${after}`,
      normal: `https://${host.toLowerCase()}${shownPort}`,
    };
  });

/**
 * Mostly characters with a role in address syntax, so that random text often comes close to a
 * valid address. A letter outside ASCII and a NUL are added as characters a host cannot hold as
 * they are.
 */
const uriCharacter = fc.constantFrom(
  ..."htps:/?#[]@!$&'()*+,;=%-._~aZ09 ".split(''),
  'ą',
  '\u0000',
);

describe('serverUri under generated input', () => {
  test('a valid address as typed, in any case, with blanks, port and "/", gives its normal form', () => {
    fc.assert(
      fc.property(typedAddress, ({ text, normal }) => {
        const read = address(text);
        // The text stands on both sides of the comparison so that a failure shows the input that
        // caused it.
        expect({ text, normal: read.value?.toString() }).toEqual({ text, normal });
      }),
      propertyRuns(1500),
    );
  });

  test('a valid address with user information, a query, a fragment, a path or another scheme is refused', () => {
    // Each change breaks one rule. A lone "?" or "#" counts too, although the query or fragment
    // after it is empty.
    const spoil = fc.constantFrom(
      (t: string) => t.replace('://', '://user@'),
      (t: string) => `${t}?`,
      (t: string) => `${t}#`,
      (t: string) => `${t}/api`,
      (t: string) => t.replace(/^https/, 'http'),
      (t: string) => t.replace('https://', ''),
    );
    fc.assert(
      fc.property(typedAddress, spoil, ({ normal }, change) => {
        // The change is applied to the normal form, as the replacements look for a lower-case
        // "https" at the very start, and an added "/api" needs text without a final "/" or blanks.
        const text = change(normal);
        expect({ text, refused: address(text).error !== undefined }).toEqual({
          text,
          refused: true,
        });
      }),
      propertyRuns(600),
    );
  });

  test('any text is refused with the address message, or gives a normal form that reads as itself', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: uriCharacter, maxLength: 40 }).map((rest) => `https://${rest}`),
          fc.string({ unit: uriCharacter, maxLength: 40 }),
          fc.string({ maxLength: 40 }),
          fc.tuple(typedAddress, fc.nat(), uriCharacter).map(([{ text }, at, c]) => {
            // The remainder runs from 0 to the full length, so the character may also land before
            // the first or after the last one. With a text of 10 characters, 21 gives 21 % 11 =
            // 10, the end.
            const i = at % (text.length + 1);
            return text.slice(0, i) + c + text.slice(i);
          }),
        ),
        (text) => {
          const read = address(text);
          // For an accepted text, the normal form must have no path, query, fragment or user
          // information, must not show port 443, and must come back unchanged from a second
          // reading.
          if (read.value !== undefined) {
            const normal = read.value.toString();
            expect(normal).toMatch(/^https:\/\/[^/?#@]+$/);
            expect(normal.endsWith(':443')).toBe(false);
            expect(address(normal).value?.toString()).toBe(normal);
          }
        },
      ),
      propertyRuns(3000),
    );
  });
});

const SYMBOLS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const symbols = (length: number) =>
  fc.string({ unit: fc.constantFrom(...SYMBOLS.split('')), minLength: length, maxLength: length });
/**
 * The empty string is listed twice, so a quarter of the draws put nothing between two characters.
 */
const separator = fc.constantFrom('', '', '-', ' ', '\t', '\n', ' - ', '\u00a0');

/** A code as a person might type or a scanner hand it over, with its canonical form. */
const typedCode = fc
  .tuple(fc.oneof(symbols(12), symbols(20)), fc.boolean())
  .chain(([body, prefixed]) => {
    // A body of 12 symbols may come without "QM", but one of 20 always carries it. The canonical
    // form has the prefix in both cases.
    const prefix = prefixed || body.length === 20 ? 'QM' : '';
    const chars = [...prefix, ...body];
    // One separator goes before each character and one after the last, hence one more than there
    // are characters: 14 characters take 15.
    return fc
      .tuple(
        fc.array(separator, { minLength: chars.length + 1, maxLength: chars.length + 1 }),
        randomCase(chars.join('')),
      )
      .map(([between, cased]) => ({
        text: [...cased].map((c, i) => between[i] + c).join('') + between[chars.length],
        canonical: `QM${body}`,
      }));
  });

describe('normalizeCode under generated input', () => {
  test('a code typed in any case with any separators gives its canonical form', () => {
    fc.assert(
      fc.property(typedCode, ({ text, canonical }) => {
        expect({ text, canonical: code(text).value }).toEqual({ text, canonical });
      }),
      propertyRuns(1500),
    );
  });

  test('any text gives a canonical code that reads as itself, or one of the two refusals', () => {
    const codeCharacter = fc.constantFrom(...`${SYMBOLS}qmQM01IO-_. \t`.split(''), 'ß', 'ą', 'ı');
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: codeCharacter, maxLength: 30 }),
          fc.string({ maxLength: 30 }),
          fc.string({ maxLength: 20 }).map((rest) => ` qmagent.${rest}`),
        ),
        (text) => {
          const read = code(text);
          // An accepted text must give a canonical code that reads as itself. A refused one that
          // starts with "qmagent." after trimming must get the pasted-token message, not the
          // general one about a bad code.
          if (read.value !== undefined) {
            expect(read.value).toMatch(/^QM(?:[A-HJ-NP-Z2-9]{12}|[A-HJ-NP-Z2-9]{20})$/);
            expect(code(read.value).value).toBe(read.value);
          } else if (text.trim().startsWith('qmagent.')) {
            expect((read.error as ApiException).message).toBe(MESSAGE_TOKEN_PASTED);
          }
        },
      ),
      propertyRuns(3000),
    );
  });
});
