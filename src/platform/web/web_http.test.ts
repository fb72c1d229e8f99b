/*
 * Checks that browser errors are sorted by name, message and whether the answer's head had
 * arrived, since the same TypeError is a network failure before it and an ended exchange after.
 */
import { classifyBrowserFailure } from './web_http';

/**
 * Overrides the name on a plain Error, because the classifier reads the name property and not the
 * class.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

test.each<[string, unknown, boolean, string]>([
  ["fetch's own failure", new TypeError('Failed to fetch'), false, 'network'],
  ['a failure while the body is read', new TypeError('network error'), true, 'exchange'],
  ['an abort', named('AbortError', 'The user aborted a request.'), false, 'exchange'],
  [
    'a refused header before any I/O',
    new TypeError("Failed to execute 'fetch' on 'Window': Invalid name"),
    false,
    'other',
  ],
  ['a malformed URL', new TypeError('Failed to parse URL from nope'), false, 'other'],
  ['anything else', new RangeError('strange'), false, 'other'],
])('in the browser, %s is classified as its kind', (_title, error, afterHead, kind) => {
  expect(classifyBrowserFailure(error, afterHead)).toBe(kind);
});
