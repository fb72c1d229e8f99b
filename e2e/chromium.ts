/**
 * The Chromium of the browser tests, driven by playwright-core: `QUELMAR_CHROMIUM`, else a
 * Chromium or Chrome on PATH, else the build pinned by the `@sparticuz/chromium` dev dependency,
 * so that `npm ci` alone brings a browser. The machine's network is closed, so every feature that
 * would call out is switched off.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { flock } from 'fs-ext';
import { chromium, type Browser } from 'playwright-core';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const PINNED = '@sparticuz/chromium';

/** Where the pinned build is unpacked, one folder per package version. */
export const CHROMIUM_CACHE = path.resolve(
  __dirname,
  '..',
  'node_modules',
  '.cache',
  'quelmar-chromium',
);

export const INSTALL_HINT =
  'install one (apt-get install -y chromium) or set QUELMAR_CHROMIUM to a Chromium binary';

type Env = Record<string, string | undefined>;

/** A browser binary ready to launch. */
export interface Chromium {
  executablePath: string;
  /** Where it comes from, for the line that opens the browser tests' output. */
  origin: string;
  /** Shared libraries that come with the binary (the pinned build's NSS and expat). */
  libraryPath?: string;
}

export type Candidate =
  { origin: 'QUELMAR_CHROMIUM' | 'PATH'; executablePath: string } | { origin: 'pinned' };

/**
 * The browsers to try, in order: `QUELMAR_CHROMIUM` alone when it is set (a named browser that
 * does not start is an error, not a reason to take another), else the first of the usual names
 * on PATH, then the pinned build.
 */
export function chromiumCandidates(env: Env = process.env): Candidate[] {
  if (env.QUELMAR_CHROMIUM) {
    return [{ origin: 'QUELMAR_CHROMIUM', executablePath: env.QUELMAR_CHROMIUM }];
  }
  const candidates: Candidate[] = [];
  const onPath = findOnPath(env.PATH ?? '');
  if (onPath) {
    candidates.push({ origin: 'PATH', executablePath: onPath });
  }
  candidates.push({ origin: 'pinned' });
  return candidates;
}

function findOnPath(searchPath: string): string | undefined {
  for (const directory of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of ON_PATH) {
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

// Runs in a Node process of its own: the package is an ES module, and it unpacks into
// os.tmpdir(), which that process's TMPDIR points at the staging folder.
const UNPACK = `
const [entry, bin] = process.argv.slice(1);
const { default: pinned, inflate } = await import(entry);
await pinned.executablePath();
await inflate(bin + '/al2023.tar.br');
`;

/**
 * The pinned build, unpacked under `cacheRoot` on first use: the binary, its fonts, SwiftShader
 * and the shared libraries a bare Linux lacks (NSS, NSPR, expat). Callers in several processes
 * take turns under a file lock, so it is unpacked once.
 */
export async function unpackPinnedChromium(cacheRoot: string = CHROMIUM_CACHE): Promise<Chromium> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `${PINNED} ships Chromium for Linux x64 only, not for ${process.platform} ${process.arch}`,
    );
  }
  const entry = require.resolve(PINNED);
  const packageDirectory = path.dirname(path.dirname(entry));
  const { version } = JSON.parse(readFileSync(path.join(packageDirectory, 'package.json'), 'utf8'));
  const directory = path.join(cacheRoot, version);
  const pinned: Chromium = {
    executablePath: path.join(directory, 'chromium'),
    origin: `${PINNED} ${version}`,
    libraryPath: path.join(directory, 'al2023', 'lib'),
  };
  if (existsSync(directory)) {
    return pinned;
  }
  await mkdir(cacheRoot, { recursive: true });
  const lock = await open(path.join(cacheRoot, '.lock'), 'w');
  try {
    await new Promise<void>((resolve, reject) =>
      flock(lock.fd, 'ex', (error) => (error ? reject(error) : resolve())),
    );
    if (!existsSync(directory)) {
      // Renamed into place only when whole: an unpack that was killed leaves no half binary.
      const staging = path.join(cacheRoot, `.unpacking-${version}`);
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging);
      try {
        await promisify(execFile)(
          process.execPath,
          [
            '--input-type=module',
            '-e',
            UNPACK,
            pathToFileURL(entry).href,
            path.join(packageDirectory, 'bin'),
          ],
          { env: { ...process.env, TMPDIR: staging } },
        );
      } catch (error) {
        const stderr = (error as { stderr?: string }).stderr?.trim();
        throw new Error(`${PINNED} ${version} could not be unpacked: ${stderr || error}`);
      }
      await rename(staging, directory);
    }
  } finally {
    // Closing the file drops the lock.
    await lock.close();
  }
  return pinned;
}

async function prepare(candidate: Candidate, cacheRoot: string): Promise<Chromium> {
  return candidate.origin === 'pinned'
    ? unpackPinnedChromium(cacheRoot)
    : { executablePath: candidate.executablePath, origin: candidate.origin };
}

function describeCandidate(candidate: Candidate): string {
  return candidate.origin === 'pinned'
    ? `the pinned one (${PINNED})`
    : `${candidate.executablePath} (${candidate.origin})`;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

export interface ChosenChromium {
  chromium: Chromium;
  version: string;
  /** Candidates before it that did not start, each with its first error line. */
  passedOver: string[];
}

/** The first candidate that starts and answers, with its version. */
export async function chooseChromium(
  env: Env = process.env,
  cacheRoot: string = CHROMIUM_CACHE,
): Promise<ChosenChromium> {
  const failures: string[] = [];
  for (const candidate of chromiumCandidates(env)) {
    try {
      const found = await prepare(candidate, cacheRoot);
      const browser = await launch(found, chromiumArgs());
      const version = browser.version();
      await browser.close();
      return { chromium: found, version, passedOver: failures };
    } catch (error) {
      failures.push(`${describeCandidate(candidate)} did not start: ${firstLine(error)}`);
    }
  }
  throw new Error(
    `No Chromium for the browser tests: ${failures.join('; ')}. To run them, ${INSTALL_HINT}.`,
  );
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiHash(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

export interface LaunchOptions {
  /**
   * Server certificates to accept as if a trusted authority had issued them, by their keys;
   * every other certificate is checked as usual.
   */
  acceptCertificates?: string[];
  /** Further command-line switches of a test, such as a fake camera's. */
  args?: string[];
}

/** The command-line switches the browser runs with. */
export function chromiumArgs(options: LaunchOptions = {}, uid = process.getuid?.()): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium's sandbox refuses to start as root.
  if (uid === 0) {
    args.push('--no-sandbox');
  }
  if (options.acceptCertificates?.length) {
    args.push(
      `--ignore-certificate-errors-spki-list=${options.acceptCertificates.map(spkiHash).join(',')}`,
    );
  }
  args.push(...(options.args ?? []));
  return args;
}

// The pinned build's libraries go ahead of the system's, so that it runs the same with or without
// them.
function launch(browser: Chromium, args: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: browser.executablePath,
    args,
    headless: true,
    env: browser.libraryPath
      ? {
          ...process.env,
          LD_LIBRARY_PATH: [browser.libraryPath, process.env.LD_LIBRARY_PATH]
            .filter(Boolean)
            .join(':'),
        }
      : undefined,
  });
}

/**
 * Starts headless Chromium: the one the browser tests' set-up chose (`browser_setup.ts` hands it
 * over in QUELMAR_E2E_CHROMIUM), or, outside Jest, the first candidate that starts.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const chosen = process.env.QUELMAR_E2E_CHROMIUM;
  const browser = chosen ? (JSON.parse(chosen) as Chromium) : (await chooseChromium()).chromium;
  return launch(browser, chromiumArgs(options));
}
