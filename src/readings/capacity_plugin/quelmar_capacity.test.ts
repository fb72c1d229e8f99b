/*
 * Drives the channel client against a fake phone platform and checks both directions: the method
 * and arguments that reach the channel, and how an answer becomes a reading or an error. A new
 * platform is installed before each test, and the test then sets `phone.handler` to play the
 * native half before it calls the client.
 */
import { RecordFormatError, encodeJson, type Json } from '../../common/json_map';
import { installPhonePlatform, type PhonePlatform } from '../../testing/fakes/phone_platform';
import { MissingPluginException, PlatformException, QuelmarCapacity } from './quelmar_capacity';

let phone: PhonePlatform;
/**
 * Arguments are kept as JSON text, so key order counts in the comparison; a call without arguments
 * stays `undefined`.
 */
const calls: [string, string | undefined][] = [];

beforeEach(() => {
  // The array is emptied in place because `answerWith` pushes into this same `const` array.
  calls.length = 0;
  phone = installPhonePlatform({
    buildInformation: async () => {
      throw new Error('unused');
    },
    networkInterfaces: async () => [],
  });
});

function answerWith(answer: unknown) {
  phone.handler = async (method, args) => {
    calls.push([method, args === undefined ? undefined : encodeJson(args)]);
    return answer;
  };
}

/**
 * Made before `beforeEach` installs a platform, which works because the client looks up its
 * channel on each call.
 */
const capacity = new QuelmarCapacity();

test('each operation sends its method and arguments', async () => {
  answerWith(null);
  await capacity.read();
  await capacity.readPhone(false);
  await capacity.readPhone(true);
  expect(await capacity.requestPhonePermissions()).toBeUndefined();
  expect(calls).toEqual([
    ['readCapacity', '{"includeStorage":true}'],
    ['readPhone', '{"includeApps":false}'],
    ['readPhone', '{"includeApps":true}'],
    ['requestPhonePermissions', undefined],
  ]);
});

test.each([null, undefined])('an answer of %s is an empty reading', async (answer) => {
  answerWith(answer);
  expect(await capacity.read()).toEqual(new Map());
  expect(await capacity.readPhone(true)).toEqual(new Map());
});

test('a map answer is the reading itself', async () => {
  const reading = new Map<string, Json>([
    ['memoryBytes', 5],
    ['disks', [new Map([['name', 'x']])]],
  ]);
  // `toBe` asks for the same object: the check of the answer writes its values back into the map
  // it was given and copies nothing.
  answerWith(reading);
  expect(await capacity.read()).toBe(reading);
});

// The first three are no `Map` and fail at the outer check; the others pass it and fail while
// their keys and values are walked, at whatever depth.
test.each<[string, unknown]>([
  ['a list', []],
  ['a text', 'ok'],
  ['a plain object', { memoryBytes: 5 }],
  ['a map with a number key', new Map([[1, 'x']])],
  ['a nested map with a number key', new Map([['mobile', new Map([[1, 'x']])]])],
  ['a map holding a function', new Map([['f', () => 1]])],
])('an answer that is %s fails with a RecordFormatError', async (_, answer) => {
  answerWith(answer);
  await expect(capacity.read()).rejects.toThrow(RecordFormatError);
  await expect(capacity.readPhone(true)).rejects.toThrow(RecordFormatError);
});

test('a reading that is NaN or infinite becomes a value that was not read', async () => {
  // The three numbers sit in a nested map, in a map inside a list and at the top level, so the
  // replacement by null has to reach each of these places.
  answerWith(
    new Map<string, Json>([
      ['mobile', new Map<string, Json>([['batteryTemperatureC', NaN]])],
      ['software', [new Map<string, Json>([['size', Infinity]])]],
      ['memoryBytes', -Infinity],
    ]),
  );
  const reading = await capacity.readPhone(true);
  expect(encodeJson(reading)).toBe(
    '{"mobile":{"batteryTemperatureC":null},"software":[{"size":null}],"memoryBytes":null}',
  );
});

test('without a native half every operation fails with a missing-handler error', async () => {
  phone.handler = null;
  await expect(capacity.read()).rejects.toThrow(MissingPluginException);
  await expect(capacity.readPhone(false)).rejects.toThrow(MissingPluginException);
  await expect(capacity.requestPhonePermissions()).rejects.toThrow(MissingPluginException);
});

test('a channel error reaches the caller with its code, message and details', async () => {
  phone.handler = async () => {
    throw new PlatformException('DENIED', 'No access', 'details');
  };
  await expect(capacity.requestPhonePermissions()).rejects.toMatchObject({
    code: 'DENIED',
    message: 'No access',
    details: 'details',
  });
});
