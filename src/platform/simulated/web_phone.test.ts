/*
 * Checks the phone kept in IndexedDB against a plain simulated phone held in memory. The same
 * edits go to both, and their channel answers, build information and network interfaces must then
 * be equal. Web phones built on one IDBFactory share a database, as a page and its worker do,
 * while a new factory starts empty, so no test sees what another stored.
 */
import { IDBFactory } from 'fake-indexeddb';

import { PlatformException } from '../platform';
import { SimulatedPhone } from './simulated_phone';
import { createWebPhone } from './web_phone';

const answers = async (phone: { handler: SimulatedPhone['handler'] }) => [
  await phone.handler('readCapacity', undefined),
  await phone.handler('readPhone', new Map([['includeApps', true]])),
];

describe('web simulated phone', () => {
  test('what one context changes, another context reads and its channel answers', async () => {
    const factory = new IDBFactory();
    const page = createWebPhone({ indexedDB: factory });
    const worker = createWebPhone({ indexedDB: factory });
    const expected = new SimulatedPhone();

    const changes: ((phone: SimulatedPhone) => void)[] = [
      (phone) => phone.setBattery(12),
      (phone) => phone.setCharging(true),
      (phone) => phone.setWifi(false),
      (phone) => phone.setGps(false),
      (phone) => phone.installApplication({ name: 'Nowa', version: '1.0', packageName: 'pl.nowa' }),
      (phone) => phone.updateApplication('com.whatsapp', '2.25.1.1'),
      (phone) => phone.removeApplication('com.spotify.music'),
      (phone) => phone.setSystemBuild({ release: '15', incremental: 'A546BXXU9CYA1' }),
    ];
    for (const change of changes) {
      // Awaited before the next edit starts, so both phones take the edits in the same order.
      await page.change(change);
      change(expected);
    }

    // The worker opens its database only now and was never edited itself, so the page's edits can
    // reach it only through the store.
    expect(await answers(worker)).toEqual(await answers(expected));
    expect(await worker.buildInformation()).toEqual(expected.buildInformation());
    expect(await worker.networkInterfaces()).toEqual(expected.networkInterfaces());
  });

  test('a permission request granted through the channel stays granted for the next reader', async () => {
    const factory = new IDBFactory();
    await createWebPhone({ indexedDB: factory }).handler('requestPhonePermissions', undefined);
    // A second web phone with nothing in memory: the grant shows up here only if the handler call
    // above stored the changed state.
    const reading = (await createWebPhone({ indexedDB: factory }).handler(
      'readPhone',
      undefined,
    )) as Map<string, Map<string, unknown>>;
    expect(reading.get('mobile')?.get('phonePermission')).toBe(true);
  });

  test('a state copy answers exactly like the phone it was taken from, failures included', async () => {
    const phone = new SimulatedPhone();
    phone.setVolumes([{ name: '/data', totalBytes: 100, freeBytes: 3 }]);
    phone.setMemory(1000, 10);
    phone.setApplicationCollection('partial');
    phone.setApplicationsScope('all_packages');
    phone.setPowerSaving(true);
    phone.setMobileData(false);
    phone.setLocationServices(false);
    phone.setPermissionAnswer(false);
    phone.setNetworkInterfaces([{ name: 'wlan0', addresses: ['10.0.0.2'] }]);
    phone.failMethod('readCapacity', new PlatformException('BUSY', 'zajęty'));
    // The copy gets nothing but the state, so the planned failure has to be carried in it, code
    // and message included.
    const copy = SimulatedPhone.fromState(phone.state());

    await expect(copy.handler('readCapacity', undefined)).rejects.toMatchObject({
      code: 'BUSY',
      message: 'zajęty',
    });
    // Both recover first, because answers calls readCapacity and would reject before anything is
    // compared.
    copy.recover();
    phone.recover();
    expect(await answers(copy)).toEqual(await answers(phone));
    expect(copy.networkInterfaces()).toEqual(phone.networkInterfaces());
    expect(copy.state()).toEqual(phone.state());
  });

  test('reset brings back the default phone', async () => {
    const phone = createWebPhone({ indexedDB: new IDBFactory() });
    await phone.change((p) => p.setBattery(5));
    await phone.reset();
    // After reset the key is gone, so fromState receives undefined and has to build the default
    // phone.
    expect((await phone.read()).state()).toEqual(new SimulatedPhone().state());
  });
});
