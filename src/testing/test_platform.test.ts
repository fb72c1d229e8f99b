/*
 * Checks the per-test platform by using it as other tests do: through the installed `platform()`
 * on one side and the `testPlatform` controls on the other. A setting made through the controls,
 * such as a stopped clock, a phone's interfaces or a channel handler, must show up in what the
 * ports return. The first two tests form a pair and must run in this order, because the second
 * looks for the directory that the first recorded in `seen`.
 */
import { existsSync } from 'node:fs';

import { MissingPluginException, platform, PlatformException } from '../platform/platform';
import { startHttpsServer } from './https_server';
import { setUpTestPlatform } from './test_platform';

/**
 * Lives outside the hooks so that it outlasts a test; the platform and its directory do not.
 */
const seen: string[] = [];

describe('test platform', () => {
  const testPlatform = setUpTestPlatform();

  test('is installed over a fresh temporary directory and trusts the test CA', async () => {
    expect(platform()).toBe(testPlatform.platform);
    expect(existsSync(testPlatform.dataDirectory)).toBe(true);
    expect(await platform().files.supportDirectory()).toBe(testPlatform.supportDirectory);
    seen.push(testPlatform.dataDirectory);

    // The server presents a certificate from the TLS fixtures, so the request succeeds only if the
    // platform's client accepts it.
    const server = await startHttpsServer({ handler: () => ({ status: 200, body: 'ok' }) });
    const client = platform().http.createClient();
    try {
      const response = await client.send({ method: 'GET', url: server.url('/'), headers: {} });
      expect(new TextDecoder().decode(response.body)).toBe('ok');
    } finally {
      client.close();
      await server.close();
    }
  });

  // Fails when run alone: `seen` is then empty. The directory is gone because the `afterEach` of
  // the first test removed it.
  test('removes the directory of the previous test and starts with an empty store', async () => {
    expect(seen).toHaveLength(1);
    expect(existsSync(seen[0])).toBe(false);
    expect(testPlatform.dataDirectory).not.toBe(seen[0]);
    expect(await platform().secureStore.read('device-sync')).toBeNull();
  });

  test('the clock follows real time until set, then moves only when advanced', () => {
    // Milliseconds become microseconds. The reading must lie between two system readings, which
    // holds while the clock has no offset.
    const before = Date.now() * 1000;
    const now = platform().clock.nowMicros();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now() * 1000);

    testPlatform.clock.set(1_700_000_000_123_456);
    expect(platform().clock.nowMicros()).toBe(1_700_000_000_123_456);
    // On a stopped clock this adds 60 × 1,000,000 microseconds to the fixed time, hence
    // ...060_123_456.
    testPlatform.clock.advanceSeconds(60);
    expect(platform().clock.nowMicros()).toBe(1_700_000_060_123_456);
    testPlatform.clock.followRealTime();
    // The two readings are taken at slightly different moments, so a gap under one second is
    // allowed.
    expect(Math.abs(platform().clock.nowMicros() - Date.now() * 1000)).toBeLessThan(1_000_000);
  });

  test("the simulated phone's build and interfaces are what the device port reports", async () => {
    testPlatform.phone.setNetworkInterfaces([
      { name: 'wlan0', addresses: ['10.1.2.3', 'fe80::1%wlan0'] },
      { name: 'lo', addresses: ['127.0.0.1', '::1'] },
      { name: 'rmnet0', addresses: ['2a00:f41::7'] },
    ]);
    // `lo` disappears entirely and `wlan0` loses its link-local `fe80::` address, while the global
    // IPv6 address of `rmnet0` stays.
    expect(await platform().device.networkInterfaces()).toEqual([
      { name: 'wlan0', addresses: ['10.1.2.3'] },
      { name: 'rmnet0', addresses: ['2a00:f41::7'] },
    ]);
    expect(await platform().device.buildInformation()).toEqual(
      testPlatform.phone.buildInformation(),
    );
  });

  test('channels answer through the handler a test sets and fail without one', async () => {
    const channel = platform().channels.channel('quelmar_capacity');
    // The simulated phone answers until a test replaces or removes it.
    await expect(channel.invokeMethod('readCapacity')).resolves.toBeInstanceOf(Map);

    testPlatform.channels.setMethodCallHandler('quelmar_capacity', async (method, args) => {
      if (method === 'readPhone') {
        throw new PlatformException('denied', 'no permission', null);
      }
      return { method, args };
    });
    await expect(channel.invokeMethod('readCapacity', 'x')).resolves.toEqual({
      method: 'readCapacity',
      args: 'x',
    });
    await expect(channel.invokeMethod('readPhone')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'denied',
    });
    // No handler was ever set for this channel name.
    await expect(
      platform().channels.channel('other').invokeMethod('readCapacity'),
    ).rejects.toBeInstanceOf(MissingPluginException);

    // Null removes the handler; it does not bring back the simulated phone's answers.
    testPlatform.channels.setMethodCallHandler('quelmar_capacity', null);
    await expect(channel.invokeMethod('readCapacity')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
