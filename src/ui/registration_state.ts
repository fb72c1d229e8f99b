/**
 * The registration page's state and actions, apart from how the page is drawn: the copy of the
 * sync state record, the device information and the monitoring summary kept fresh while the app is
 * in the foreground, the page's own automatic sync cycles, and the five user actions. The outside
 * world (time, the timer, the app lifecycle, the scanner and the disconnect dialog) comes in
 * through `RegistrationSeams`, so tests drive all of it without rendering.
 */
import { requireText, textForm, type Json, type JsonMap } from '../common/json_map';
import { formatLocalMinutes, parseIso8601 } from '../common/timestamps';
import { monitoringSummary } from '../monitoring/monitoring_store';
import { MissingPluginException, PlatformException, platform } from '../platform/platform';
import { collectReport } from '../readings/device_report';
import { capacityReader, collectCapacity, collectPhone } from '../readings/phone_report';
import {
  ApiException,
  DEFAULT_SERVER_ADDRESS,
  enrollDevice,
  normalizeCode,
  serverUri,
} from '../server/api';
import {
  configureBackground,
  disableBackground,
  initializeBackground,
  isSendingEnabled,
  readSyncState,
  synchronize,
} from '../sync/background_sync';

/** How often the open page reloads the record and refreshes the information. */
export const REFRESH_PERIOD_MS = 30_000;
/** The least time between the starts of two automatic cycles of the page; exactly this is enough. */
export const AUTO_SYNC_INTERVAL_MICROS = 60_000_000;

export const MESSAGES = {
  loadFailed: 'Nie udało się odczytać rejestracji urządzenia.',
  operationFailed: 'Operacja nie powiodła się. Spróbuj ponownie.',
  scanFailed: 'Sprawdź dostęp do kamery lub wpisz kod ręcznie.',
  registeredSent: 'Urządzenie zarejestrowane. Dane zostały wysłane.',
  registeredPending: 'Urządzenie zarejestrowane. Dane czekają na ponowienie wysyłki.',
  sent: 'Dane zostały wysłane.',
  notSent: 'Nie udało się wysłać danych. Odczyt czeka na ponowienie.',
  permissionsUpdated: 'Uprawnienia zaktualizowane. Użyj synchronizacji, aby wysłać nowy odczyt.',
  disconnected: 'Urządzenie odłączone.',
  backgroundUnavailable:
    'Nie udało się przygotować wysyłania w tle. Zarejestruj urządzenie lub wybierz Synchronizuj teraz, aby ponowić.',
} as const;

/** What `dateLabel` shows for a missing or unreadable time. */
export const NO_DELIVERY_YET = 'Oczekiwanie na pierwszy odczyt';

/**
 * The time of the last successful delivery as the page shows it: local "dd.MM.yyyy HH:mm", or
 * "Oczekiwanie na pierwszy odczyt" when the value is absent or not an ISO 8601 time. A time
 * without a zone is local.
 */
export function dateLabel(value: Json | undefined): string {
  const micros = parseIso8601(textForm(value));
  return micros === null ? NO_DELIVERY_YET : formatLocalMinutes(micros);
}

/** The app's lifecycle states as React Native's `AppState` names them; only "active" is resumed. */
export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The page's ways into the world outside the agent core. */
export interface RegistrationSeams {
  /** The current time in microseconds since the epoch. */
  now(): number;
  /** Starts the periodic timer; the answer stops it. */
  startTimer(tick: () => void, periodMs: number): () => void;
  /** Registers for the app's lifecycle changes; the answer unregisters. */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /**
   * Opens the Data Matrix scanner over the page: the decoded text of one code, null when the user
   * left it; fails when there is no camera, no scanner or no permission.
   */
  scan(): Promise<string | null>;
  /** The disconnect dialog: true for "Odłącz", false for "Anuluj", null when dismissed. */
  confirmDisconnect(): Promise<boolean | null>;
  /** Where enrollment goes: the agent's built-in server address. */
  defaultServer: string;
  /** False when preparing the background work failed at start-up; actions then try again. */
  backgroundReady: boolean;
}

/** A periodic timer on the JavaScript thread; the answer stops it. */
export function startIntervalTimer(tick: () => void, periodMs: number): () => void {
  const timer = setInterval(tick, periodMs);
  return () => clearInterval(timer);
}

/** The seams of a running app, less those only the screen can give. */
export function defaultSeams(
  screen: Pick<RegistrationSeams, 'onLifecycle' | 'scan' | 'confirmDisconnect'> &
    Partial<RegistrationSeams>,
): RegistrationSeams {
  return {
    now: () => platform().clock.nowMicros(),
    startTimer: startIntervalTimer,
    defaultServer: DEFAULT_SERVER_ADDRESS,
    backgroundReady: true,
    ...screen,
  };
}

function isChannelFailure(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

/**
 * The state of the registration page. The page reads its fields and redraws when `subscribe`
 * says so; `open` and `close` bracket the time the page is shown.
 */
export class _RegistrationPageState {
  codeInput = '';
  busy = true;
  message: string | null = null;
  syncState: JsonMap | null = null;
  information: JsonMap = new Map();
  summary: JsonMap = new Map();
  foreground = true;
  refreshing = false;
  reportCollected = false;
  autoSyncRunning = false;
  /** Microseconds since the epoch; the epoch itself lets the first tick start a cycle. */
  lastAutoSync = 0;

  private shown = false;
  /** A user action runs; only the load that ends it clears `busy`. */
  private acting = false;
  private stopTimer: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private backgroundReady: boolean;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly seams: RegistrationSeams) {
    this.backgroundReady = seams.backgroundReady;
    if (!this.backgroundReady) {
      this.message = MESSAGES.backgroundUnavailable;
    }
  }

  /** Calls `listener` on every change; the answer unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A number that changes with every redraw, for `useSyncExternalStore`. */
  snapshot = (): number => this.version;

  private redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  /** Whether the page is shown; results that arrive after it was closed are dropped. */
  get isShown(): boolean {
    return this.shown;
  }

  /** The page is shown: follow the lifecycle, load, start the 30-second timer. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.stopLifecycle = this.seams.onLifecycle((state) => this.lifecycleChanged(state));
    void this.load();
    this.stopTimer = this.seams.startTimer(() => this.tick(), REFRESH_PERIOD_MS);
  }

  /** The page is closed: stop the timer, stop following the lifecycle, drop the typed code. */
  close(): void {
    this.shown = false;
    this.stopTimer?.();
    this.stopTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.codeInput = '';
    this.listeners.clear();
  }

  /** The code field was edited. */
  setCodeInput(text: string): void {
    this.codeInput = text;
    this.redraw();
  }

  dateLabel(value: Json | undefined): string {
    return dateLabel(value);
  }

  private tick(): void {
    if (!this.busy && this.foreground) {
      void this.load();
    }
    if (!this.foreground || this.busy || this.autoSyncRunning) return;
    if (this.syncState === null || !isSendingEnabled(this.syncState)) return;
    const now = this.seams.now();
    if (now - this.lastAutoSync < AUTO_SYNC_INTERVAL_MICROS) return;
    this.autoSyncRunning = true;
    this.lastAutoSync = now;
    void this.autoSync();
  }

  private async autoSync(): Promise<void> {
    try {
      await synchronize({ automatic: true });
    } catch {
      // An unsuccessful cycle; what it stored as "lastError" shows after the next load.
    }
    this.autoSyncRunning = false;
    if (this.shown && this.foreground && !this.busy) {
      void this.load();
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === 'active';
    if (this.foreground && !this.busy) {
      void this.load();
    }
  }

  /** Re-reads the sync state record and, for a registered device, refreshes the information. */
  async load(): Promise<void> {
    try {
      const record = await readSyncState();
      if (!this.shown) return;
      this.syncState = record;
      // A load started before an action must not unlock the controls while the action runs.
      if (!this.acting) this.busy = false;
      this.redraw();
      if (record !== null) {
        await this.refreshInformation();
      }
    } catch {
      if (!this.shown) return;
      if (!this.acting) this.busy = false;
      this.message = MESSAGES.loadFailed;
      this.redraw();
    }
  }

  /**
   * Reads capacity, phone state and the monitoring summary into the shown information; the full
   * device report once per page lifetime and whenever `includeApps` asks for it. Does nothing
   * while a refresh runs or the app is not in the foreground.
   */
  async refreshInformation({ includeApps = false }: { includeApps?: boolean } = {}): Promise<void> {
    if (this.refreshing || !this.foreground) return;
    this.refreshing = true;
    try {
      let next: JsonMap = new Map();
      if (includeApps || !this.reportCollected) {
        try {
          next = await collectReport();
          this.reportCollected = true;
        } catch (error) {
          // Without the native half the report is tried again on the next refresh.
          if (!isChannelFailure(error)) throw error;
        }
      }
      const reading = new Map(next);
      for (const [key, value] of await collectCapacity()) {
        reading.set(key, value);
      }
      const withApps = includeApps || !this.information.has('software');
      for (const [key, value] of await collectPhone({ includeApps: withApps })) {
        reading.set(key, value);
      }
      const summary = await monitoringSummary();
      if (this.shown) {
        const information = new Map(this.information);
        for (const [key, value] of reading) {
          information.set(key, value);
        }
        this.information = information;
        this.summary = summary;
        this.redraw();
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** Runs one user action under `busy`, shows its failure, and ends with a load. */
  async operation(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.acting = true;
    this.message = null;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (this.shown) {
        this.message = error instanceof ApiException ? error.message : MESSAGES.operationFailed;
      }
    }
    this.acting = false;
    await this.load();
  }

  /** When preparing the background work failed at start-up, an action tries it again first. */
  private async ensureBackground(): Promise<void> {
    if (this.backgroundReady) return;
    await initializeBackground();
    this.backgroundReady = true;
  }

  /** Enrolls with the typed code, turns background sending on and runs the first manual cycle. */
  register = (): Promise<void> =>
    this.operation(async () => {
      await this.ensureBackground();
      const enrollment = await enrollDevice(this.codeInput, this.seams.defaultServer);
      await configureBackground(serverUri(enrollment.server), enrollment.token);
      if (this.shown) {
        this.codeInput = '';
      }
      const sent = await synchronize({ automatic: false });
      if (this.shown) {
        this.message = sent ? MESSAGES.registeredSent : MESSAGES.registeredPending;
      }
    });

  /** Fills the code field from a scanned Data Matrix code; does not register. */
  scan = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    this.acting = true;
    this.message = null;
    this.redraw();
    try {
      const text = await this.seams.scan();
      if (text !== null && this.shown) {
        this.codeInput = normalizeCode(text);
      }
    } catch (error) {
      if (this.shown) {
        this.message = error instanceof ApiException ? error.message : MESSAGES.scanFailed;
      }
    }
    this.acting = false;
    if (this.shown) {
      this.busy = false;
      this.redraw();
    }
  };

  /** Turns sending on again when it is off, reads everything afresh and runs a manual cycle. */
  sendNow = (): Promise<void> =>
    this.operation(async () => {
      const record = this.syncState;
      if (record === null) {
        throw new Error('The device is not registered');
      }
      const wasReady = this.backgroundReady;
      await this.ensureBackground();
      if (!isSendingEnabled(record) || !wasReady) {
        const server = requireText(record, 'server', 'The sync state record');
        const token = requireText(record, 'token', 'The sync state record');
        await configureBackground(serverUri(server), token);
      }
      await this.refreshInformation({ includeApps: true });
      const sent = await synchronize({ automatic: false });
      if (this.shown) {
        this.message = sent ? MESSAGES.sent : MESSAGES.notSent;
      }
    });

  /** Asks for the phone-state and location permissions, then reads everything afresh. */
  permissions = (): Promise<void> =>
    this.operation(async () => {
      await capacityReader.requestPhonePermissions();
      await this.refreshInformation({ includeApps: true });
      if (this.shown) {
        this.message = MESSAGES.permissionsUpdated;
      }
    });

  /** After the user confirms: unregisters the device and returns the page to the form. */
  disconnect = async (): Promise<void> => {
    const answer = await this.seams.confirmDisconnect();
    if (answer !== true) return;
    await this.operation(async () => {
      await disableBackground();
      if (this.shown) {
        this.message = MESSAGES.disconnected;
      }
    });
  };
}
