/**
 * Bundles browser test code with esbuild's command line. Its JavaScript API refuses to run inside
 * Jest's sandbox (a Uint8Array of another realm), the command line runs anywhere.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');
const esbuild = path.join(projectRoot, 'node_modules', '.bin', 'esbuild');

/**
 * Bundles `entry` (relative to the project) into one browser script at `outfile`; `env` sets the
 * build-time `process.env` values, as Expo's build inlines them.
 */
export function bundleForBrowser(
  entry: string,
  outfile: string,
  env: Record<string, string> = {},
): void {
  execFileSync(
    esbuild,
    [
      path.join(projectRoot, entry),
      '--bundle',
      '--format=iife',
      '--platform=browser',
      '--target=es2022',
      `--outfile=${outfile}`,
      '--log-level=error',
      ...Object.entries(env).map(
        ([name, value]) => `--define:process.env.${name}=${JSON.stringify(value)}`,
      ),
    ],
    { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
}
