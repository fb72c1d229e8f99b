/**
 * Debian's Chromium for the browser tests and the demo's checks, driven by playwright-core. The
 * machine's network is closed, so every feature that would call out is switched off.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium to run: `QUELMAR_CHROMIUM` when set, else the first of the usual names on PATH.
 * Fails with what to install when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUELMAR_CHROMIUM) {
    return env.QUELMAR_CHROMIUM;
  }
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set QUELMAR_CHROMIUM',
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
  /** Further switches, after the usual ones. */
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

/** Starts headless Chromium. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(options),
    headless: true,
  });
}
