/**
 * The headless agent's `phone` commands: they change the simulated phone's setting in the data
 * directory, which every later command and background run reads.
 */
import { SimulatedPhone, type SimulatedMethod } from '../src/platform/simulated/simulated_phone';

/** A command line that cannot be understood; the caller prints the usage. */
export class UsageError extends Error {
  /**
   * Setting the name makes a printed error start with "UsageError" instead of the inherited
   * "Error".
   */
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Nothing ties this text to the code below: a command added to SWITCHES or to the switch must be
 * described here by hand.
 */
export const PHONE_USAGE = `  phone [show]                        what the simulated phone is set to
  phone battery PERCENT               battery level
  phone charging|power-saving on|off
  phone wifi|mobile-data on|off       radios; with both off no background run starts
  phone gps|location on|off           GPS, location services
  phone memory FREE_PERCENT           free main memory
  phone storage VOLUME FREE_PERCENT   free space of a volume (phone show lists them)
  phone install PACKAGE NAME VERSION  an application (an installed package is updated)
  phone update PACKAGE VERSION
  phone remove PACKAGE
  phone system RELEASE [BUILD]        a system update
  phone fail readCapacity|readPhone   make a channel method fail
  phone recover                       let every method answer again
  phone reset                         the default phone`;

/**
 * Commands that take a single on or off. The key is the word typed, and applyPhoneCommand does the
 * argument count and the parsing for them all, so an entry just names the setter.
 */
const SWITCHES: Record<string, (phone: SimulatedPhone, on: boolean) => void> = {
  charging: (phone, on) => phone.setCharging(on),
  'power-saving': (phone, on) => phone.setPowerSaving(on),
  wifi: (phone, on) => phone.setWifi(on),
  'mobile-data': (phone, on) => phone.setMobileData(on),
  gps: (phone, on) => phone.setGps(on),
  location: (phone, on) => phone.setLocationServices(on),
};

/**
 * Serves both the lookup in `fail` and its error message, so the two cannot disagree about which
 * methods are accepted.
 */
const FAILING_METHODS: readonly SimulatedMethod[] = ['readCapacity', 'readPhone'];

/**
 * The bounds include the command word itself: `battery 8` counts as 2. Without `max` the count
 * must be exactly `min`.
 */
function expectCount(args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) {
    throw new UsageError(`Wrong number of arguments for phone ${args[0] ?? ''}`.trim());
  }
}

/**
 * The match is exact, so "ON" or "true" is refused instead of being read as off.
 */
function onOff(value: string): boolean {
  if (value !== 'on' && value !== 'off') {
    throw new UsageError(`Expected on or off, got ${value}`);
  }
  return value === 'on';
}

function percent(value: string): number {
  const number = Number(value);
  // Number('') is 0, so a blank argument would otherwise pass as 0 percent. Text such as "5%"
  // becomes NaN, which both range comparisons let through, hence the isFinite test. 0 and 100
  // themselves are accepted.
  if (value.trim() === '' || !Number.isFinite(number) || number < 0 || number > 100) {
    throw new UsageError(`Expected a percentage from 0 to 100, got ${value}`);
  }
  return number;
}

/**
 * Applies `args` (the words after "phone") to the phone. Answers whether the phone changed; fails
 * with a `UsageError` for a command it does not know, and with the phone's own error for an
 * application or volume it does not have.
 */
export function applyPhoneCommand(phone: SimulatedPhone, args: string[]): boolean {
  const [command, ...rest] = args;
  // No word at all is treated like `show`. False tells the caller that the phone was left as it
  // was; printing the settings is not done here.
  if (command === undefined || command === 'show') {
    expectCount(args, 0, 1);
    return false;
  }
  if (command in SWITCHES) {
    expectCount(args, 2);
    // onOff runs before the setter is called, so a bad value throws while the phone is still
    // untouched.
    SWITCHES[command](phone, onOff(rest[0]));
    return true;
  }
  // In these cases true means that a change was applied without an error, not that a value
  // differs: setting the battery to its present level still answers true.
  switch (command) {
    case 'battery':
      expectCount(args, 2);
      // The range is checked before rounding: 7.6 becomes 8, while 100.4 is refused rather than
      // rounded down to 100.
      phone.setBattery(Math.round(percent(rest[0])));
      return true;
    case 'memory': {
      expectCount(args, 2);
      // setMemory takes total and free together, so the present total is read first and handed
      // back unchanged. With a total of 8 GiB, `memory 5` gives 429496729.6, rounded to 429496730
      // whole bytes.
      const total = phone.state().memoryBytes;
      phone.setMemory(total, Math.round((total * percent(rest[0])) / 100));
      return true;
    }
    case 'storage': {
      expectCount(args, 3);
      // The volume is needed for its totalBytes, since the percentage is of the whole volume and
      // not of what is free now. Looking it up here also turns an unknown name into a UsageError
      // before anything is set.
      const volume = phone.state().volumes.find((item) => item.name === rest[0]);
      if (volume === undefined) {
        throw new UsageError(`The phone has no volume ${rest[0]}`);
      }
      phone.setFreeStorage(volume.name, Math.round((volume.totalBytes * percent(rest[1])) / 100));
      return true;
    }
    case 'install':
      // The command word and three values; a name with spaces has to arrive as one argument, or
      // the count is wrong.
      expectCount(args, 4);
      phone.installApplication({ packageName: rest[0], name: rest[1], version: rest[2] });
      return true;
    case 'update':
      expectCount(args, 3);
      phone.updateApplication(rest[0], rest[1]);
      return true;
    case 'remove':
      expectCount(args, 2);
      phone.removeApplication(rest[0]);
      return true;
    case 'system':
      expectCount(args, 2, 3);
      // BUILD may be left out; rest[1] is then undefined and is passed on as it is.
      phone.setSystemBuild({ release: rest[0], incremental: rest[1] });
      return true;
    case 'fail': {
      expectCount(args, 2);
      // Finding the word in the list also narrows it from string to SimulatedMethod, which
      // failMethod can then take without a cast.
      const method = FAILING_METHODS.find((name) => name === rest[0]);
      if (method === undefined) {
        throw new UsageError(`Expected ${FAILING_METHODS.join(' or ')}, got ${rest[0]}`);
      }
      phone.failMethod(method);
      return true;
    }
    case 'recover':
      expectCount(args, 1);
      phone.recover();
      return true;
    case 'reset':
      expectCount(args, 1);
      // The default state is loaded into the phone passed in, so the caller's reference stays the
      // one to use afterwards.
      phone.restore(new SimulatedPhone().state());
      return true;
    default:
      throw new UsageError(`Unknown phone command ${command}`);
  }
}

const GIB = 1024 ** 3;

/** A few lines that show what the phone is set to. */
export function describePhone(phone: SimulatedPhone): string[] {
  // One state() result feeds all the lines. The `failing` line appears just when some method is
  // set to fail.
  const state = phone.state();
  const onOffText = (on: boolean) => (on ? 'on' : 'off');
  const memoryFree = Math.round((state.freeMemoryBytes / state.memoryBytes) * 100);
  return [
    `system:       Android ${state.build.release} (${state.build.incremental}), ${state.build.manufacturer} ${state.build.model}`,
    `battery:      ${state.batteryPercent}%, charging ${onOffText(state.charging)}, power saving ${onOffText(state.powerSaving)}`,
    `memory:       ${memoryFree}% free`,
    ...state.volumes.map(
      (volume) =>
        `storage:      ${volume.name} ${(volume.freeBytes / GIB).toFixed(1)} of ${(volume.totalBytes / GIB).toFixed(1)} GiB free`,
    ),
    `radios:       wifi ${onOffText(state.wifiEnabled)}, mobile data ${onOffText(state.mobileDataEnabled)}`,
    `location:     gps ${onOffText(state.gpsEnabled)}, services ${onOffText(state.locationServicesEnabled)}`,
    `applications: ${state.applications.length}`,
    ...(state.failures.length === 0
      ? []
      : [`failing:      ${state.failures.map((failure) => failure.method).join(', ')}`]),
  ];
}
