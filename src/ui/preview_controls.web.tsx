/**
 * The browser preview's banner and the controls of its simulated phone: battery, charging, the
 * network switches, a test application and a system update, and a run of the background work on
 * demand, so that a person sees a change become an alert on the page and on the server at once
 * instead of at the next cycle.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text } from 'react-native-paper';

import type { PreviewHooks } from '../platform/app_platform.web';
import type { SimulatedPhone, SimulatedPhoneState } from '../platform/simulated/simulated_phone';
import {
  dmSans,
  MIN_TOUCH_HEIGHT,
  QuelmarButton,
  QuelmarColors,
  QuelmarExpandable,
  webAttributes,
} from './brand';
import type { PhoneChange, PreviewControlsProps } from './preview_controls';

/**
 * Exported apart from the component, so that other code can look for the exact text the banner
 * draws.
 */
export const PREVIEW_BANNER = 'Podgląd w przeglądarce: dane telefonu są symulowane.';

/**
 * The three run results are distinct: `noWork` when the run returns no outcomes, `runFailed` when
 * at least one outcome is false, `runBroken` when the call itself rejects. `changeFailed` also
 * covers a failed first read of the phone, after which no controls are drawn.
 */
export const PREVIEW_NOTICES = {
  changeFailed: 'Nie udało się zmienić symulowanego telefonu.',
  noWork: 'Brak zaplanowanej pracy w tle. Najpierw zarejestruj urządzenie.',
  runSucceeded: 'Cykl w tle zakończony: zmiany sprawdzone, zdarzenia wysłane.',
  runFailed: 'Cykl w tle nie powiódł się. Zostanie ponowiony później.',
  runBroken: 'Nie udało się uruchomić pracy w tle.',
} as const;

/** The application that the controls install, update and remove. */
export const TEST_APPLICATION = {
  name: 'Notatnik zespołu',
  packageName: 'pl.quelmar.preview.notes',
  firstVersion: '1.0.0',
} as const;

/** The battery levels offered in one tap: critical, low, normal, full. */
const BATTERY_PRESETS = [5, 15, 50, 100] as const;
/**
 * The step of the minus and plus buttons, which stop at the ends of the range: from 98 plus gives
 * 100, from 3 minus gives 0.
 */
const BATTERY_STEP = 5;

/** What the controls need of the preview: the stored phone and the background work. */
export type PreviewDriver = Pick<PreviewHooks, 'runBackgroundWork'> & {
  /**
   * Narrowed to two methods, so a caller that passes its own `preview` has to supply only these
   * and `runBackgroundWork`.
   */
  phone: Pick<PreviewHooks['phone'], 'read' | 'change'>;
};

/** The next minor version of a dotted version name ("1.0.0" → "1.1.0"). */
function nextVersion(version: string | null): string {
  // A missing version counts as the first one, so null gives "1.1.0". Parts after the minor are
  // kept, not reset: "1.4.2" becomes "1.5.2".
  const parts = (version ?? TEST_APPLICATION.firstVersion).split('.');
  // A version without a second part reads as minor 0, and so does one that is not a number: "2"
  // gives "2.1" and "1.x" gives "1.1".
  const minor = Number.parseInt(parts[1] ?? '0', 10);
  return [parts[0], String((Number.isNaN(minor) ? 0 : minor) + 1), ...parts.slice(2)].join('.');
}

/** The build after a system update: the build's trailing number raised by one. */
function nextIncremental(incremental: string): string {
  // The lazy prefix leaves the whole trailing run of digits to the second group, so "X.19" splits
  // into "X." and "19" and becomes "X.20", not "X.110".
  const match = /^(.*?)(\d+)$/.exec(incremental);
  // A build without a trailing number gets a 1 appended, so the result differs from the input in
  // that case too.
  return match === null ? `${incremental}1` : `${match[1]}${Number(match[2]) + 1}`;
}

/** The first day of the month after a "yyyy-mm-dd" patch level. */
function nextPatchLevel(patch: string): string {
  // Only the year and month are read; the day is dropped, because the result falls on the first.
  const match = /^(\d{4})-(\d{2})/.exec(patch);
  // A patch level in another form comes back unchanged, so a system update then raises the build
  // number alone.
  if (match === null) return patch;
  // Counting the month from 1 makes this total already one month ahead of a count from 0, which is
  // what moves the date on. "2024-12-05" gives 2024 * 12 + 12 = 24300, so year 2025 and month 0 +
  // 1: "2025-01-01". "2024-03-05" gives 24291, so year 2024 and month 3 + 1: "2024-04-01".
  const months = Number(match[1]) * 12 + Number(match[2]);
  const year = Math.floor(months / 12);
  const month = (months % 12) + 1;
  return `${year}-${String(month).padStart(2, '0')}-01`;
}

/** The preview's line above the app bar. */
export function PreviewBanner() {
  return (
    <View style={styles.banner} accessible accessibilityRole="text">
      <Text style={styles.bannerText}>{PREVIEW_BANNER}</Text>
    </View>
  );
}

/**
 * The simulated phone's controls in a collapsed card. `preview` is the page's
 * `window.quelmarPreview` unless given; without one there is nothing to control.
 */
export function PreviewControls({
  onChanged,
  preview = globalThis.quelmarPreview,
}: PreviewControlsProps & { preview?: PreviewDriver }) {
  // The state and effects live in `PhoneControls`, so this early return skips no hook and nothing
  // tries to read a phone that is not there.
  if (preview === undefined) return null;
  return (
    <QuelmarExpandable
      icon="cellphone-cog"
      title="Symulowany telefon"
      description="Zmień odczyty, aby wywołać zdarzenia"
    >
      <PhoneControls preview={preview} onChanged={onChanged} />
    </QuelmarExpandable>
  );
}

/**
 * Reads the stored phone once per `preview` and draws from that copy. Each edit goes through
 * `change`, whose result replaces the copy, so the card shows what was stored and not what was
 * asked for. An edit made elsewhere does not appear here until the next change made through these
 * controls.
 */
function PhoneControls({
  preview,
  onChanged,
}: {
  preview: PreviewDriver;
  onChanged?: (change: PhoneChange) => void;
}) {
  // Null until the first read succeeds; the controls need a state to draw and to step from.
  const [phone, setPhone] = useState<SimulatedPhoneState | null>(null);
  // Drives the disabled look of the phone's controls, while the run button follows `running`
  // alone.
  const [working, setWorking] = useState(false);
  const [running, setRunning] = useState(false);
  // Shared by edits and background runs. Each clears it on starting, so a message from an earlier
  // action does not stand beside a new one.
  const [notice, setNotice] = useState<string | null>(null);
  // Reads, changes and runs can end after the card is gone; each checks this before it sets state.
  const mounted = useRef(true);
  // Set at once, before the redraw that disables the controls, so a second tap is ignored.
  const changing = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup of the run before, for instance
    // after `preview` changed, left it false.
    mounted.current = true;
    preview.phone.read().then(
      (read) => {
        if (mounted.current) setPhone(read.state());
      },
      () => {
        if (mounted.current) setNotice(PREVIEW_NOTICES.changeFailed);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [preview]);

  // One change at a time, in the stored phone that the page's readings and the worker share.
  const change = async (edit: (simulated: SimulatedPhone) => void) => {
    // A tap during a change is dropped, not queued.
    if (changing.current) return;
    changing.current = true;
    setWorking(true);
    setNotice(null);
    try {
      // The edit and both snapshots happen inside one callback of the stored phone's `change`, so
      // the comparison covers this edit alone. What the callback returns is what the await yields.
      const { next, applications } = await preview.phone.change((simulated) => {
        // Kept as text taken before the edit, so that the comparison still works if `edit` alters
        // the same list in place. Setting the battery leaves the text equal and reports false;
        // installing the test application reports true.
        const before = JSON.stringify(simulated.state().applications);
        edit(simulated);
        const after = simulated.state();
        return { next: after, applications: JSON.stringify(after.applications) !== before };
      });
      if (mounted.current) setPhone(next);
      // Told only after the change has resolved, so a page that reads the phone now finds the new
      // values. It is not tied to `mounted`, since the page may need the news even when this card
      // has gone.
      onChanged?.({ applications });
    } catch {
      if (mounted.current) setNotice(PREVIEW_NOTICES.changeFailed);
    } finally {
      // Released on success and failure alike; otherwise one failed change would make `change`
      // ignore every later tap.
      changing.current = false;
      if (mounted.current) setWorking(false);
    }
  };

  // Turns the outcomes of the run into one notice, then tells the page to refresh.
  const runBackgroundWork = async () => {
    if (running) return;
    setRunning(true);
    setNotice(null);
    let outcome: string;
    try {
      // The empty case must be tested first, because `every` is true for an empty list and would
      // report success when nothing was scheduled. Outcomes of true and false together give
      // `runFailed`.
      const outcomes = Object.values(await preview.runBackgroundWork());
      outcome =
        outcomes.length === 0
          ? PREVIEW_NOTICES.noWork
          : outcomes.every((ok) => ok)
            ? PREVIEW_NOTICES.runSucceeded
            : PREVIEW_NOTICES.runFailed;
    } catch {
      outcome = PREVIEW_NOTICES.runBroken;
    }
    if (mounted.current) {
      setNotice(outcome);
      setRunning(false);
    }
    // Sent after failed runs too, since a failed cycle can also change what the page shows, such
    // as its last error. The run installs or removes no application through these controls, so the
    // list need not be read again.
    onChanged?.({ applications: false });
  };

  // Before the first read ends nothing is drawn; if it failed, its notice stands in place of the
  // controls.
  if (phone === null) {
    return notice === null ? null : <Notice text={notice} />;
  }
  // Its presence decides which buttons work: install only without it, update and remove only with
  // it.
  const testApp = phone.applications.find(
    (app) => app.packageName === TEST_APPLICATION.packageName,
  );
  const battery = phone.batteryPercent;
  // Stores an absolute level, not a difference. The step buttons work it out from the level drawn,
  // which stays current because `working` disables them until a change has been stored and shown.
  const setBattery = (percent: number) => change((simulated) => simulated.setBattery(percent));

  return (
    <View style={styles.content}>
      <Text variant="bodySmall">
        Zmiany trafiają od razu do odczytów telefonu. Zdarzenia wykrywa cykl synchronizacji: co
        minutę przy otwartej aplikacji, w tle co ok. 15 minut albo od razu po uruchomieniu pracy w
        tle.
      </Text>

      <Divider />
      <Text variant="titleSmall" accessibilityRole="header" {...webAttributes({ 'aria-level': 2 })}>
        Bateria
      </Text>
      <View style={styles.line}>
        <IconButton
          icon="minus"
          mode="outlined"
          accessibilityLabel="Obniż poziom baterii"
          style={styles.iconButton}
          disabled={working || battery <= 0}
          onPress={() => setBattery(Math.max(0, battery - BATTERY_STEP))}
        />
        <Text
          style={styles.battery}
          accessibilityLabel="Poziom baterii"
          accessibilityValue={{ text: `${battery}%` }}
          // A name needs a role in the browser: the level is a meter from 0 to 100.
          {...webAttributes({
            role: 'meter',
            'aria-valuenow': battery,
            'aria-valuemin': 0,
            'aria-valuemax': 100,
          })}
        >
          {battery}%
        </Text>
        <IconButton
          icon="plus"
          mode="outlined"
          accessibilityLabel="Podnieś poziom baterii"
          style={styles.iconButton}
          disabled={working || battery >= 100}
          onPress={() => setBattery(Math.min(100, battery + BATTERY_STEP))}
        />
      </View>
      <View style={styles.wrap}>
        {BATTERY_PRESETS.map((percent) => (
          <QuelmarButton
            key={percent}
            mode="outlined"
            compact
            style={styles.grow}
            disabled={working}
            accessibilityLabel={`Ustaw baterię na ${percent}%`}
            onPress={() => setBattery(percent)}
          >
            {`${percent}%`}
          </QuelmarButton>
        ))}
      </View>

      <SwitchRow
        label="Ładowanie"
        value={phone.charging}
        disabled={working}
        onChange={(on) => change((simulated) => simulated.setCharging(on))}
      />
      <SwitchRow
        label="Wi-Fi"
        value={phone.wifiEnabled}
        disabled={working}
        onChange={(on) => change((simulated) => simulated.setWifi(on))}
      />
      <SwitchRow
        label="Transmisja komórkowa"
        value={phone.mobileDataEnabled}
        disabled={working}
        onChange={(on) => change((simulated) => simulated.setMobileData(on))}
      />
      <SwitchRow
        label="GPS"
        value={phone.gpsEnabled}
        disabled={working}
        onChange={(on) => change((simulated) => simulated.setGps(on))}
      />

      <Divider />
      <Text variant="titleSmall" accessibilityRole="header" {...webAttributes({ 'aria-level': 2 })}>
        Aplikacja testowa
      </Text>
      <Text>
        {testApp === undefined
          ? `${TEST_APPLICATION.name}: nie zainstalowano.`
          : `${TEST_APPLICATION.name}: wersja ${testApp.version ?? 'bez numeru'}.`}
      </Text>
      <View style={styles.wrap}>
        <QuelmarButton
          mode="outlined"
          compact
          style={styles.grow}
          disabled={working || testApp !== undefined}
          onPress={() =>
            change((simulated) =>
              simulated.installApplication({
                name: TEST_APPLICATION.name,
                version: TEST_APPLICATION.firstVersion,
                packageName: TEST_APPLICATION.packageName,
              }),
            )
          }
        >
          Zainstaluj
        </QuelmarButton>
        <QuelmarButton
          mode="outlined"
          compact
          style={styles.grow}
          disabled={working || testApp === undefined}
          onPress={() =>
            change((simulated) =>
              simulated.updateApplication(
                TEST_APPLICATION.packageName,
                nextVersion(testApp?.version ?? null),
              ),
            )
          }
        >
          Zaktualizuj
        </QuelmarButton>
        <QuelmarButton
          mode="outlined"
          compact
          style={styles.grow}
          disabled={working || testApp === undefined}
          onPress={() =>
            change((simulated) => simulated.removeApplication(TEST_APPLICATION.packageName))
          }
        >
          Odinstaluj
        </QuelmarButton>
      </View>

      <Divider />
      <Text variant="titleSmall" accessibilityRole="header" {...webAttributes({ 'aria-level': 2 })}>
        System
      </Text>
      <Text>
        {`Android ${phone.build.release}, kompilacja ${phone.build.incremental}, poprawki z ${phone.securityPatch}`}
      </Text>
      <QuelmarButton
        mode="outlined"
        icon="cellphone-arrow-down"
        disabled={working}
        onPress={() =>
          change((simulated) =>
            simulated.setSystemBuild({
              incremental: nextIncremental(phone.build.incremental),
              securityPatch: nextPatchLevel(phone.securityPatch),
            }),
          )
        }
      >
        Zainstaluj aktualizację systemu
      </QuelmarButton>

      <Divider />
      <QuelmarButton
        mode="contained"
        icon="play"
        loading={running}
        disabled={running}
        onPress={runBackgroundWork}
      >
        Uruchom pracę w tle
      </QuelmarButton>
      {notice !== null && <Notice text={notice} />}
    </View>
  );
}

/**
 * A switch whose whole row, label included, is the control: a target as tall as any other and as
 * wide as the card, where the browser's own switch is 20 high.
 */
function SwitchRow({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  value: boolean;
  disabled: boolean;
  /**
   * Receives the state asked for, the opposite of `value`. The row keeps no state of its own, so
   * it moves only when the parent passes a new `value`; after a failed change it stays where it
   * was.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityState={{ checked: value, disabled }}
      aria-label={label}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={[styles.switchRow, disabled && styles.switchDisabled]}
    >
      <Text style={styles.switchLabel}>{label}</Text>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

/**
 * Serves both as the only content after a failed first read and as the last line under the
 * controls.
 */
function Notice({ text }: { text: string }) {
  return (
    <Text style={styles.notice} accessibilityLiveRegion="polite" aria-live="polite">
      {text}
    </Text>
  );
}

/**
 * The switch sizes depend on each other: the track's height of 24 less 3 of padding on both sides
 * leaves exactly the thumb's 18, and its width leaves 38, so the thumb travels 20 when `alignSelf`
 * moves it to the end.
 */
const styles = StyleSheet.create({
  banner: {
    backgroundColor: QuelmarColors.primaryBlue,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  bannerText: { color: QuelmarColors.white, fontSize: 12, textAlign: 'center', ...dmSans(500) },
  content: { padding: 16, gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center' },
  battery: { minWidth: 56, textAlign: 'center', fontSize: 16, ...dmSans(700) },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1 },
  // The target is what Paper's 1-wide outline leaves inside the button.
  iconButton: { width: MIN_TOUCH_HEIGHT + 2, height: MIN_TOUCH_HEIGHT + 2 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_HEIGHT },
  switchDisabled: { opacity: 0.5 },
  switchLabel: { flex: 1 },
  track: {
    width: 44,
    height: 24,
    borderRadius: 12,
    padding: 3,
    backgroundColor: QuelmarColors.rowLabelGrey,
  },
  trackOn: { backgroundColor: QuelmarColors.primaryBlue },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: QuelmarColors.white },
  thumbOn: { alignSelf: 'flex-end' },
  notice: { textAlign: 'center' },
});

// Every per-runtime variant offers the base's names and types.
const sameShape: typeof import('./preview_controls') = { PreviewBanner, PreviewControls };
// The type annotation above does the checking: compilation fails if an export of the base module
// is missing here or has an incompatible type. The extra `preview` prop passes because it is
// optional. This line only counts as a use of the constant.
void sameShape;
