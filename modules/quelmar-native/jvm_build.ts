/**
 * Compiles the module's Kotlin on this machine, without an Android SDK: against stand-ins of the
 * Android, androidx.work, Expo and React Native APIs it uses (android/jvm/stubs), with the Kotlin
 * compiler of the `kotlin-compiler` package and the machine's JDK. Every compilation runs in one
 * JVM (android/jvm/tools/Compile.java), so that only the first pays for warming the compiler; the
 * stand-ins are compiled once per content and kept under node_modules/.cache.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const android = path.join(__dirname, 'android');
const kotlinHome = path.join(root, 'node_modules', 'kotlin-compiler');
const lib = (jar: string) => path.join(kotlinHome, 'lib', jar);
const cache = path.join(root, 'node_modules', '.cache', 'quelmar-native-jvm');

/** The libraries the module finds on a phone and the JVM tests use as they are. */
export const runtimeLibraries = [lib('kotlin-stdlib.jar'), lib('kotlinx-coroutines-core-jvm.jar')];
const testLibraries = [lib('kotlin-test.jar'), lib('kotlin-reflect.jar')];

// The Kotlin language and library level of the phone build (React Native's version catalog).
const kotlinLevel = [
  '-jvm-target',
  '17',
  '-language-version',
  '2.1',
  '-api-version',
  '2.1',
  '-Xsuppress-version-warnings',
];

/** The JVM tests' access to the JDK's POSIX layer, through which the android.system stand-in works. */
export const jvmOptions = [
  '--add-opens',
  'java.base/sun.nio.fs=ALL-UNNAMED',
  '--add-opens',
  'java.base/java.io=ALL-UNNAMED',
];

function sources(directory: string, extensions: string[]): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => extensions.some((extension) => name.endsWith(extension)))
    .map((name) => path.join(directory, name))
    .sort();
}

export const moduleSources = () => sources(path.join(android, 'src', 'main'), ['.kt']);
export const testSources = () => sources(path.join(android, 'jvm', 'test'), ['.kt']);
const stubSources = () => sources(path.join(android, 'jvm', 'stubs'), ['.kt', '.java']);

/** One line saying what is missing when this machine has no JDK; null when it has one. */
export function missingJdk(): string | null {
  for (const tool of ['java', 'javac']) {
    const found = spawnSync(tool, ['-version'], { encoding: 'utf8' });
    if (found.error !== undefined || found.status !== 0) {
      return `The Kotlin module's checks need a JDK 17 with ${tool} on the PATH (Debian: apt-get install openjdk-17-jdk-headless).`;
    }
  }
  return null;
}

export interface CompileStep {
  name: string;
  passed: boolean;
  /** The compiler's messages, warnings and errors alike; empty for a clean compile. */
  messages: string;
  milliseconds: number;
}

export interface JvmBuild {
  steps: CompileStep[];
  /** Everything the JVM tests and the definition reader run with. */
  classpath: string;
}

function stepFile(directory: string, name: string, args: string[]): string {
  const file = path.join(directory, `${name}.args`);
  writeFileSync(file, args.join('\n'));
  return file;
}

/** Compiles the stand-ins (when not kept already), then the module with `-Werror`, then the JVM tests. */
export function buildJvm(): JvmBuild {
  const stubFiles = stubSources();
  const hash = createHash('sha256').update(readFileSync(path.join(kotlinHome, 'build.txt')));
  for (const file of [...stubFiles, path.join(android, 'jvm', 'tools', 'Compile.java')]) {
    hash.update(file).update(readFileSync(file));
  }
  const stubs = path.join(cache, `stubs-${hash.digest('hex').slice(0, 16)}`);
  const work = path.join(cache, `build-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const moduleClasses = path.join(work, 'module');
  const testClasses = path.join(work, 'tests');

  const steps: string[] = [];
  const pendingStubs = path.join(work, 'stubs');
  if (!existsSync(stubs)) {
    const javaStubs = stubFiles.filter((file) => file.endsWith('.java'));
    steps.push(
      `kotlinc:${stepFile(work, 'stubs-kotlin', [...kotlinLevel, '-nowarn', '-cp', runtimeLibraries.join(':'), '-d', pendingStubs, ...stubFiles])}`,
      `javac:${stepFile(work, 'stubs-java', ['-nowarn', '-cp', [pendingStubs, ...runtimeLibraries].join(':'), '-d', pendingStubs, ...javaStubs])}`,
    );
  }
  const stubClasses = existsSync(stubs) ? stubs : pendingStubs;
  const compileClasspath = [stubClasses, ...runtimeLibraries].join(':');
  steps.push(
    `kotlinc:${stepFile(work, 'module', ['-Werror', ...kotlinLevel, '-cp', compileClasspath, '-d', moduleClasses, ...moduleSources()])}`,
    `kotlinc:${stepFile(work, 'tests', ['-Werror', ...kotlinLevel, '-cp', [moduleClasses, compileClasspath, ...testLibraries].join(':'), '-d', testClasses, ...testSources()])}`,
  );
  const result = spawnSync(
    'java',
    [
      '-cp',
      lib('kotlin-compiler.jar'),
      path.join(android, 'jvm', 'tools', 'Compile.java'),
      ...steps,
    ],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  if (result.error !== undefined) throw result.error;
  const compiled = parseSteps(result.stderr);
  // The stand-ins are kept only once both of their steps passed.
  if (
    stubClasses === pendingStubs &&
    compiled.length >= 2 &&
    compiled[0].passed &&
    compiled[1].passed
  ) {
    mkdirSync(cache, { recursive: true });
    try {
      renameSync(pendingStubs, stubs);
    } catch (error) {
      // Another run kept the same stand-ins meanwhile.
      if (!existsSync(stubs)) throw error;
    }
  }
  return {
    steps: compiled,
    classpath: [testClasses, moduleClasses, stubs, ...runtimeLibraries, ...testLibraries].join(':'),
  };
}

function parseSteps(output: string): CompileStep[] {
  const steps: CompileStep[] = [];
  const pattern = /^<<< \w+:(.+)\.args\n([\s\S]*?)^>>> (passed|failed) in (\d+) ms$/gm;
  for (const match of output.matchAll(pattern)) {
    steps.push({
      name: path.basename(match[1]),
      passed: match[3] === 'passed',
      messages: match[2].trim(),
      milliseconds: Number(match[4]),
    });
  }
  if (steps.length === 0) {
    throw new Error(`The compiler gave no result:\n${output}`);
  }
  return steps;
}

/** Runs a main class of the JVM build; fails with its output when it exits with another status. */
export function runJava(build: JvmBuild, mainClass: string, args: string[] = []): string {
  const result = spawnSync('java', [...jvmOptions, '-cp', build.classpath, mainClass, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    timeout: 240_000,
  });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${mainClass} exited with ${result.status}:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Removes what this run compiled; the kept stand-ins stay. */
export function removeBuild(): void {
  rmSync(path.join(cache, `build-${process.pid}`), { recursive: true, force: true });
}
