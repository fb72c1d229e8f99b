/*
 * Runs a simulated phone through seven readings and checks the alerts that build up in the
 * monitoring file. Before each reading a step changes the phone, then `observeOnce` reads the
 * stored record, collects a report, lets `observeDevice` update the record and saves it. Baseline
 * and condition levels pass from one reading to the next only through that file, so the steps
 * depend on their order. The final checks read the file directly and then compare it with
 * `monitoringSummary`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { decodeJsonMap, encodeJson, type Json, type JsonMap } from '../common/json_map';
import { platform } from '../platform/platform';
import { collectReport } from '../readings/device_report';
import { setUpTestPlatform } from '../testing/test_platform';
import { observeDevice } from './device_events';
import { monitoringSummary, readMonitoring, saveMonitoring } from './monitoring_store';

const testPlatform = setUpTestPlatform();
const GIB = 1024 * 1024 * 1024;

/** One reading as a sync cycle makes it: read the record, report, observe, save. */
async function observeOnce(): Promise<string> {
  const directory = await platform().files.supportDirectory();
  await platform().files.ensureDirectory(directory);
  const record = await readMonitoring(directory);
  if (!record.has('registrationId')) {
    record.set('registrationId', 'app-1767225600000000-42');
  }
  const report = await collectReport();
  // `observeDevice` changes the record in place, so the save has to follow it; otherwise the next
  // reading would compare against the old baseline and report the same changes again.
  observeDevice(record, report);
  await saveMonitoring(directory, record);
  // The test finds a step by its "observedAt", so no two readings may share a time.
  testPlatform.clock.advanceSeconds(900);
  return report.get('observedAt') as string;
}

test('readings of a changing phone leave the expected alerts in the monitoring file', async () => {
  const phone = testPlatform.phone;
  testPlatform.clock.set(1_767_225_600_000_000);
  // The first step changes nothing: switches, system and applications have no earlier value yet
  // and cannot raise alerts. Thresholds can, because a missing level counts as 0, so the phone has
  // to start with normal battery, memory and disk readings.
  const steps: [string, () => void][] = [
    ['first reading', () => {}],
    ['battery low, charger in', () => (phone.setBattery(18), phone.setCharging(true))],
    [
      'system update and application changes',
      () => {
        phone.setSystemBuild({ incremental: 'A546BXXU9CYA1' });
        phone.updateApplication('com.android.chrome', '132.0.6834.79');
        phone.installApplication({
          name: 'Nowa aplikacja',
          version: '1.0.0',
          packageName: 'pl.example.nowa',
        });
        phone.removeApplication('pl.allegro');
      },
    ],
    ['battery critical, Wi-Fi off', () => (phone.setBattery(9), phone.setWifi(false))],
    [
      'phone reading failing, storage nearly full',
      () => (phone.failMethod('readPhone'), phone.setFreeStorage('/data', 3 * GIB)),
    ],
    [
      'partial application list',
      () => (
        phone.recover(),
        phone.setApplicationCollection('partial'),
        phone.removeApplication('pl.tablica')
      ),
    ],
    ['complete application list again', () => phone.setApplicationCollection(null)],
  ];
  const observed: [string, string][] = [];
  for (const [name, change] of steps) {
    change();
    observed.push([name, await observeOnce()]);
  }

  const directory = testPlatform.supportDirectory;
  const record = decodeJsonMap(await readFile(path.join(directory, 'monitoring.json'), 'utf8'));
  const when = new Map(observed.map(([name, at]) => [at, name]));
  const queue = (record.get('queue') as JsonMap[]).map((alert) => [
    when.get(alert.get('occurredAt') as string),
    alert.get('severity'),
    alert.get('title'),
    alert.get('message'),
  ]);
  // Alerts appear in the order `observeDevice` checks things: thresholds, switches, system, then
  // applications, with removals last. The disk goes straight from level 0 to 2 at 2.5%, which
  // gives one critical alert and no warning. The partial list returns before the software baseline
  // is touched, so the removal of OLX is reported only with the next complete list.
  expect(queue).toEqual([
    [
      'battery low, charger in',
      'warning',
      'Bateria — niski poziom',
      'Odczyt: 18.0%. Zmiana wykryta podczas monitorowania.',
    ],
    [
      'battery low, charger in',
      'info',
      'Ładowanie baterii: włączono',
      'Wykryto zmianę stanu urządzenia.',
    ],
    [
      'system update and application changes',
      'info',
      'Zmiana wersji systemu',
      'Wykryto nową wersję lub kompilację systemu.',
    ],
    [
      'system update and application changes',
      'info',
      'Wykryto aktualizację aplikacji',
      'Chrome: 131.0.6778.135 → 132.0.6834.79',
    ],
    [
      'system update and application changes',
      'info',
      'Wykryto instalację aplikacji',
      'Nowa aplikacja 1.0.0',
    ],
    [
      'system update and application changes',
      'info',
      'Aplikacja zniknęła z odczytu',
      'Allegro — wykryto usunięcie lub zmianę widoczności aplikacji.',
    ],
    [
      'battery critical, Wi-Fi off',
      'critical',
      'Bateria — poziom krytyczny',
      'Odczyt: 9.0%. Zmiana wykryta podczas monitorowania.',
    ],
    [
      'battery critical, Wi-Fi off',
      'info',
      'Połączenie Wi-Fi: wyłączono',
      'Wykryto zmianę stanu urządzenia.',
    ],
    [
      'phone reading failing, storage nearly full',
      'critical',
      'Wolne miejsce na /data — poziom krytyczny',
      'Odczyt: 2.5%. Zmiana wykryta podczas monitorowania.',
    ],
    [
      'complete application list again',
      'info',
      'Aplikacja zniknęła z odczytu',
      'OLX — wykryto usunięcie lub zmianę widoczności aplikacji.',
    ],
  ]);
  // Comparing encoded text also checks the key order: "kind" and "detection" come first, then the
  // details given by the caller.
  expect(encodeJson((record.get('queue') as JsonMap[])[2].get('details') as Json)).toBe(
    '{"kind":"os_update","detection":"observation","previous":"Android|14|A546BXXS8BXJ1","current":"Android|14|A546BXXU9CYA1"}',
  );
  expect(record.get('lastObservedAt')).toBe(observed[observed.length - 1][1]);
  // Normal levels are stored as 0 too. The battery stays at 2 because 9 is still at or below the
  // critical bound of 10.
  expect(encodeJson(record.get('conditions')!)).toBe(
    '{"battery":2,"memory":0,"disk:/data":2,"disk:/storage/3A5F-1C0E":0}',
  );

  const summary = await monitoringSummary();
  expect(summary.get('queueLength')).toBe(10);
  // The history is newest first and the queue oldest first. Ten alerts are below the history limit
  // of 100, so one is exactly the reverse of the other.
  expect((summary.get('history') as JsonMap[]).map((alert) => alert.get('eventId'))).toEqual(
    (record.get('queue') as JsonMap[]).map((alert) => alert.get('eventId')).reverse(),
  );
});
