/**
 * The user's flows that the page and the headless agent share: register with a code, send now
 * and disconnect, with the result texts both show. What is the page's own (busy, the message box,
 * the code field, refreshing what it shows) comes in through the hooks.
 */
import {
  DEFAULT_SERVER_ADDRESS,
  enrollDevice,
  serverUri,
  type Enrollment,
  type QuelmarApiOptions,
} from '../server/api';
import {
  configureBackground,
  disableBackground,
  resumeBackground,
  runSyncCycle,
  synchronize,
} from './background_sync';

export const REGISTRATION_MESSAGES = {
  registeredSent: 'Urządzenie zarejestrowane. Dane zostały wysłane.',
  registeredPending: 'Urządzenie zarejestrowane. Dane czekają na ponowienie wysyłki.',
  sent: 'Dane zostały wysłane.',
  notSent: 'Nie udało się wysłać danych. Odczyt czeka na ponowienie.',
  disconnected: 'Urządzenie odłączone.',
} as const;

/** Send now found no registration stored: it was disconnected, maybe by another context. */
export class DeviceNotRegistered extends Error {
  constructor() {
    super('The device is not registered');
    this.name = 'DeviceNotRegistered';
  }
}

/** What a flow that ends with a manual cycle answers. */
export interface FlowResult {
  sent: boolean;
  message: string;
}

export interface EnrollOptions {
  /** Where enrollment goes: the built-in server address unless given. */
  defaultServer?: string;
  api?: QuelmarApiOptions;
}

/**
 * Enrolls with the code as typed at the default server, checks the answer's server address and
 * stores server and token with background sending on. Nothing is stored when enrollment fails.
 */
export async function enrollWithCode(
  code: string,
  options: EnrollOptions = {},
): Promise<Enrollment> {
  const enrollment = await enrollDevice(
    code,
    options.defaultServer ?? DEFAULT_SERVER_ADDRESS,
    options.api,
  );
  await configureBackground(serverUri(enrollment.server), enrollment.token);
  return enrollment;
}

/**
 * Registration: `enrollWithCode`, then the first manual cycle. `stored` runs between the two
 * (the page clears its code field there).
 */
export async function registerWithCode(
  code: string,
  options: EnrollOptions & { stored?: () => void } = {},
): Promise<FlowResult> {
  await enrollWithCode(code, options);
  options.stored?.();
  const sent = await synchronize({ automatic: false });
  return {
    sent,
    message: sent ? REGISTRATION_MESSAGES.registeredSent : REGISTRATION_MESSAGES.registeredPending,
  };
}

/**
 * "Send now": background sending switched off is switched on again with the registration stored
 * now (`reregister` registers the work item anyway), `beforeCycle` runs (the page reads
 * everything afresh), then a manual cycle. Fails with `DeviceNotRegistered` when no registration
 * is stored, before the cycle or when the cycle finds none.
 */
export async function sendDataNow(
  options: { reregister?: boolean; beforeCycle?: () => Promise<void> } = {},
): Promise<FlowResult> {
  if ((await resumeBackground({ reregister: options.reregister })) === 'unregistered') {
    throw new DeviceNotRegistered();
  }
  await options.beforeCycle?.();
  const outcome = await runSyncCycle({ automatic: false });
  if (outcome === 'unregistered') {
    throw new DeviceNotRegistered();
  }
  const sent = outcome === 'synchronized';
  return { sent, message: sent ? REGISTRATION_MESSAGES.sent : REGISTRATION_MESSAGES.notSent };
}

/** Unregisters the device (waiting for a running cycle) and cancels the work item. */
export async function disconnectDevice(): Promise<string> {
  await disableBackground();
  return REGISTRATION_MESSAGES.disconnected;
}
