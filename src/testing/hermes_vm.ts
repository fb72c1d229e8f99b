/**
 * The Hermes VM of the `hermes-engine-cli` dev dependency (Hermes 0.12, older than the engine the
 * app ships with) and the bundling that lets our TypeScript run in it: esbuild resolves the
 * modules and strips the types, Babel turns class syntax, which that VM cannot parse, into
 * functions, as the app's own build does for older engines.
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const BINARY_FOLDERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function cliTool(name: 'hermes' | 'hermesc'): string | null {
  const folder = BINARY_FOLDERS[process.platform];
  // The package ships x86-64 builds only.
  if (folder === undefined || process.arch !== 'x64') {
    return null;
  }
  let root: string;
  try {
    root = dirname(require.resolve('hermes-engine-cli/package.json'));
  } catch {
    return null;
  }
  const path = join(root, folder, process.platform === 'win32' ? `${name}.exe` : name);
  return existsSync(path) ? path : null;
}

/** The Hermes VM for this machine, or null when the package has none for it. */
export function hermesBinary(): string | null {
  return cliTool('hermes');
}

/** The bytecode compiler that matches the VM (the app's own `hermesc` writes a newer bytecode). */
export function hermesCompiler(): string | null {
  return cliTool('hermesc');
}

/** The version line of the VM, e.g. "Hermes release version: 0.12.0". */
export function hermesVersion(binary: string): string {
  const text = execFileSync(binary, ['-version'], { encoding: 'utf8' });
  return /Hermes release version: *\S+/.exec(text)?.[0] ?? 'Hermes (version unknown)';
}

// What the phone's engine has and Hermes 0.12 lacks, for the modules that create one at load.
const STAND_INS = `
if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    var bytes = unescape(encodeURIComponent(text.replace(/[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]/g, '\\ufffd')));
    var out = new Uint8Array(bytes.length);
    for (var i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
    return out;
  };
}
`;

/**
 * Bundles a TypeScript entry into one script for the Hermes VM at `outFile`. The build's server
 * address is taken from this process's environment, as Jest sees it.
 */
export function bundleForHermes(entry: string, outFile: string): void {
  const esbuild = require.resolve('esbuild/bin/esbuild');
  const serverAddress = process.env.EXPO_PUBLIC_QUELMAR_SERVER_URL;
  const bundled = execFileSync(
    esbuild,
    [
      entry,
      '--bundle',
      '--format=iife',
      '--target=es2020',
      '--platform=neutral',
      '--log-level=error',
      `--define:process.env.EXPO_PUBLIC_QUELMAR_SERVER_URL=${
        serverAddress === undefined ? 'undefined' : JSON.stringify(serverAddress)
      }`,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const result = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [require.resolve('@babel/plugin-transform-classes')],
  });
  if (result?.code == null) {
    throw new Error(`Babel gave no code for ${entry}`);
  }
  writeFileSync(outFile, STAND_INS + result.code);
}

/** Compiles a bundled script to optimised bytecode, as the app's release build ships it. */
export function compileForHermes(compiler: string, script: string, outFile: string): void {
  execFileSync(compiler, ['-O', '-emit-binary', '-out', outFile, script], { stdio: 'pipe' });
}

/** Runs a script (or, with `bytecode`, a compiled file) in the VM and returns what it printed. */
export function runInHermes(binary: string, file: string, bytecode = false): string {
  return execFileSync(binary, bytecode ? ['-b', file] : ['-O', file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
