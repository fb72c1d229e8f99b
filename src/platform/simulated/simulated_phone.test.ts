/*
 * Checks the simulated phone through the same collectors that read a real one. Before each test a
 * fresh phone's handler and build information are installed on a fake platform, so what a test
 * sets through the controls shows up in the next reading collected. Some calls go straight to the
 * handler instead, to see the raw answer or the kind of error.
 */
import { encodeJson, type JsonMap } from '../../common/json_map';
import { collectReport } from '../../readings/device_report';
import { collectCapacity, collectPhone } from '../../readings/phone_report';
import { installPhonePlatform } from '../../testing/fakes/phone_platform';
import { MissingPluginException, PlatformException } from '../platform';
import { SimulatedPhone } from './simulated_phone';

let phone: SimulatedPhone;

beforeEach(() => {
  phone = new SimulatedPhone();
  // The callbacks ask the phone at each call, so a system build set later in a test still reaches
  // the report.
  const platform = installPhonePlatform({
    buildInformation: async () => phone.buildInformation(),
    networkInterfaces: async () => phone.networkInterfaces(),
  });
  platform.handler = phone.handler;
});

/**
 * Collected anew at each call, so it shows the permissions as they stand then; the application
 * list is left out as it is not needed.
 */
const mobile = async () => (await collectPhone({ includeApps: false })).get('mobile') as JsonMap;

test('its capacity reading passes normalisation whole', async () => {
  const raw = await phone.handler('readCapacity', new Map([['includeStorage', true]]));
  // Compared as encoded text, so a field that the collector dropped, altered or moved would show.
  expect(encodeJson(await collectCapacity())).toBe(encodeJson(raw as JsonMap));
  expect((await collectCapacity()).get('systemDrive')).toBe('/data');
});

test('it lists about 80 applications with labels and unique package names only when asked', async () => {
  const software = (await collectPhone()).get('software') as JsonMap[];
  expect(software.length).toBeGreaterThanOrEqual(80);
  // A set keeps one of each package name, so equal sizes mean that none repeats.
  expect(new Set(software.map((app) => app.get('packageName'))).size).toBe(software.length);
  expect(
    software.every((app) => typeof app.get('name') === 'string' && app.get('name') !== ''),
  ).toBe(true);
  expect((await collectPhone({ includeApps: false })).has('software')).toBe(false);
});

test('its controls change the next readings', async () => {
  phone.setBattery(14);
  phone.setCharging(true);
  phone.setWifi(false);
  phone.setGps(false);
  phone.setSystemBuild({ incremental: 'A546BXXU9CYA1', securityPatch: '2025-01-01' });
  phone.installApplication({ name: 'Nowa', version: '1.0', packageName: 'pl.example.nowa' });
  phone.updateApplication('com.android.chrome', '132.0.6834.79');
  phone.removeApplication('pl.allegro');
  phone.setApplicationCollection('partial');

  // Wi-Fi is off but mobile data was left on, so the active transport falls back to `cellular` and
  // not to `offline`.
  const report = await collectReport();
  expect((report.get('power') as JsonMap).get('batteryPercent')).toBe(14);
  const details = report.get('mobile') as JsonMap;
  expect(
    ['batteryPercent', 'charging', 'wifiConnected', 'activeTransport', 'gpsEnabled'].map((key) =>
      details.get(key),
    ),
  ).toEqual([14, true, false, 'cellular', false]);
  expect(report.get('osBuild')).toBe('A546BXXU9CYA1');
  const packages = new Map(
    (report.get('software') as JsonMap[]).map((app) => [
      app.get('packageName'),
      app.get('version'),
    ]),
  );
  expect(packages.get('pl.example.nowa')).toBe('1.0');
  expect(packages.get('com.android.chrome')).toBe('132.0.6834.79');
  expect(packages.has('pl.allegro')).toBe(false);
  // A partial collection still lists its applications; only this status tells the reader that the
  // list may be incomplete.
  expect(encodeJson(report.get('collectionStatus')!)).toBe('{"software":"partial"}');
});

test('a failing reading answers with a channel error until it recovers', async () => {
  phone.failMethod('readCapacity');
  await expect(phone.handler('readCapacity', undefined)).rejects.toThrow(PlatformException);
  // The collector turns the channel error into an empty reading, while `readPhone` goes on
  // answering because the failure is set per method.
  expect(await collectCapacity()).toEqual(new Map());
  expect((await collectPhone()).size).toBeGreaterThan(0);
  phone.recover();
  expect((await collectCapacity()).size).toBeGreaterThan(0);
});

test('without its native half and for unknown methods it fails as a missing handler', async () => {
  // The phone is present here, so the refusal comes from the method's unknown name; below, a known
  // method is refused because the phone is gone.
  await expect(phone.handler('readBluetooth', undefined)).rejects.toThrow(MissingPluginException);
  phone.setPresent(false);
  await expect(phone.handler('readPhone', undefined)).rejects.toThrow(MissingPluginException);
  expect(await collectPhone()).toEqual(new Map());
});

test('the permission request grants or refuses as the user is set to answer', async () => {
  expect((await mobile()).get('phonePermission')).toBe(false);
  phone.setPermissionAnswer(false);
  // The answer is null whether the user grants or refuses, so the outcome can be seen only in the
  // next reading.
  expect(await phone.handler('requestPhonePermissions', undefined)).toBeNull();
  expect((await mobile()).get('locationPermission')).toBe(false);
  phone.setPermissionAnswer(true);
  await phone.handler('requestPhonePermissions', undefined);
  // The network name needs both Wi-Fi and the location permission; Wi-Fi was on from the start, so
  // the grant is what reveals it.
  expect([(await mobile()).get('phonePermission'), (await mobile()).get('wifiSsid')]).toEqual([
    true,
    'Biuro-5G',
  ]);
});
