/**
 * The preview as `npm start` serves it, for browser tests: the reference server on free loopback
 * ports with the test certificate, the web app built for its origin, and a Chromium that accepts
 * that certificate (and no other that its authorities do not vouch for).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { startPreview, type Preview } from '../scripts/preview';
import { serverCertificatePem } from '../src/testing/tls_fixtures';
import { launchChromium, type LaunchOptions } from './chromium';

export interface TestPreview extends Preview {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts server, build and browser; `close` ends all three and removes the build. `browserArgs`
 * are further Chromium switches.
 */
export async function startTestPreview(
  browserArgs: LaunchOptions['args'] = [],
): Promise<TestPreview> {
  const outputDirectory = await mkdtemp(path.join(os.tmpdir(), 'quelmar-preview-'));
  const { cert, key } = serverCertificatePem('localhost');
  const preview = await startPreview({
    tls: { cert, key },
    port: 0,
    adminPort: 0,
    hostName: 'localhost',
    database: ':memory:',
    outputDirectory,
    // The build runs beside other test files; it leaves them most of the cores.
    maxWorkers: 2,
  });
  let browser: Browser;
  try {
    browser = await launchChromium({ acceptCertificates: [cert], args: browserArgs });
  } catch (error) {
    await preview.server.close();
    throw error;
  }
  return {
    ...preview,
    browser,
    close: async () => {
      await browser.close();
      await preview.server.close();
      await rm(outputDirectory, { recursive: true, force: true });
      // The build's cache, beside it: of this test's address only.
      await rm(`${outputDirectory}.cache`, { recursive: true, force: true });
    },
  };
}
