/**
 * The Android app as this machine can check it without an SDK: `expo prebuild` generates the
 * native project with the intended manifest and Gradle files and links the native module, and
 * `expo export` bundles the whole app graph for Android and compiles it to Hermes bytecode.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { ANDROID_PACKAGE, ANDROID_PERMISSIONS, BLOCKED_PERMISSIONS } from '../app.config';
import { BACKGROUND_TASK_NAME } from '../src/sync/background_sync';

// Ten minutes in milliseconds; it covers the prebuild in the hook as well as the export in its
// test.
jest.setTimeout(600_000);

const root = path.resolve(__dirname, '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
/**
 * Spread first, so that these three settings win over whatever the surrounding environment holds.
 */
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Runs a command to its end and returns its standard output, which some callers parse as JSON. The
 * buffer limit is 64 << 20, or 67,108,864 bytes; a child that prints more is ended.
 */
function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, {
    cwd,
    env: offline,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  // The status is null when the command could not start or was ended by a signal, so those cases
  // throw too.
  if (result.status !== 0) {
    throw new Error(
      `${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/**
 * The form of the parsed manifest: `$` holds an element's attributes, and each other key holds the
 * list of children with that tag.
 */
type Element = { $?: Record<string, string>; [child: string]: unknown };
/**
 * A tag that does not occur has no key at all, and the empty list lets callers filter and map
 * without a check.
 */
const elements = (parent: Element | undefined, name: string) => (parent?.[name] ?? []) as Element[];
const attribute = (element: Element, name: string) => element.$?.[name];

describe('android prebuild', () => {
  let project: string;
  let android: string;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let application: Element;

  beforeAll(async () => {
    // A copy of the project beside its node_modules, so that prebuild writes nothing here.
    project = mkdtempSync(path.join(os.tmpdir(), 'quelmar-prebuild-'));
    // Only these entries reach the copy. Whatever else the configuration or a plugin comes to read
    // at prebuild has to be added to the list.
    for (const entry of [
      'app.config.ts',
      'package.json',
      'index.ts',
      'babel.config.js',
      'tsconfig.json',
      'assets',
      'src',
      'modules',
      'plugins',
    ]) {
      cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
    }
    // A link in place of a copy: packages resolve from the temporary project without duplicating
    // the whole directory.
    symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    // `--no-install` matters here, because node_modules is a link and an install would write into
    // the real one.
    run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], project);
    android = path.join(project, 'android');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    // Cast to the loose form so that `elements` and `attribute` can read any tag, also those the
    // library's type does not list.
    application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;
  });
  afterAll(() => {
    // Removes the link to node_modules itself and not the directory it points to.
    rmSync(project, { recursive: true, force: true });
  });

  type Autolinked = {
    modules: {
      packageName: string;
      projects: { sourceDir: string; modules: { classifier: string }[] }[];
    }[];
  };
  // Kept between tests, since two of them need the resolution and each would otherwise start the
  // command again.
  let linked: Autolinked | undefined;
  /** The modules autolinking links into the prebuilt project, resolved once. */
  const autolinked = (): Autolinked =>
    (linked ??= JSON.parse(
      run(
        process.execPath,
        [
          path.join(
            root,
            'node_modules',
            'expo-modules-autolinking',
            'bin',
            'expo-modules-autolinking.js',
          ),
          'resolve',
          '--platform',
          'android',
          '--json',
        ],
        project,
      ),
    ) as Autolinked);

  // `variant` is the source set's directory: `main` holds the resources for every build, and a
  // build type's directory overrides them.
  const xml = (variant: string, name: string) =>
    readFileSync(path.join(android, 'app', 'src', variant, 'res', 'xml', `${name}.xml`), 'utf8');

  test('asks for the permissions of the readings, the scanner and the network and removes the rest', () => {
    // An entry marked tools:node="remove" is no request: it tells the manifest merger to drop that
    // permission even when a library brings it. The two kinds are therefore split before
    // comparing.
    const permissions = elements(manifest.manifest as unknown as Element, 'uses-permission');
    const asked = permissions
      .filter((p) => attribute(p, 'tools:node') !== 'remove')
      .map((p) => attribute(p, 'android:name'));
    const removed = permissions
      .filter((p) => attribute(p, 'tools:node') === 'remove')
      .map((p) => attribute(p, 'android:name'));
    // The imported lists are copied before sorting, as `sort` works in place and other tests read
    // the same arrays.
    expect(asked.sort()).toEqual([...ANDROID_PERMISSIONS].sort());
    expect(removed.sort()).toEqual([...BLOCKED_PERMISSIONS].sort());
    // Names these two outright, so that taking one out of ANDROID_PERMISSIONS fails here although
    // the comparison above would still hold.
    expect(asked).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.QUERY_ALL_PACKAGES',
      ]),
    );
  });

  test('backup and device transfer are off and their rules exclude every domain', () => {
    // Attributes are text in the parsed manifest, hence 'false' and not the boolean.
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    expect(attribute(application, 'android:dataExtractionRules')).toBe(
      '@xml/quelmar_data_extraction_rules',
    );
    expect(attribute(application, 'android:fullBackupContent')).toBe('@xml/quelmar_backup_rules');
    const extraction = xml('main', 'quelmar_data_extraction_rules');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cuts out what lies between the section's tags, so that a rule in one section cannot
      // satisfy the check of the other. A missing section makes the second split throw, which
      // fails the test.
      const body = extraction.split(`<${section}>`)[1].split(`</${section}>`)[0];
      expect(body).not.toContain('<include');
      for (const domain of [
        'root',
        'file',
        'database',
        'sharedpref',
        'external',
        'device_root',
        'device_file',
        'device_database',
        'device_sharedpref',
      ]) {
        // Matches the exact text, so attribute order and spacing in the generated file count.
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
    expect(xml('main', 'quelmar_backup_rules')).toContain('<exclude domain="root" path="." />');
  });

  test('cleartext is off and only the system authorities are trusted, user ones in debug builds only', () => {
    expect(attribute(application, 'android:usesCleartextTraffic')).toBe('false');
    expect(attribute(application, 'android:networkSecurityConfig')).toBe(
      '@xml/quelmar_network_security',
    );
    const release = xml('main', 'quelmar_network_security');
    // The closing bracket is part of the match: the element must carry this attribute and no other
    // after it.
    expect(release).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(release).not.toContain('src="user"');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    // Each debug variant has its own file of the same name, and only there may user certificates
    // appear.
    for (const variant of ['debug', 'debugOptimized']) {
      const debug = xml(variant, 'quelmar_network_security');
      expect(debug).toContain('<certificates src="user" />');
      // Exactly three domain entries are expected. With none, `match` gives null, which fails the
      // length check as well.
      expect(debug.match(/<domain [^>]*>([^<]+)<\/domain>/g)).toHaveLength(3);
    }
  });

  test('the launcher activity is the only exported component, also among the linked modules', () => {
    const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap(
      (kind) =>
        elements(application, kind).map((element) => [
          kind,
          attribute(element, 'android:name'),
          attribute(element, 'android:exported'),
        ]),
    );
    // The whole list is compared, so an added component fails the test even when it is not
    // exported.
    expect(components).toEqual([['activity', '.MainActivity', 'true']]);
    const launcher = elements(application, 'activity')[0];
    // Searches the serialised filter, which avoids following the nesting of actions and
    // categories.
    expect(JSON.stringify(launcher['intent-filter'])).toContain('android.intent.category.LAUNCHER');

    const resolved = autolinked();
    // A blocked permission may stand in a library's manifest because the app's own manifest
    // removes it in the merge.
    const allowed = new Set([...ANDROID_PERMISSIONS, ...BLOCKED_PERMISSIONS]);
    for (const { packageName, projects } of resolved.modules) {
      for (const { sourceDir } of projects) {
        const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
        // A linked module need not have a manifest at this place; without one it has nothing to
        // check here.
        if (!existsSync(file)) continue;
        const text = readFileSync(file, 'utf8');
        // The package name is put on both sides only so that a failure tells which module caused
        // it. `match` gives null when nothing is exported.
        expect([packageName, text.match(/android:exported="true"/g)]).toEqual([packageName, null]);
        const permissions = [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map(
          (m) => m[1],
        );
        expect([packageName, permissions.filter((name) => !allowed.has(name))]).toEqual([
          packageName,
          [],
        ]);
      }
    }
  });

  test('links the native module and the native crypto and builds for the new architecture with Hermes', () => {
    const resolved = autolinked();
    const native = resolved.modules.find((module) => module.packageName === 'quelmar-native');
    // The full list is compared, so a second module class in the package would fail too.
    expect(native?.projects[0].modules.map((module) => module.classifier)).toEqual([
      'pl.quelmar.nativebridge.QuelmarNativeModule',
    ]);
    // Other native packages are listed by a different command of the same tool, since they are not
    // Expo modules and are missing from `resolved`.
    const community = JSON.parse(
      run(
        process.execPath,
        [
          path.join(
            root,
            'node_modules',
            'expo-modules-autolinking',
            'bin',
            'expo-modules-autolinking.js',
          ),
          'react-native-config',
          '--platform',
          'android',
          '--json',
        ],
        project,
      ),
    ) as {
      dependencies: Record<string, unknown>;
    };
    expect(Object.keys(community.dependencies)).toEqual(
      expect.arrayContaining(['react-native-quick-crypto', 'react-native-nitro-modules']),
    );

    expect(readFileSync(path.join(android, 'settings.gradle'), 'utf8')).toContain(
      'expoAutolinking.useExpoModules()',
    );
    const gradle = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    const applicationId = gradle.match(/applicationId '([^']+)'/)?.[1];
    expect(applicationId).toBe(ANDROID_PACKAGE);
    // The work item's unique name is the package identifier's.
    expect(`${applicationId}.deviceSync`).toBe(BACKGROUND_TASK_NAME);
    const properties = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
    // The m flag anchors the pattern to a whole line, so a commented-out `#hermesEnabled=true`
    // does not count.
    expect(properties).toMatch(/^hermesEnabled=true$/m);
    expect(properties).toMatch(/^newArchEnabled=true$/m);
  });
});

describe('android bundle', () => {
  let output: string;
  beforeAll(() => {
    // The output goes to a temporary directory because the export itself runs in the real project.
    output = mkdtempSync(path.join(os.tmpdir(), 'quelmar-export-'));
  });
  afterAll(() => {
    rmSync(output, { recursive: true, force: true });
  });

  test('the whole app graph bundles for Android and compiles to Hermes bytecode', () => {
    // Two bundler workers: the rest of the suite runs beside this test.
    run(
      process.execPath,
      [expoCli, 'export', '--platform', 'android', '--output-dir', output, '--max-workers', '2'],
      root,
    );
    const bundles = readdirSync(path.join(output, '_expo', 'static', 'js', 'android'));
    // One file is expected, and its ending matters: a plain JavaScript bundle would show that the
    // bytecode step did not run.
    expect(bundles).toEqual([expect.stringMatching(/^index-[0-9a-f]+\.hbc$/)]);
    const bytecode = readFileSync(
      path.join(output, '_expo', 'static', 'js', 'android', bundles[0]),
    );
    // The Hermes bytecode file's magic number, little-endian, then its format version.
    expect(bytecode.subarray(0, 8).toString('hex')).toBe('c61fbc03c103191f');
    // Asks the installed compiler for its version, so the check needs no fixed number. The path
    // names the 64-bit Linux binary, so this step needs such a machine.
    const hermesc = spawnSync(
      path.join(root, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc'),
      ['-version'],
      { encoding: 'utf8' },
    );
    // The version is the 32-bit little-endian number right after the eight magic bytes: bytes 60
    // 00 00 00 in hexadecimal would read as 96.
    expect(hermesc.stdout).toContain(`HBC bytecode version: ${bytecode.readUInt32LE(8)}`);
    // The Android half of the platform, with its background entry, is in the bundle.
    for (const text of ['QuelmarBackgroundRun', 'QuelmarNative', 'quelmar_capacity']) {
      // Looks for the names as raw bytes in the bytecode's string data. Comparing a boolean keeps
      // a failure from printing the whole bundle.
      expect(bytecode.includes(Buffer.from(text))).toBe(true);
    }
    // The browser preview's phone controls are left out: their test application is not there.
    expect(bytecode.includes(Buffer.from('pl.quelmar.preview.notes'))).toBe(false);
  });
});
