/**
 * The simulated phone: our stand-in for the native half of the device-reading plugin where no
 * phone exists (Node, the web preview, tests). It answers "readCapacity", "readPhone" and
 * "requestPhonePermissions" on the "quelmar_capacity" channel like a mid-range Android phone and
 * supplies the same phone's build information. It is deterministic: every value changes only
 * through its control methods.
 */
import type { Json, JsonMap } from '../../common/json_map';
import {
  MissingPluginException,
  PlatformException,
  type BuildInformation,
  type NetworkInterfaceListing,
} from '../platform';

/** The method channel the phone answers on. */
export const SIMULATED_PHONE_CHANNEL = 'quelmar_capacity';

/** One installed application as the phone lists it. */
export interface SimulatedApplication {
  name: string;
  /** The version name; null when the package declares none. */
  version: string | null;
  packageName: string;
}

/** One storage volume of the phone. */
export interface SimulatedVolume {
  name: string;
  totalBytes: number;
  freeBytes: number;
}

/** The methods the native half answers. */
export type SimulatedMethod = 'readCapacity' | 'readPhone' | 'requestPhonePermissions';

/** A channel call the phone received. */
export interface SimulatedCall {
  method: string;
  args: Json | undefined;
}

const GIB = 1024 * 1024 * 1024;

// Label, version name, package name.
const DEFAULT_APPLICATIONS: readonly (readonly [string, string | null, string])[] = [
  ['Telefon', '14.5.10.11', 'com.samsung.android.dialer'],
  ['Wiadomości', '14.1.20.40', 'com.samsung.android.messaging'],
  ['Kontakty', '14.5.05.12', 'com.samsung.android.app.contacts'],
  ['Aparat', '14.1.02.31', 'com.sec.android.app.camera'],
  ['Galeria', '14.5.07.3', 'com.sec.android.gallery3d'],
  ['Moje pliki', '14.5.01.40', 'com.sec.android.app.myfiles'],
  ['Kalkulator', '12.5.05.5', 'com.sec.android.app.popupcalculator'],
  ['Zegar', '12.5.10.1', 'com.sec.android.app.clockpackage'],
  ['Kalendarz', '12.5.07.10', 'com.samsung.android.calendar'],
  ['Dyktafon', '21.5.21.22', 'com.sec.android.app.voicenote'],
  ['Samsung Notes', '4.4.20.61', 'com.samsung.android.app.notes'],
  ['Samsung Internet', '26.0.3.1', 'com.sec.android.app.sbrowser'],
  ['Samsung Health', '6.28.1.008', 'com.sec.android.app.shealth'],
  ['Samsung Wallet', '6.0.43', 'com.samsung.android.spay'],
  ['Galaxy Store', '4.6.01.8', 'com.sec.android.app.samsungapps'],
  ['SmartThings', '1.8.21.24', 'com.samsung.android.oneconnect'],
  ['Pogoda', '1.6.60.32', 'com.sec.android.daemonapp'],
  ['Ustawienia', '14', 'com.android.settings'],
  ['Usługi Google Play', '24.49.33', 'com.google.android.gms'],
  ['Sklep Google Play', '43.9.18-31', 'com.android.vending'],
  ['Android System WebView', '131.0.6778.135', 'com.google.android.webview'],
  ['Chrome', '131.0.6778.135', 'com.android.chrome'],
  ['Google', '15.49.38.29', 'com.google.android.googlequicksearchbox'],
  ['Gmail', '2024.11.24.701529829', 'com.google.android.gm'],
  ['Mapy', '11.158.0101', 'com.google.android.apps.maps'],
  ['YouTube', '19.49.37', 'com.google.android.youtube'],
  ['YouTube Music', '7.29.52', 'com.google.android.apps.youtube.music'],
  ['Dysk', '2.24.477.0', 'com.google.android.apps.docs'],
  ['Zdjęcia', '7.8.0.702105345', 'com.google.android.apps.photos'],
  ['Kalendarz Google', '2024.47.0', 'com.google.android.calendar'],
  ['Keep', '5.24.482.02', 'com.google.android.keep'],
  ['Dokumenty', '1.24.482.01', 'com.google.android.apps.docs.editors.docs'],
  ['Arkusze', '1.24.482.00', 'com.google.android.apps.docs.editors.sheets'],
  ['Prezentacje', '1.24.482.00', 'com.google.android.apps.docs.editors.slides'],
  ['Meet', '283.0.699540110', 'com.google.android.apps.tachyon'],
  ['Tłumacz', '8.14.47.696405834', 'com.google.android.apps.translate'],
  ['Google Wallet', '24.48.695930485', 'com.google.android.apps.walletnfcrel'],
  ['Google Authenticator', '7.0', 'com.google.android.apps.authenticator2'],
  ['Files', '1.5571.698185264', 'com.google.android.apps.nbu.files'],
  ['Google Lens', '1.16.241121', 'com.google.ar.lens'],
  ['Google Home', '3.26.1.5', 'com.google.android.apps.chromecast.app'],
  ['Google One', '1.252.693875473', 'com.google.android.apps.subscriptions.red'],
  ['Android Auto', '13.4.645044', 'com.google.android.projection.gearhead'],
  ['Outlook', '4.2447.0', 'com.microsoft.office.outlook'],
  ['Teams', '1416/1.0.0.2024224501', 'com.microsoft.teams'],
  ['Word', '16.0.18227.20082', 'com.microsoft.office.word'],
  ['Excel', '16.0.18227.20082', 'com.microsoft.office.excel'],
  ['OneDrive', '7.24', 'com.microsoft.skydrive'],
  ['Microsoft Authenticator', '6.2411.7424', 'com.azure.authenticator'],
  ['Microsoft Edge', '131.0.2903.87', 'com.microsoft.emmx'],
  ['WhatsApp', '2.24.25.79', 'com.whatsapp'],
  ['Messenger', '487.0.0.43.109', 'com.facebook.orca'],
  ['Facebook', '492.0.0.78.109', 'com.facebook.katana'],
  ['Instagram', '359.0.0.59.89', 'com.instagram.android'],
  ['Signal', '7.26.3', 'org.thoughtcrime.securesms'],
  ['Telegram', '11.5.3', 'org.telegram.messenger'],
  ['LinkedIn', '4.1.1012', 'com.linkedin.android'],
  ['Slack', '24.12.10.0', 'com.Slack'],
  ['Zoom', '6.3.1.25850', 'us.zoom.videomeetings'],
  ['Spotify', '8.9.98.488', 'com.spotify.music'],
  ['Netflix', '8.140.1', 'com.netflix.mediaclient'],
  ['Firefox', '133.0.3', 'org.mozilla.firefox'],
  ['Adobe Acrobat Reader', '24.11.0.36186', 'com.adobe.reader'],
  ['Waze', '4.109.0.2', 'com.waze'],
  ['Uber', '4.549.10000', 'com.ubercab'],
  ['Bolt', '5.112.0', 'ee.mtakso.client'],
  ['Revolut', '10.63', 'com.revolut.revolut'],
  ['Duolingo', '6.8.4', 'com.duolingo'],
  ['mObywatel', '4.46.0', 'pl.nask.mobywatel'],
  ['IKO', '3.121.0', 'pl.pkobp.iko'],
  ['mBank', '5.56.0', 'pl.mbank'],
  ['Allegro', '9.31.0', 'pl.allegro'],
  ['OLX', '6.97.0', 'pl.tablica'],
  ['InPost Mobile', '3.42.0', 'pl.inpost.inmobile'],
  ['Jakdojade', '9.12.1', 'com.citynav.jakdojade.pl.android'],
  ['Żabka', '5.3.0', 'pl.zabka.apb2c'],
  ['Lidl Plus', '16.34.3', 'com.lidl.eci.lidlplus'],
  ['PKP Intercity', '2.8.1', 'pl.intercity.bilety'],
  ['Mój Orange', '7.14.0', 'pl.orange.mojeorange'],
  ['Empik', '4.26.0', 'com.empik.empikapp'],
  ['Ceneo', '5.17.2', 'pl.ceneo'],
  ['Latarka', null, 'pl.narzedzia.latarka'],
];

/** A fresh copy of the phone's default application list. */
export function defaultApplications(): SimulatedApplication[] {
  return DEFAULT_APPLICATIONS.map(([name, version, packageName]) => ({
    name,
    version,
    packageName,
  }));
}

/**
 * Everything the phone is set to, as plain data that survives structured cloning and JSON: the
 * browser keeps it in storage so that a reload and the background worker see the same phone.
 */
export interface SimulatedPhoneState {
  build: BuildInformation;
  androidSdk: number;
  securityPatch: string;
  batteryPercent: number;
  charging: boolean;
  powerSaving: boolean;
  batteryTemperatureC: number;
  memoryBytes: number;
  freeMemoryBytes: number;
  volumes: SimulatedVolume[];
  wifiEnabled: boolean;
  wifiConnected: boolean;
  mobileDataEnabled: boolean;
  gpsEnabled: boolean;
  locationServicesEnabled: boolean;
  phonePermission: boolean;
  locationPermission: boolean;
  grantOnRequest: boolean;
  applications: SimulatedApplication[];
  collectionStatus: 'partial' | 'unavailable' | null;
  applicationsScope: string;
  interfaces: NetworkInterfaceListing[];
  /** Methods made to fail, with the channel error's code and message. */
  failures: { method: string; code: string; message: string | null }[];
  present: boolean;
}

/** The simulated phone; see the module comment. */
export class SimulatedPhone {
  /** Every call the phone received, oldest first. */
  readonly calls: SimulatedCall[] = [];

  private build: BuildInformation = {
    manufacturer: 'samsung',
    model: 'SM-A546B',
    release: '14',
    incremental: 'A546BXXS8BXJ1',
    supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  };
  private androidSdk = 34;
  private securityPatch = '2024-10-01';
  private batteryPercent = 78;
  private charging = false;
  private powerSaving = false;
  private batteryTemperatureC = 29.5;
  private memoryBytes = 7_564_742_656;
  private freeMemoryBytes = 3_104_833_536;
  private volumes: SimulatedVolume[] = [
    { name: '/data', totalBytes: 118 * GIB, freeBytes: 61 * GIB },
    { name: '/storage/3A5F-1C0E', totalBytes: 59 * GIB, freeBytes: 42 * GIB },
  ];
  private wifiEnabled = true;
  private wifiConnected = true;
  private mobileDataEnabled = true;
  private gpsEnabled = true;
  private locationServicesEnabled = true;
  private phonePermission = false;
  private locationPermission = false;
  private grantOnRequest = true;
  private applications: SimulatedApplication[] = defaultApplications();
  private collectionStatus: 'partial' | 'unavailable' | null = null;
  private applicationsScope = 'visible_packages';
  private interfaces: NetworkInterfaceListing[] = [
    { name: 'wlan0', addresses: ['192.168.1.34', 'fe80::6c2e:91ff:fe3a:4b10%wlan0'] },
    { name: 'rmnet_data0', addresses: ['10.84.17.203', '2a00:f41:3c82:1f7e::1a'] },
  ];
  private failures = new Map<string, Error>();
  private present = true;

  /** The channel handler to install on the platform's "quelmar_capacity" channel. */
  readonly handler = async (method: string, args: Json | undefined): Promise<unknown> => {
    this.calls.push({ method, args });
    if (!this.present) {
      throw new MissingPluginException(`No implementation found for method ${method}`);
    }
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      throw failure;
    }
    switch (method) {
      case 'readCapacity':
        return this.capacityReading();
      case 'readPhone':
        return this.phoneReading(args instanceof Map && args.get('includeApps') === true);
      case 'requestPhonePermissions':
        if (this.grantOnRequest) {
          this.phonePermission = true;
          this.locationPermission = true;
        }
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  };

  /** A phone set up as the state says (a fresh default phone when none is given). */
  static fromState(state?: SimulatedPhoneState): SimulatedPhone {
    const phone = new SimulatedPhone();
    if (state !== undefined) {
      phone.restore(state);
    }
    return phone;
  }

  /** What the phone is set to now, as a deep copy; the record of calls is not part of it. */
  state(): SimulatedPhoneState {
    return structuredCopy({
      build: this.build,
      androidSdk: this.androidSdk,
      securityPatch: this.securityPatch,
      batteryPercent: this.batteryPercent,
      charging: this.charging,
      powerSaving: this.powerSaving,
      batteryTemperatureC: this.batteryTemperatureC,
      memoryBytes: this.memoryBytes,
      freeMemoryBytes: this.freeMemoryBytes,
      volumes: this.volumes,
      wifiEnabled: this.wifiEnabled,
      wifiConnected: this.wifiConnected,
      mobileDataEnabled: this.mobileDataEnabled,
      gpsEnabled: this.gpsEnabled,
      locationServicesEnabled: this.locationServicesEnabled,
      phonePermission: this.phonePermission,
      locationPermission: this.locationPermission,
      grantOnRequest: this.grantOnRequest,
      applications: this.applications,
      collectionStatus: this.collectionStatus,
      applicationsScope: this.applicationsScope,
      interfaces: this.interfaces,
      failures: [...this.failures].map(([method, error]) => ({
        method,
        code: error instanceof PlatformException ? error.code : 'READ_FAILED',
        message: error.message,
      })),
      present: this.present,
    });
  }

  /** Sets the phone to the state (a deep copy is kept). */
  restore(state: SimulatedPhoneState): void {
    const copy = structuredCopy(state);
    this.build = copy.build;
    this.androidSdk = copy.androidSdk;
    this.securityPatch = copy.securityPatch;
    this.batteryPercent = copy.batteryPercent;
    this.charging = copy.charging;
    this.powerSaving = copy.powerSaving;
    this.batteryTemperatureC = copy.batteryTemperatureC;
    this.memoryBytes = copy.memoryBytes;
    this.freeMemoryBytes = copy.freeMemoryBytes;
    this.volumes = copy.volumes;
    this.wifiEnabled = copy.wifiEnabled;
    this.wifiConnected = copy.wifiConnected;
    this.mobileDataEnabled = copy.mobileDataEnabled;
    this.gpsEnabled = copy.gpsEnabled;
    this.locationServicesEnabled = copy.locationServicesEnabled;
    this.phonePermission = copy.phonePermission;
    this.locationPermission = copy.locationPermission;
    this.grantOnRequest = copy.grantOnRequest;
    this.applications = copy.applications;
    this.collectionStatus = copy.collectionStatus;
    this.applicationsScope = copy.applicationsScope;
    this.interfaces = copy.interfaces;
    this.failures = new Map(
      copy.failures.map((failure) => [
        failure.method,
        new PlatformException(failure.code, failure.message),
      ]),
    );
    this.present = copy.present;
  }

  /** The build information of this phone, for the platform's device port. */
  buildInformation(): BuildInformation {
    return { ...this.build, supportedAbis: [...this.build.supportedAbis] };
  }

  /** The phone's network interfaces, for the platform's device port. */
  networkInterfaces(): NetworkInterfaceListing[] {
    return this.interfaces.map((item) => ({ name: item.name, addresses: [...item.addresses] }));
  }

  /** The applications installed now, in listing order. */
  installedApplications(): SimulatedApplication[] {
    return this.applications.map((app) => ({ ...app }));
  }

  setBattery(percent: number): void {
    this.batteryPercent = percent;
  }

  setCharging(on: boolean): void {
    this.charging = on;
  }

  setPowerSaving(on: boolean): void {
    this.powerSaving = on;
  }

  /** Switches Wi-Fi; switched on, it connects to the known network. */
  setWifi(on: boolean): void {
    this.wifiEnabled = on;
    this.wifiConnected = on;
  }

  setMobileData(on: boolean): void {
    this.mobileDataEnabled = on;
  }

  /** Whether the phone reaches a network: Wi-Fi connected, or mobile data on. */
  hasNetwork(): boolean {
    return this.wifiConnected || this.mobileDataEnabled;
  }

  setGps(on: boolean): void {
    this.gpsEnabled = on;
  }

  setLocationServices(on: boolean): void {
    this.locationServicesEnabled = on;
  }

  setMemory(totalBytes: number, freeBytes: number): void {
    this.memoryBytes = totalBytes;
    this.freeMemoryBytes = freeBytes;
  }

  /** Replaces the storage volumes; the first one holds the system. */
  setVolumes(volumes: SimulatedVolume[]): void {
    this.volumes = volumes.map((volume) => ({ ...volume }));
  }

  /** Sets the free space of the volume named `name`. */
  setFreeStorage(name: string, freeBytes: number): void {
    this.volume(name).freeBytes = freeBytes;
  }

  setNetworkInterfaces(interfaces: NetworkInterfaceListing[]): void {
    this.interfaces = interfaces.map((item) => ({
      name: item.name,
      addresses: [...item.addresses],
    }));
  }

  /** Installs an application at the end of the list; installing an existing package replaces it. */
  installApplication(application: SimulatedApplication): void {
    const index = this.applications.findIndex((app) => app.packageName === application.packageName);
    if (index >= 0) {
      this.applications[index] = { ...application };
    } else {
      this.applications.push({ ...application });
    }
  }

  updateApplication(packageName: string, version: string | null): void {
    this.application(packageName).version = version;
  }

  removeApplication(packageName: string): void {
    this.application(packageName);
    this.applications = this.applications.filter((app) => app.packageName !== packageName);
  }

  /** How the next application lists are collected: null for complete. */
  setApplicationCollection(status: 'partial' | 'unavailable' | null): void {
    this.collectionStatus = status;
  }

  setApplicationsScope(scope: string): void {
    this.applicationsScope = scope;
  }

  /** Installs a system update: any of the release, incremental build, API level and patch level. */
  setSystemBuild(update: {
    release?: string;
    incremental?: string;
    androidSdk?: number;
    securityPatch?: string;
  }): void {
    this.build.release = update.release ?? this.build.release;
    this.build.incremental = update.incremental ?? this.build.incremental;
    this.androidSdk = update.androidSdk ?? this.androidSdk;
    this.securityPatch = update.securityPatch ?? this.securityPatch;
  }

  /** Whether the user grants the permissions when asked. */
  setPermissionAnswer(grant: boolean): void {
    this.grantOnRequest = grant;
  }

  /** Makes every later call of `method` fail with a channel error until `recover`. */
  failMethod(
    method: SimulatedMethod,
    error: PlatformException = new PlatformException('READ_FAILED', `${method} failed`),
  ): void {
    this.failures.set(method, error);
  }

  /** Lets `method` answer again (every method when none is given). */
  recover(method?: SimulatedMethod): void {
    if (method === undefined) {
      this.failures.clear();
    } else {
      this.failures.delete(method);
    }
  }

  /** Takes the native half away (false): every call then fails as if no handler were installed. */
  setPresent(present: boolean): void {
    this.present = present;
  }

  private capacityReading(): JsonMap {
    return new Map<string, Json>([
      [
        'power',
        new Map<string, Json>([
          ['batteryPercent', this.batteryPercent],
          ['charging', this.charging],
          ['powerSaving', this.powerSaving],
        ]),
      ],
      ['memoryBytes', this.memoryBytes],
      ['freeMemoryBytes', this.freeMemoryBytes],
      [
        'disks',
        this.volumes.map(
          (volume) =>
            new Map<string, Json>([
              ['name', volume.name],
              ['totalBytes', volume.totalBytes],
              ['freeBytes', volume.freeBytes],
            ]),
        ),
      ],
      ['systemDrive', this.volumes.length > 0 ? this.volumes[0].name : null],
    ]);
  }

  private phoneReading(includeApps: boolean): JsonMap {
    const reading = new Map<string, Json>([['mobile', this.mobileDetails()]]);
    if (includeApps) {
      reading.set(
        'software',
        this.collectionStatus === 'unavailable'
          ? []
          : this.applications.map(
              (app) =>
                new Map<string, Json>([
                  ['name', app.name],
                  ['version', app.version],
                  ['packageName', app.packageName],
                ]),
            ),
      );
      if (this.collectionStatus !== null) {
        reading.set('collectionStatus', new Map([['software', this.collectionStatus]]));
      }
    }
    return reading;
  }

  private mobileDetails(): JsonMap {
    const cellular = this.mobileDataEnabled && !this.wifiConnected;
    return new Map<string, Json>([
      ['manufacturer', this.build.manufacturer],
      ['model', this.build.model],
      ['brand', 'samsung'],
      ['device', 'a54x'],
      ['androidSdk', this.androidSdk],
      ['securityPatch', this.securityPatch],
      ['operator', 'Orange PL'],
      ['simOperator', 'Orange'],
      ['networkType', 'LTE'],
      ['signalLevel', 3],
      ['signalDbm', -97],
      ['mobileDataEnabled', this.mobileDataEnabled],
      ['mobileDataConnected', cellular],
      ['roaming', false],
      ['apn', this.phonePermission ? 'internet' : null],
      ['apnStatus', this.phonePermission ? 'readable' : 'restricted'],
      ['activeTransport', this.wifiConnected ? 'wifi' : cellular ? 'cellular' : 'offline'],
      ['wifiEnabled', this.wifiEnabled],
      ['wifiConnected', this.wifiConnected],
      ['wifiSsid', this.wifiConnected && this.locationPermission ? 'Biuro-5G' : null],
      ['wifiRssiDbm', this.wifiConnected ? -58 : null],
      ['wifiLinkMbps', this.wifiConnected ? 433 : null],
      ['gpsEnabled', this.gpsEnabled],
      ['locationServicesEnabled', this.locationServicesEnabled],
      ['batteryPercent', this.batteryPercent],
      ['charging', this.charging],
      ['batteryTemperatureC', this.batteryTemperatureC],
      ['powerSaving', this.powerSaving],
      ['phonePermission', this.phonePermission],
      ['locationPermission', this.locationPermission],
      ['applicationsScope', this.applicationsScope],
    ]);
  }

  private volume(name: string): SimulatedVolume {
    const volume = this.volumes.find((item) => item.name === name);
    if (volume === undefined) {
      throw new Error(`The simulated phone has no volume ${name}`);
    }
    return volume;
  }

  private application(packageName: string): SimulatedApplication {
    const app = this.applications.find((item) => item.packageName === packageName);
    if (app === undefined) {
      throw new Error(`The simulated phone has no application ${packageName}`);
    }
    return app;
  }
}

// The state holds only JSON data, so a JSON round trip is a complete deep copy.
function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
