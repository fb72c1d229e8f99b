/**
 * The device report: one complete reading of the phone at one moment, in a fixed key order that
 * change detection, the report summary and the device information view rely on.
 */
import { isJsonList, type Json, type JsonMap } from '../common/json_map';
import { nowTimestamp, platform, SocketError } from '../platform/platform';
import { collectCapacity, collectPhone } from './phone_report';

/** The most network interfaces a report lists. */
export const MAX_INTERFACES = 100;
/** The most addresses listed per interface. */
export const MAX_ADDRESSES = 30;

/**
 * Reads the phone into a new device report. Missing or failing native readings leave their keys
 * out, and a socket error of the interface listing leaves "network" out; any other failure ends the
 * report.
 */
export async function collectReport(): Promise<JsonMap> {
  // Taken before anything is read, so the report never claims a moment after its readings.
  const observedAt = nowTimestamp();
  const build = await platform().device.buildInformation();
  const report = new Map<string, Json>([
    ['schemaVersion', 1],
    ['observedAt', observedAt],
    ['hostName', `${build.manufacturer} ${build.model}`],
    ['osName', 'Android'],
    ['osVersion', build.release],
    ['osBuild', build.incremental],
    ['osArchitecture', build.supportedAbis.join(', ')],
  ]);

  for (const [key, value] of await collectCapacity()) {
    report.set(key, value);
  }
  // A phone key the report already holds replaces that value in its place.
  for (const [key, value] of await collectPhone()) {
    report.set(key, value);
  }

  report.set(
    'agentMonitoring',
    new Map<string, Json>([
      ['reportIntervalMinutes', 60],
      ['eventCheckIntervalMinutes', 15],
      ['administratorEvents', 'unsupported'],
      ['applicationEvents', isJsonList(report.get('software')) ? 'snapshot' : 'unavailable'],
    ]),
  );

  let interfaces;
  try {
    interfaces = await platform().device.networkInterfaces();
  } catch (error) {
    if (error instanceof SocketError) {
      return report;
    }
    throw error;
  }
  report.set(
    'network',
    interfaces.slice(0, MAX_INTERFACES).map(
      (item) =>
        new Map<string, Json>([
          ['name', item.name],
          ['addresses', item.addresses.slice(0, MAX_ADDRESSES).map(withoutZone)],
        ]),
    ),
  );
  return report;
}

// "fe80::1%wlan0" names its zone after "%"; the zone means nothing off the phone.
function withoutZone(address: string): string {
  const cut = address.indexOf('%');
  return cut < 0 ? address : address.slice(0, cut);
}
