/*
 * Drives applyPhoneCommand against a fresh SimulatedPhone in two tables. The first applies a valid
 * command, expects true, and compares one value read back from state(). The second applies refused
 * commands, expects a UsageError, and compares the state taken before with the one after.
 */
import {
  SimulatedPhone,
  type SimulatedPhoneState,
} from '../src/platform/simulated/simulated_phone';
import { applyPhoneCommand, UsageError } from './phone_commands';

const GIB = 1024 ** 3;

// Each row holds a title, the words after "phone", a reader for the state and the expected value.
// For storage, 3 percent of 118 GiB is 3801046056.96 bytes, so the expected value needs the same
// rounding as the command.
test.each<[string, string[], (state: SimulatedPhoneState) => unknown, unknown]>([
  ['battery', ['battery', '8'], (s) => s.batteryPercent, 8],
  ['charging', ['charging', 'on'], (s) => s.charging, true],
  ['wifi', ['wifi', 'off'], (s) => [s.wifiEnabled, s.wifiConnected], [false, false]],
  ['free memory', ['memory', '5'], (s) => Math.round((s.freeMemoryBytes / s.memoryBytes) * 100), 5],
  [
    'free storage',
    ['storage', '/data', '3'],
    (s) => s.volumes[0].freeBytes,
    Math.round(118 * GIB * 0.03),
  ],
  [
    'an installed application',
    ['install', 'com.example', 'Przykład', '1.0'],
    (s) => s.applications.at(-1),
    { packageName: 'com.example', name: 'Przykład', version: '1.0' },
  ],
  [
    'a removed application',
    ['remove', 'com.whatsapp'],
    (s) => s.applications.some((a) => a.packageName === 'com.whatsapp'),
    false,
  ],
  [
    'a system update',
    ['system', '15', 'B2'],
    (s) => [s.build.release, s.build.incremental],
    ['15', 'B2'],
  ],
  [
    'a failing method',
    ['fail', 'readPhone'],
    (s) => s.failures.map((f) => f.method),
    ['readPhone'],
  ],
])('phone %s', (_title, args, read, expected) => {
  const phone = new SimulatedPhone();
  expect(applyPhoneCommand(phone, args)).toBe(true);
  expect(read(phone.state())).toEqual(expected);
});

test.each([
  [['battery', '150']],
  [['battery']],
  [['wifi', 'maybe']],
  [['storage', '/nowhere', '5']],
  [['fail', 'requestPhonePermissions']],
  [['teleport']],
])('phone %j is refused as a usage error and changes nothing', (args) => {
  const phone = new SimulatedPhone();
  const before = phone.state();
  expect(() => applyPhoneCommand(phone, args)).toThrow(UsageError);
  // A throw alone would not catch a command that sets something before it checks its arguments.
  expect(phone.state()).toEqual(before);
});
