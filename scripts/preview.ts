/**
 * The local preview: the reference server with the built web app on its agent origin, so that
 * the page and the agent interface share one HTTPS origin, as the enrollment's check requires.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevServer, type DevServer, type DevServerOptions } from '../dev-server/server';
import { buildWebApp, PROJECT_ROOT, type WebBuild, type WebBuildOptions } from './web_build';

export interface PreviewOptions extends Omit<DevServerOptions, 'staticDirectory'> {
  /** Where the web app is built; `dist/web` in the project unless given. */
  outputDirectory?: string;
  /** Receives the build's own output (expo's lines). */
  log?: (chunk: string) => void;
  /** The bundler's parallel tasks; all cores unless given. */
  maxWorkers?: number;
  /** The build's cache directory (see `WebBuildOptions`). */
  cacheDirectory?: string;
  /** Stops the build (and with it the start) when aborted. */
  signal?: WebBuildOptions['signal'];
  /** Receives the server once it listens, before the build starts. */
  onServer?: (server: DevServer) => void;
}

export interface Preview {
  server: DevServer;
  build: WebBuild;
  /** The app's address: the agent origin's root. */
  appUrl: string;
}

/**
 * Starts the server (a port of 0 picks a free one), then builds the app for its origin, or
 * reuses the build when nothing changed. Closes the server again when the build fails.
 */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const outputDirectory = options.outputDirectory ?? path.join(PROJECT_ROOT, 'dist', 'web');
  const server = await startDevServer({ ...options, staticDirectory: outputDirectory });
  try {
    options.onServer?.(server);
    const build = await buildWebApp({
      serverUrl: server.origin,
      outputDirectory,
      log: options.log,
      maxWorkers: options.maxWorkers,
      cacheDirectory: options.cacheDirectory,
      signal: options.signal,
    });
    return { server, build, appUrl: `${server.origin}/` };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** The lines that tell a person how to make the local browser trust the development CA. */
export function trustInstructions(caPath: string, home = os.homedir()): string[] {
  const nssdb = path.join(home, '.pki', 'nssdb');
  return [
    `Development CA: ${caPath}`,
    '  Chromium or Chrome on Linux (certutil is in libnss3-tools), then restart the browser:',
    ...(existsSync(nssdb)
      ? []
      : [
          `    mkdir -p ${nssdb} && certutil -d sql:${nssdb} -N --empty-password   (first time only)`,
        ]),
    `    certutil -d sql:${nssdb} -A -t "C,," -n "quelmar development CA" -i ${caPath}`,
    '  Elsewhere: Settings → Privacy and security → Security → Manage certificates →',
    '    Authorities → Import, pick the file above and trust it for websites.',
  ];
}
