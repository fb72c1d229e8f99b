/*
 * Runs the address and code rules of the API module over shared case tables, without any request.
 * Accepted inputs are compared with their normal form; refused ones pass through `failure`, which
 * hands back the thrown error so that its class and its user-facing message can both be checked.
 */
import {
  ApiException,
  DEFAULT_SERVER_ADDRESS,
  MESSAGE_BAD_CODE,
  normalizeCode,
  serverUri,
} from './api';
import {
  PASTED_TOKENS,
  REFUSED_CODES,
  REFUSED_SERVER_ADDRESSES,
  REGISTRATION_CODES,
  SERVER_ADDRESSES,
} from '../testing/cases/server_address_cases';

/**
 * Spelled out instead of imported, so a changed wording in the API module fails here; the quoted
 * address still follows the build setting.
 */
const REFUSAL = `Podaj adres serwera HTTPS, np. ${DEFAULT_SERVER_ADDRESS} (bez /api).`;

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, since the catch would otherwise return this error as if `run` had
  // thrown it.
  throw new Error('expected a failure');
}

describe('serverUri', () => {
  test.each(SERVER_ADDRESSES)('accepts %s', (_title, address, normal) => {
    expect(serverUri(address).toString()).toBe(normal);
  });

  test.each(REFUSED_SERVER_ADDRESSES)('refuses %s', (_title, address) => {
    const error = failure(() => serverUri(address));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(REFUSAL);
  });

  test('two addresses are the same origin when scheme, host and port agree', () => {
    const base = serverUri('https://example.org');
    // Port 443 is the HTTPS default, and scheme and host ignore case.
    expect(base.sameOrigin(serverUri('HTTPS://EXAMPLE.ORG:443/'))).toBe(true);
    expect(base.sameOrigin(serverUri('https://example.org:8443'))).toBe(false);
    expect(base.sameOrigin(serverUri('https://www.example.org'))).toBe(false);
  });
});

describe('normalizeCode', () => {
  test.each(REGISTRATION_CODES)('accepts %s', (_title, input, canonical) => {
    expect(normalizeCode(input)).toBe(canonical);
  });

  test.each(REFUSED_CODES)('refuses %s with the code message', (_title, input) => {
    const error = failure(() => normalizeCode(input));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(MESSAGE_BAD_CODE);
  });

  // The token prefix is tested before the code pattern, hence the separate message.
  test.each(PASTED_TOKENS)('refuses %s with the token message', (_title, input) => {
    const error = failure(() => normalizeCode(input));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(
      'To token techniczny. W panelu wybierz Monitoring → Połącz kodem i wpisz kod QM-XXXX-XXXX-XXXX.',
    );
  });

  test('the code message is the fixed text', () => {
    expect(MESSAGE_BAD_CODE).toBe(
      'Wpisz 12 znaków kodu QM-XXXX-XXXX-XXXX z okna „Połącz kodem” w Monitoringu.',
    );
  });
});
