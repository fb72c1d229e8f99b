/*
 * Feeds made-up device reports into one mutable record and checks which alerts `observeDevice`
 * queues and what it leaves in "conditions", "baseline", "queue" and "history". A test starts from
 * a near-empty record and passes it through one or more observations, because alerts come from
 * comparing a report with what earlier ones stored. Reports are edited as plain objects, turned
 * into Json maps for the call, and the results are turned back into plain objects for comparison.
 * A fake platform with a stopped clock and scripted random bytes is installed before each test, so
 * event ids can be predicted. Failing observations are checked by comparing the encoded text of
 * the record before and after.
 */
import {
  RecordFormatError,
  decodeJson,
  encodeJson,
  type Json,
  type JsonMap,
} from '../common/json_map';
import { installPlatform, type Platform } from '../platform/platform';
import { EventQueueFull, newEventId, observeDevice } from './device_events';

/**
 * Microseconds, still below 2^53, so the number is exact and prints in full inside the expected
 * event ids.
 */
const NOW = 1_767_225_600_123_456;
/**
 * Prepared draws for the fake random source, taken from the front. While it is empty the source
 * falls back to a counter.
 */
let randomBytes: number[][] = [];

// Runs before each test, so draws left unused by one test can't reach the next and the counter
// starts again from zero.
beforeEach(() => {
  randomBytes = [];
  let counter = 0;
  // The cast hides that the fake has a clock and a random source and nothing else. Code under test
  // that starts to read another platform member will find it undefined here.
  installPlatform({
    clock: { nowMicros: () => NOW },
    random: {
      // A prepared draw is returned at its own length, whatever `n` asks for, so a script entry
      // must have as many bytes as the caller expects.
      bytes: (n: number) => {
        const next = randomBytes.shift();
        if (next !== undefined) {
          return Uint8Array.from(next);
        }
        counter++;
        // Puts the call count in the last byte and zeros before it: the first call for four bytes
        // gives 0, 0, 0, 1. The clock stands still, so this is what keeps event ids apart. The
        // values repeat after 256 calls in one test.
        return Uint8Array.from({ length: n }, (_, i) => (i === n - 1 ? counter & 0xff : 0));
      },
    },
  } as unknown as Platform);
});

/**
 * Loosely typed on purpose: the edits below assign null, delete keys and set wrong types, which a
 * strict report type would refuse.
 */
type Plain = Record<string, any>;

/**
 * Going through JSON text gives the same map form that decoded records have. JSON.stringify drops
 * undefined members and writes Infinity as null, so a test that needs a non-finite number must set
 * it on the map itself.
 */
function toJson(value: unknown): Json {
  return decodeJson(JSON.stringify(value));
}

/**
 * Shared by the whole module and not reset between tests, so the time in a report depends on how
 * many reports were built before it. Tests therefore compare "occurredAt" with the record's
 * "lastObservedAt" and not with a literal.
 */
let observations = 0;

/** A complete device report; `change` edits its plain form first. */
function makeReport(change: (report: Plain) => void = () => {}): JsonMap {
  // The count becomes the minute: the seventh report is observed at 00:07. The sixtieth wraps to
  // 00:00, so times don't rise without end.
  observations++;
  // The defaults are a quiet device: battery at 80 %, memory and disk at 500 of 1000 bytes free,
  // which is 50 %. An unedited report raises nothing on a fresh record, so the alerts in a test
  // come from its own edits.
  const report: Plain = {
    schemaVersion: 1,
    observedAt: `2026-01-01T00:${String(observations % 60).padStart(2, '0')}:00.000Z`,
    hostName: 'samsung SM-A546B',
    osName: 'Android',
    osVersion: '14',
    osBuild: 'A546BXXS8BXJ1',
    osArchitecture: 'arm64-v8a',
    power: { batteryPercent: 80, charging: false, powerSaving: false },
    memoryBytes: 1000,
    freeMemoryBytes: 500,
    disks: [{ name: '/data', totalBytes: 1000, freeBytes: 500 }],
    systemDrive: '/data',
    mobile: {
      batteryPercent: 80,
      charging: false,
      wifiConnected: true,
      mobileDataEnabled: true,
      gpsEnabled: true,
      applicationsScope: 'visible_packages',
    },
    software: [
      { name: 'Chrome', version: '131.0', packageName: 'com.android.chrome' },
      { name: 'mObywatel', version: '4.46.0', packageName: 'pl.nask.mobywatel' },
    ],
  };
  // The return value is ignored, which lets callers pass a bare assignment such as `(r) =>
  // (r.osBuild = 'NEW')`. The edit must happen before the conversion, since the result is made of
  // maps.
  change(report);
  return toJson(report) as JsonMap;
}

function freshRecord(): JsonMap {
  // No baseline, conditions, queue or history yet: the first observation has to create them.
  return new Map([['registrationId', 'app-1-1']]);
}

function plain(value: Json | undefined): unknown {
  // Jest compares plain objects more readably than nested maps. An absent value becomes null, and
  // key order is lost to `toEqual`, so tests that care about order read the map's keys directly.
  return JSON.parse(encodeJson(value ?? null));
}

/** The alerts an observation added to the queue, as plain objects without "eventId". */
function observe(record: JsonMap, report: JsonMap): Plain[] {
  // New alerts go to the end of the queue, so its length before the call marks where they start. A
  // fresh record has no queue and counts as 0.
  const before = ((record.get('queue') as Json[] | undefined) ?? []).length;
  observeDevice(record, report);
  // Relies on the observation leaving a queue in the record even when it raised nothing.
  return (record.get('queue') as Json[]).slice(before).map((alert) => {
    // The id differs from alert to alert, so its form is checked here and it is taken out, leaving
    // parts that can be compared with literals.
    const { eventId, ...rest } = plain(alert) as Plain;
    expect(eventId).toMatch(/^app-\d+-\d+$/);
    return rest;
  });
}

/**
 * Alerts about switches, the system or applications carry no levels, so this shape suits the
 * percentage tests.
 */
function summary(alerts: Plain[]) {
  return alerts.map((a) => [a.details.kind, a.severity, a.details.previousLevel, a.details.level]);
}

describe('percentages', () => {
  test('battery 50, 20, 18, 10, 14, 16, 26 enters and leaves its levels with hysteresis', () => {
    const record = freshRecord();
    // All seven readings go through the same record, in order. 20 enters level 1 and 18 stays
    // there; 10 enters level 2 and 14 stays, because leaving it takes more than 15; 16 falls back
    // to level 1, and 26 is the first reading above 25, so it returns to 0.
    const raised = [50, 20, 18, 10, 14, 16, 26].map((percent) =>
      summary(
        observe(
          record,
          makeReport((r) => (r.mobile.batteryPercent = percent)),
        ),
      ),
    );
    expect(raised).toEqual([
      [],
      [['battery', 'warning', 0, 1]],
      [],
      [['battery', 'critical', 1, 2]],
      [],
      [['battery', 'warning', 2, 1]],
      [['battery', 'info', 1, 0]],
    ]);
    // Memory and disk are judged on each of these reports too. At 50 % they store level 0 without
    // raising an alert.
    expect(plain(record.get('conditions'))).toEqual({ battery: 0, memory: 0, 'disk:/data': 0 });
  });

  // Rows are the earlier readings, the last reading and the level it must give. The edges are
  // inclusive on the bad side: 15 after 10 is still critical and 25 after 20 is still low. From 10
  // a jump to 25 leaves critical but stops at low, and 21 after 50 is normal because the wider
  // limit applies just when leaving a level.
  test.each([
    [[10], 15, 2],
    [[10], 16, 1],
    [[20], 25, 1],
    [[20], 26, 0],
    [[10], 25, 1],
    [[50], 21, 0],
  ])('after %j a battery at %d %% is at level %d', (earlier, percent, level) => {
    const record = freshRecord();
    for (const value of [...earlier, percent]) {
      observe(
        record,
        makeReport((r) => (r.mobile.batteryPercent = value)),
      );
    }
    expect((record.get('conditions') as JsonMap).get('battery')).toBe(level);
  });

  test('a first reading at 8 % raises one complete critical battery alert', () => {
    const record = freshRecord();
    const alerts = observe(
      record,
      makeReport((r) => (r.mobile.batteryPercent = 8)),
    );
    // With no stored level the previous one counts as 0, so a bad first reading raises an alert at
    // once, unlike the switches, which need an earlier value. The message shows one decimal while
    // "value" keeps the number itself.
    expect(alerts).toEqual([
      {
        occurredAt: record.get('lastObservedAt'),
        severity: 'critical',
        title: 'Bateria — poziom krytyczny',
        message: 'Odczyt: 8.0%. Zmiana wykryta podczas monitorowania.',
        details: {
          kind: 'battery',
          detection: 'observation',
          value: 8,
          previousLevel: 0,
          level: 2,
        },
      },
    ]);
    expect(record.get('queue')).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the order inside the alert is pinned separately.
    expect([...(record.get('queue') as JsonMap[])[0].keys()]).toEqual([
      'eventId',
      'occurredAt',
      'severity',
      'title',
      'message',
      'details',
    ]);
  });

  test('free memory of 10 % is low, 12 % stays low, 12.5 % returns to normal', () => {
    const record = freshRecord();
    // Out of 1000 bytes these are 10 %, 12 % and 12.5 %. The middle reading gives no alert because
    // the level entered at 10 % is still held at 12 %.
    const raised = [100, 120, 125].map((free) =>
      observe(
        record,
        makeReport((r) => (r.freeMemoryBytes = free)),
      ),
    );
    expect(raised.map(summary)).toEqual([
      [['memory', 'warning', 0, 1]],
      [],
      [['memory', 'info', 1, 0]],
    ]);
    expect(raised[0][0].title).toBe('Wolna pamięć RAM — niski poziom');
    expect(raised[2][0].title).toBe('Wolna pamięć RAM — powrót do normy');
    expect(raised[2][0].message).toBe('Odczyt: 12.5%. Zmiana wykryta podczas monitorowania.');
  });

  test.each(['iOS', 'IPADOS'])('a report from %s raises no memory alert', (osName) => {
    const record = freshRecord();
    const alerts = observe(
      record,
      makeReport((r) => {
        r.osName = osName;
        // One byte of 1000 is 0.1 %, which would be far below the low limit on another system, so
        // the silence comes from the system name. The two spellings differ in case as well.
        r.freeMemoryBytes = 1;
      }),
    );
    expect(summary(alerts)).toEqual([]);
    // Memory is skipped entirely here, not judged as normal: no level is stored for it.
    expect((record.get('conditions') as JsonMap).has('memory')).toBe(false);
  });

  test.each<[string, Json]>([
    ['101', 101],
    ['-1', -1],
    ['infinite', Infinity],
    ['text', '5'],
    ['missing', null],
  ])('a battery value that is %s keeps the level and raises nothing', (_, value) => {
    const record = freshRecord();
    // Starts from level 1, so that keeping the level can be told from falling back to 0.
    observe(
      record,
      makeReport((r) => (r.mobile.batteryPercent = 15)),
    );
    const report = makeReport();
    // Set on the map after conversion, because JSON text can't hold Infinity and would turn it
    // into null.
    (report.get('mobile') as JsonMap).set('batteryPercent', value);
    expect(observe(record, report)).toEqual([]);
    expect((record.get('conditions') as JsonMap).get('battery')).toBe(1);
  });

  // The ends of the range are valid readings: 0 must not be taken for a missing value, nor 100 for
  // an excessive one. In the two-step rows the first value, 15 % of battery or 80 of 1000 bytes (8
  // %), enters level 1 so that the second has a level to leave.
  test.each<[string, number[], (r: Plain, value: number) => void, string, unknown[]]>([
    [
      'a battery at 0 %',
      [0],
      (r, value) => (r.mobile.batteryPercent = value),
      'Bateria — poziom krytyczny',
      ['battery', 'critical', 0, 2],
    ],
    [
      'a volume with 0 free bytes',
      [0],
      (r, value) => (r.disks[0].freeBytes = value),
      'Wolne miejsce na /data — poziom krytyczny',
      ['disk:/data', 'critical', 0, 2],
    ],
    [
      'a battery at 100 % after a low reading',
      [15, 100],
      (r, value) => (r.mobile.batteryPercent = value),
      'Bateria — powrót do normy',
      ['battery', 'info', 1, 0],
    ],
    [
      'a volume all free after a low reading',
      [80, 1000],
      (r, value) => (r.disks[0].freeBytes = value),
      'Wolne miejsce na /data — powrót do normy',
      ['disk:/data', 'info', 1, 0],
    ],
    [
      'memory all free after a low reading',
      [80, 1000],
      (r, value) => (r.freeMemoryBytes = value),
      'Wolna pamięć RAM — powrót do normy',
      ['memory', 'info', 1, 0],
    ],
  ])('%s raises its alert', (_, values, set, title, raised) => {
    const record = freshRecord();
    const alerts = values.map((value) =>
      observe(
        record,
        makeReport((r) => set(r, value)),
      ),
    );
    // Looks at the last observation; the earlier ones are there to set the level.
    expect(summary(alerts.at(-1)!)).toEqual([raised]);
    expect(alerts.at(-1)![0].title).toBe(title);
  });

  test('the message rounds the shortest decimal form half up', () => {
    const record = freshRecord();
    // 115 / 10000 * 100 is 1.15, which toFixed(1) would show as "1.1".
    const alerts = observe(
      record,
      makeReport((r) => (r.disks = [{ name: 'sd', totalBytes: 10000, freeBytes: 115 }])),
    );
    expect(alerts.map((a) => [a.title, a.message, a.details.value])).toEqual([
      [
        'Wolne miejsce na sd — poziom krytyczny',
        'Odczyt: 1.2%. Zmiana wykryta podczas monitorowania.',
        1.15,
      ],
    ]);
    // 1235 of 10000 is 12.35 %, shown as 12.4. The reading has to leave the critical level set
    // above, since without a change of level there would be no message to check.
    const next = observe(
      record,
      makeReport((r) => (r.disks = [{ name: 'sd', totalBytes: 10000, freeBytes: 1235 }])),
    );
    expect(next.map((a) => a.message)).toEqual([
      'Odczyt: 12.4%. Zmiana wykryta podczas monitorowania.',
    ]);
  });

  test('a share below 1e-6 %, which String writes with an exponent, is read as 0.0', () => {
    const record = freshRecord();
    const alerts = observe(
      record,
      makeReport((r) => (r.disks = [{ name: 'sd', totalBytes: 1e9, freeBytes: 1 }])),
    );
    // 1 / 1e9 * 100 is about 1e-7, so rounding that works on the decimal text must cope with
    // "1e-7" and not take its leading 1 for the value. The number in the details stays unrounded.
    expect(alerts.map((a) => [a.message, a.details.value])).toEqual([
      ['Odczyt: 0.0%. Zmiana wykryta podczas monitorowania.', expect.closeTo(1e-7, 20)],
    ]);
  });

  test('a report without "disks" judges the rest and raises its battery alert', () => {
    const record = freshRecord();
    const alerts = observe(
      record,
      makeReport((r) => {
        // Removes the key altogether, which differs from an empty list and from a value of the
        // wrong type; the latter is a format error.
        delete r.disks;
        r.mobile.batteryPercent = 8;
      }),
    );
    expect(summary(alerts)).toEqual([['battery', 'critical', 0, 2]]);
    // No disk entry is created when the report says nothing about disks.
    expect(plain(record.get('conditions'))).toEqual({ battery: 2, memory: 0 });
  });

  test('two volumes of one name share a level entry, tested one after the other', () => {
    const record = freshRecord();
    const alerts = observe(
      record,
      makeReport(
        (r) =>
          (r.disks = [
            { name: '/data', totalBytes: 100, freeBytes: 4 },
            { name: '/data', totalBytes: 100, freeBytes: 50 },
            { name: '/bad', totalBytes: 0, freeBytes: 0 },
            { name: '/worse', totalBytes: 10, freeBytes: 11 },
          ]),
      ),
    );
    // The first /data has 4 % free and moves the shared entry from 0 to 2. The second has 50 % and
    // is compared with that fresh 2, so one observation raises two opposite alerts, and the last
    // volume's level is the one stored.
    expect(summary(alerts)).toEqual([
      ['disk:/data', 'critical', 0, 2],
      ['disk:/data', 'info', 2, 0],
    ]);
    // A total of 0 and more free bytes than the total give no usable percentage: neither volume
    // gets an alert or an entry.
    expect(plain(record.get('conditions'))).toEqual({ battery: 0, memory: 0, 'disk:/data': 0 });
  });

  test('the level of a volume that left the report stays and is compared when it returns', () => {
    const record = freshRecord();
    // 80 of 1000 bytes is 8 %, which stores level 1 for the volume.
    observe(
      record,
      makeReport((r) => (r.disks[0].freeBytes = 80)),
    );
    observe(
      record,
      makeReport((r) => (r.disks = [])),
    );
    expect((record.get('conditions') as JsonMap).get('disk:/data')).toBe(1);
    expect(
      summary(
        observe(
          record,
          makeReport((r) => (r.disks[0].freeBytes = 110)),
        ),
      ),
    ).toEqual([]);
    // At 13 % the volume returns to normal. The alert names 1 as the previous level, which shows
    // the entry survived both the empty report and the 11 % reading.
    expect(
      summary(
        observe(
          record,
          makeReport((r) => (r.disks[0].freeBytes = 130)),
        ),
      ),
    ).toEqual([['disk:/data', 'info', 1, 0]]);
  });
});

describe('switches', () => {
  test('charging turning on raises an info alert with bare details; the first report only records', () => {
    const record = freshRecord();
    // There is no earlier switch state to compare with, so the first report is taken as the
    // starting point without an alert.
    expect(observe(record, makeReport())).toEqual([]);
    const alerts = observe(
      record,
      makeReport((r) => (r.mobile.charging = true)),
    );
    expect(alerts).toEqual([
      {
        occurredAt: record.get('lastObservedAt'),
        severity: 'info',
        title: 'Ładowanie baterii: włączono',
        message: 'Wykryto zmianę stanu urządzenia.',
        details: { kind: 'charging', detection: 'observation' },
      },
    ]);
  });

  test.each([
    ['wifiConnected', 'Połączenie Wi-Fi: wyłączono'],
    ['mobileDataEnabled', 'Transmisja komórkowa: wyłączono'],
    ['gpsEnabled', 'GPS: wyłączono'],
  ])('%s switching off raises "%s"', (key, title) => {
    const record = freshRecord();
    observe(record, makeReport());
    const alerts = observe(
      record,
      makeReport((r) => (r.mobile[key] = false)),
    );
    // The alert's kind is the report's own key, so renaming a key in the report also changes what
    // receivers of the alert see.
    expect(alerts.map((a) => [a.details.kind, a.title, a.severity])).toEqual([
      [key, title, 'info'],
    ]);
  });

  test('without phone details charging comes from "power" and the other switches keep their entries', () => {
    const record = freshRecord();
    observe(record, makeReport());
    // Without "mobile" the application scope is gone too and falls back to the system name. That
    // counts as a change of scope and replaces the application map silently, so charging is the
    // one alert expected.
    const alerts = observe(
      record,
      makeReport((r) => {
        delete r.mobile;
        r.power.charging = true;
        r.power.batteryPercent = 80;
      }),
    );
    expect(alerts.map((a) => a.title)).toEqual(['Ładowanie baterii: włączono']);
    // The switches missing from this report must keep their last known state; clearing them would
    // lose the next real change.
    expect(plain(record.get('baseline'))).toMatchObject({
      charging: true,
      wifiConnected: true,
      mobileDataEnabled: true,
      gpsEnabled: true,
    });
  });
});

describe('operating system', () => {
  // The fingerprint joins name, version and build with "|". Either of the last two changing by
  // itself is enough to make it differ.
  test.each([
    ['build', (r: Plain) => (r.osBuild = 'A546BXXU9CYA1'), 'Android|14|A546BXXU9CYA1'],
    ['version', (r: Plain) => (r.osVersion = '15'), 'Android|15|A546BXXS8BXJ1'],
  ])('a change of the %s alone raises os_update', (_, change, current) => {
    const record = freshRecord();
    observe(record, makeReport());
    const alerts = observe(record, makeReport(change));
    expect(alerts).toEqual([
      expect.objectContaining({
        title: 'Zmiana wersji systemu',
        message: 'Wykryto nową wersję lub kompilację systemu.',
        severity: 'info',
        details: {
          kind: 'os_update',
          detection: 'observation',
          previous: 'Android|14|A546BXXS8BXJ1',
          current,
        },
      }),
    ]);
  });

  test.each<[string, (record: JsonMap) => void]>([
    ['without "os"', () => {}],
    ['with "os" null', (record) => record.set('baseline', toJson({ os: null }))],
  ])(
    'a baseline %s raises nothing and records the fingerprint, missing and null parts empty',
    (_, arrange) => {
      const record = freshRecord();
      arrange(record);
      expect(
        observe(
          record,
          makeReport((r) => {
            r.osVersion = null;
            delete r.osBuild;
          }),
        ),
      ).toEqual([]);
      // Null and missing parts both become empty text between the separators, never the words
      // "null" or "undefined".
      expect((record.get('baseline') as JsonMap).get('os')).toBe('Android||');
    },
  );
});

describe('applications', () => {
  const chrome = { name: 'Chrome', version: '131.0', packageName: 'com.android.chrome' };
  const obywatel = { name: 'mObywatel', version: '4.46.0', packageName: 'pl.nask.mobywatel' };
  /** A report with neither "osName" nor a scope of its own: no scope at all. */
  const unnamed = (r: Plain) => {
    delete r.osName;
    delete r.mobile.applicationsScope;
  };

  test('installed, updated and removed applications raise their messages; unchanged ones nothing', () => {
    const record = freshRecord();
    observe(record, makeReport());
    const alerts = observe(
      record,
      makeReport(
        (r) =>
          (r.software = [
            { ...chrome, version: '132.0' },
            { name: 'Allegro', version: '9.31.0', packageName: 'pl.allegro' },
          ]),
      ),
    );
    // Applications in the report come first, in its order, whether updated or new; those that
    // vanished follow. The removed one is described from the stored map, since the report no
    // longer has it.
    expect(alerts.map((a) => [a.title, a.message, a.details])).toEqual([
      [
        'Wykryto aktualizację aplikacji',
        'Chrome: 131.0 → 132.0',
        {
          kind: 'application_updated',
          detection: 'observation',
          package: 'com.android.chrome',
          application: { name: 'Chrome', version: '132.0' },
        },
      ],
      [
        'Wykryto instalację aplikacji',
        'Allegro 9.31.0',
        {
          kind: 'application_installed',
          detection: 'observation',
          package: 'pl.allegro',
          application: { name: 'Allegro', version: '9.31.0' },
        },
      ],
      [
        'Aplikacja zniknęła z odczytu',
        'mObywatel — wykryto usunięcie lub zmianę widoczności aplikacji.',
        {
          kind: 'application_removed',
          detection: 'observation',
          package: 'pl.nask.mobywatel',
          application: { name: 'mObywatel', version: '4.46.0' },
        },
      ],
    ]);
    expect(alerts.every((a) => a.severity === 'info')).toBe(true);
  });

  test('entries are keyed by package, else by name; nameless ones are ignored; versions default to ""', () => {
    const record = freshRecord();
    observe(
      record,
      makeReport(
        (r) =>
          (r.software = [
            chrome,
            { name: 'Latarka' },
            { name: '', packageName: 'x.empty' },
            { name: 7, packageName: 'x.number' },
            { name: 'Kalkulator', version: null, packageName: 42 },
            { ...chrome, name: 'Chrome Beta', version: '133.0' },
            { name: 'Notatnik', version: '2.0', packageName: null },
            { name: 'Zegar', version: '3.0', packageName: null },
          ]),
      ),
    );
    // Chrome appears twice under one package and the later entry wins. The number 42 becomes the
    // text key "42", while a null or missing package falls back to the name. The entries named ""
    // and 7 are dropped although they have a package.
    expect(plain((record.get('baseline') as JsonMap).get('software'))).toEqual({
      'com.android.chrome': { name: 'Chrome Beta', version: '133.0' },
      Latarka: { name: 'Latarka', version: '' },
      '42': { name: 'Kalkulator', version: '' },
      Notatnik: { name: 'Notatnik', version: '2.0' },
      Zegar: { name: 'Zegar', version: '3.0' },
    });
    // Order is read from the map, because a plain object would move the integer-like key "42" to
    // the front. The repeated package keeps its first place even though its value was replaced.
    expect([...((record.get('baseline') as JsonMap).get('software') as JsonMap).keys()]).toEqual([
      'com.android.chrome',
      'Latarka',
      '42',
      'Notatnik',
      'Zegar',
    ]);
  });

  test.each<[string, (r: Plain) => void]>([
    ['a partial collection', (r) => (r.collectionStatus = { software: 'partial' })],
    ['an unavailable collection', (r) => (r.collectionStatus = { software: 'unavailable' })],
    ['the scope "unavailable"', (r) => (r.mobile.applicationsScope = 'unavailable')],
    ['no list', (r) => delete r.software],
  ])('%s raises nothing and keeps the application map', (_, change) => {
    const record = freshRecord();
    observe(record, makeReport());
    const before = encodeJson((record.get('baseline') as JsonMap).get('software')!);
    const alerts = observe(
      record,
      makeReport((r) => {
        // Chrome is left out, so a comparison would report it as removed. The row's edit runs
        // afterwards, which lets the "no list" row delete this list again.
        r.software = [obywatel];
        change(r);
      }),
    );
    expect(alerts).toEqual([]);
    // The old map has to survive an unreliable list; otherwise the next complete report would
    // raise false installations.
    expect(encodeJson((record.get('baseline') as JsonMap).get('software')!)).toBe(before);
  });

  test('a change of scope replaces the map silently; the next report of that scope is compared', () => {
    const record = freshRecord();
    observe(record, makeReport());
    const wider = (r: Plain) => (r.mobile.applicationsScope = 'all_packages');
    // Chrome is missing here, but the two lists were collected under different scopes, so its
    // absence says nothing about removal.
    expect(
      observe(
        record,
        makeReport((r) => (wider(r), (r.software = [obywatel]))),
      ),
    ).toEqual([]);
    expect((record.get('baseline') as JsonMap).get('softwareScope')).toBe('all_packages');
    const alerts = observe(
      record,
      makeReport((r) => (wider(r), (r.software = [obywatel, chrome]))),
    );
    // Chrome counts as installed because the comparison is with the replaced map, which held
    // mObywatel alone.
    expect(alerts.map((a) => a.details.kind)).toEqual(['application_installed']);
  });

  test.each<[string, (r: Plain) => void]>([
    ['missing', (r) => delete r.mobile.applicationsScope],
    ['null', (r) => (r.mobile.applicationsScope = null)],
  ])('with its own scope %s the report falls back to "osName"', (_, change) => {
    const record = freshRecord();
    observe(record, makeReport(change));
    expect((record.get('baseline') as JsonMap).get('softwareScope')).toBe('Android');
  });

  test.each<[string, (r: Plain) => void, (r: Plain) => void]>([
    ['appears', unnamed, () => {}],
    ['disappears', () => {}, unnamed],
  ])('a scope that %s replaces the map without application alerts', (_, first, second) => {
    const record = freshRecord();
    observe(
      record,
      makeReport((r) => (first(r), (r.software = [chrome]))),
    );
    // The fingerprint loses or gains "osName" too; that alert is not the applications' concern.
    const alerts = observe(
      record,
      makeReport((r) => (second(r), (r.software = [obywatel]))),
    );
    expect(alerts.map((a) => a.details.kind)).toEqual(['os_update']);
  });

  test('without "osName" and a scope of its own, the missing scopes are equal and compared', () => {
    const record = freshRecord();
    observe(
      record,
      makeReport((r) => (unnamed(r), (r.software = [chrome]))),
    );
    const alerts = observe(
      record,
      makeReport((r) => (unnamed(r), (r.software = [chrome, obywatel]))),
    );
    // Two absent scopes count as the same scope. Treating them as a change would replace the map
    // on each report and never raise an application alert.
    expect(alerts.map((a) => [a.details.kind, a.details.package])).toEqual([
      ['application_installed', 'pl.nask.mobywatel'],
    ]);
  });
});

describe('queue and history', () => {
  // The title carries the number, so tests can tell which earlier entries remain and where. These
  // entries have no "details".
  const alertOf = (n: number) => toJson({ eventId: `app-1-${n}`, title: `old ${n}` });

  test('a full queue stops the observation and leaves the record exactly as it was', () => {
    const record = freshRecord();
    observe(record, makeReport());
    // This is the record's own list, not a copy, so the pushes below fill the record itself.
    const queue = record.get('queue') as Json[];
    for (let i = 0; queue.length < 1999; i++) {
      // Alternates readable and encrypted entries, since both kinds count towards the limit.
      queue.push(i % 2 === 0 ? alertOf(i) : toJson({ encrypted: { kind: 'alert' } }));
    }
    queue.push(toJson({ encrypted: { kind: 'alert' } }));
    const before = encodeJson(record);
    // One alert: the 2000 entries alone must refuse it.
    expect(() =>
      observeDevice(
        record,
        makeReport((r) => (r.mobile.batteryPercent = 5)),
      ),
    ).toThrow(EventQueueFull);
    // Comparing the encoded text also covers key order and the levels: nothing may be stored when
    // the alerts can't be queued, or the change would be lost for good.
    expect(encodeJson(record)).toBe(before);
  });

  test('with 1999 entries one more alert fits', () => {
    const record = freshRecord();
    record.set(
      'queue',
      Array.from({ length: 1999 }, (_, i) => alertOf(i)),
    );
    observe(
      record,
      makeReport((r) => (r.mobile.batteryPercent = 5)),
    );
    // The limit is inclusive: 1999 entries and one alert make exactly 2000.
    expect((record.get('queue') as Json[]).length).toBe(2000);
  });

  test('150 alerts go behind the earlier queue, and the history keeps the newest 100 first', () => {
    const record = freshRecord();
    // Stores an empty application map first. Without it the 150 applications would be a first
    // reading and be recorded silently.
    observe(
      record,
      makeReport((r) => (r.software = [])),
    );
    record.set('queue', [alertOf(-1), alertOf(-2)]);
    record.set('history', [alertOf(-3)]);
    const many = Array.from({ length: 150 }, (_, i) => ({
      name: `App ${i}`,
      version: '1.0',
      packageName: `pl.example.app${i}`,
    }));
    observe(
      record,
      makeReport((r) => (r.software = many)),
    );
    const queue = plain(record.get('queue')) as Plain[];
    const history = plain(record.get('history')) as Plain[];
    expect(queue).toHaveLength(152);
    expect(queue.slice(0, 2).map((a) => a.title)).toEqual(['old -1', 'old -2']);
    expect(queue.slice(2).map((a) => a.details.package)).toEqual(many.map((a) => a.packageName));
    expect(history).toHaveLength(100);
    // The newest alert comes first, so the history runs from application 149 down to 50. The first
    // 50 alerts and the older entry fall off the end.
    expect(history.map((a) => a.details.package)).toEqual(
      many
        .slice(50)
        .reverse()
        .map((a) => a.packageName),
    );
  });

  test('a history of 100 with one new alert keeps 100, the new one first', () => {
    const record = freshRecord();
    record.set(
      'history',
      Array.from({ length: 100 }, (_, i) => alertOf(i)),
    );
    observe(
      record,
      makeReport((r) => (r.mobile.batteryPercent = 5)),
    );
    const history = plain(record.get('history')) as Plain[];
    expect(history).toHaveLength(100);
    expect(history[0].details.kind).toBe('battery');
    // Titles 0 to 98 remain; "old 99", the last in the list, makes room for the new alert.
    expect(history.slice(1).map((a) => a.title)).toEqual(
      Array.from({ length: 99 }, (_, i) => `old ${i}`),
    );
  });

  test('alerts of one observation share "occurredAt", differ in "eventId", and order queue and history', () => {
    const record = freshRecord();
    observe(record, makeReport());
    record.set('history', [alertOf(0)]);
    // Calls `observeDevice` directly because `observe` strips the event ids that are compared
    // below.
    observeDevice(
      record,
      makeReport((r) => {
        r.mobile.batteryPercent = 15;
        r.mobile.charging = true;
        r.osBuild = 'NEW';
      }),
    );
    const queue = plain(record.get('queue')) as Plain[];
    const history = plain(record.get('history')) as Plain[];
    expect(queue.map((a) => a.details.kind)).toEqual(['battery', 'charging', 'os_update']);
    // The queue is oldest first and the history newest first, so alerts of one observation appear
    // reversed here, ahead of the earlier entry.
    expect(history.map((a) => a.details?.kind ?? a.title)).toEqual([
      'os_update',
      'charging',
      'battery',
      'old 0',
    ]);
    expect(new Set(queue.map((a) => a.occurredAt))).toEqual(
      new Set([record.get('lastObservedAt')]),
    );
    expect(new Set(queue.map((a) => a.eventId)).size).toBe(3);
  });

  test('a fresh record gains its keys in order', () => {
    const record = freshRecord();
    observeDevice(record, makeReport());
    // A Map keeps insertion order and the encoded text follows it, so a reordering in the code
    // would change the saved form.
    expect([...record.keys()]).toEqual([
      'registrationId',
      'baseline',
      'conditions',
      'queue',
      'history',
      'lastObservedAt',
    ]);
    expect([...(record.get('baseline') as JsonMap).keys()]).toEqual([
      'charging',
      'wifiConnected',
      'mobileDataEnabled',
      'gpsEnabled',
      'os',
      'software',
      'softwareScope',
    ]);
  });

  test.each<[string, (record: JsonMap, report: JsonMap) => void]>([
    ['"observedAt" is not text', (_, report) => report.set('observedAt', 5)],
    ['"disks" is not a list', (_, report) => report.set('disks', toJson({ name: 'x' }))],
    ['"queue" is not a list', (record) => record.set('queue', toJson({}))],
    ['"history" is not a list', (record) => record.set('history', 'none')],
    ['"baseline" is not a map', (record) => record.set('baseline', [])],
    ['"conditions" is not a map', (record) => record.set('conditions', 1)],
    ['a level is not an integer', (record) => record.set('conditions', toJson({ battery: 1.5 }))],
  ])('a RecordFormatError leaves the record unchanged when %s', (_, spoil) => {
    const record = freshRecord();
    // Battery at 5 % would raise an alert and change a level, so an observation that wrote before
    // finding the bad part would show in the comparison.
    const report = makeReport((r) => (r.mobile.batteryPercent = 5));
    spoil(record, report);
    // Taken after the spoiling, since in most rows it is the record itself that is damaged.
    const before = encodeJson(record);
    expect(() => observeDevice(record, report)).toThrow(RecordFormatError);
    expect(encodeJson(record)).toBe(before);
  });
});

describe('held parts', () => {
  test('the alerts raised and the new application map are held, so that saves reuse their text', () => {
    const record = freshRecord();
    observe(
      record,
      makeReport((r) => (r.mobile.batteryPercent = 5)),
    );
    const queue = record.get('queue') as Json[];
    const history = record.get('history') as Json[];
    const software = (record.get('baseline') as JsonMap).get('software');
    // Queue and history share one alert object, not two equal copies, so a change through either
    // list would reach both.
    expect([
      queue.length,
      Object.isFrozen(queue[0]),
      history[0] === queue[0],
      Object.isFrozen(software),
    ]).toEqual([1, true, true, true]);
    // Object.freeze alone doesn't stop a Map's `set`, so this checks that the held map itself
    // refuses to be changed.
    expect(() => (queue[0] as JsonMap).set('severity', 'info')).toThrow(TypeError);
  });
});

describe('newEventId', () => {
  test('is "app-", the microseconds, "-" and a random integer below 2147483647', () => {
    // The first two draws give 2147483647 once the top bit is cleared. The third leaves
    // 0x00000102, read with the highest byte first: 1 * 256 + 2 = 258.
    randomBytes = [
      [0x7f, 0xff, 0xff, 0xff],
      [0xff, 0xff, 0xff, 0xff],
      [0x80, 0x00, 0x01, 0x02],
    ];
    // Both draws of 2147483647 are rejected; the top bit never counts.
    expect(newEventId()).toBe(`app-${NOW}-258`);
  });

  test('has no leading zeros', () => {
    randomBytes = [[0, 0, 0, 0]];
    expect(newEventId()).toBe(`app-${NOW}-0`);
    // The script is used up, so this id comes from the counter and ends in 1. The pattern allows a
    // lone 0 but no zero in front of other digits.
    expect(newEventId()).toMatch(/^app-[1-9]\d*-(0|[1-9]\d*)$/);
  });
});
