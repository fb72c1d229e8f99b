/**
 * Builds the browser preview with `expo export --platform web`, offline, for one server address,
 * ships the Data Matrix decoder's WebAssembly with it, stores every compressible file compressed
 * beside itself for the server, and measures the JavaScript that a browser downloads. A build is
 * reused while neither the sources nor the server address have changed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip, gzipSync } from 'node:zlib';

import { ZXING_WASM_SHA256 } from 'barcode-detector/pure';

import { COMPRESSIBLE_EXTENSIONS } from '../dev-server/static_files';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The goal for all JavaScript of the preview together, gzip-compressed. */
export const JAVASCRIPT_GZIP_GOAL_BYTES = 1_500_000;

const STAMP_FILE = '.quelmar-build.json';
/** Where in the cache directory the address of the build that last filled the cache is noted. */
const CACHED_ADDRESS_FILE = 'server-address.txt';
/** Smaller files gain less from compression than a request's headers weigh. */
const COMPRESS_FROM_BYTES = 1024;

// What goes into the bundle: the sources, assets, the entry and the build's own settings.
const INPUT_FILES = [
  'index.ts',
  'index.js',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  // How the build is made: the decoder it ships and how it compresses.
  'scripts/web_build.ts',
];
const INPUT_DIRECTORIES = ['src', 'assets', 'modules'];

export interface JavaScriptFile {
  /** The path inside the output directory. */
  file: string;
  bytes: number;
  gzipBytes: number;
  /** The size of its stored Brotli form, what a browser downloads. */
  brotliBytes: number;
}

export interface WebBuild {
  outputDirectory: string;
  serverUrl: string;
  /** False when an earlier build of the same inputs was reused. */
  rebuilt: boolean;
  /** Whether the bundler started from an empty cache (`--clear`). */
  clearedCache: boolean;
  javascript: JavaScriptFile[];
  totalBytes: number;
  totalGzipBytes: number;
  totalBrotliBytes: number;
}

export interface WebBuildOptions {
  /** The agent's default server address, built into the bundle. */
  serverUrl: string;
  outputDirectory: string;
  /** Where the expo command's output goes; discarded unless given. */
  log?: (chunk: string) => void;
  /** The bundler's parallel tasks; all cores unless given (tests leave cores to other tests). */
  maxWorkers?: number;
  /**
   * The bundler's cache and the compressed files of earlier builds; `<outputDirectory>.cache`
   * unless given. Builds for different addresses at the same time need different ones.
   */
  cacheDirectory?: string;
  /** Ends the expo command and fails the build when aborted. */
  signal?: AbortSignal;
}

async function listFiles(directory: string): Promise<string[]> {
  if (!existsSync(directory)) {
    return [];
  }
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !/\.test\.tsx?$/.test(file))
    .sort();
}

/** A digest of everything the build depends on, the server address included. */
export async function buildFingerprint(serverUrl: string): Promise<string> {
  const hash = createHash('sha256').update(`server ${serverUrl}\n`);
  const files = [
    ...INPUT_FILES.map((name) => path.join(PROJECT_ROOT, name)).filter((file) => existsSync(file)),
    ...(
      await Promise.all(INPUT_DIRECTORIES.map((name) => listFiles(path.join(PROJECT_ROOT, name))))
    ).flat(),
  ];
  for (const file of files) {
    hash.update(`${path.relative(PROJECT_ROOT, file)}\n`);
    hash.update(await readFile(file));
  }
  return hash.digest('hex');
}

/** Sizes of every JavaScript file of an exported build, largest first. */
export async function measureJavaScript(outputDirectory: string): Promise<JavaScriptFile[]> {
  const files = (await listFiles(outputDirectory)).filter((file) => file.endsWith('.js'));
  const sizes = await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const brotli = await stat(`${file}.br`).then(
        (info) => info.size,
        () => content.length,
      );
      return {
        file: path.relative(outputDirectory, file),
        bytes: content.length,
        gzipBytes: gzipSync(content, { level: 9 }).length,
        brotliBytes: brotli,
      };
    }),
  );
  return sizes.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * The decoder's WebAssembly as the app asks for it: from the origin, at the path that
 * `src/ui/scanner_decoder.web.ts` builds from the same fingerprint. Fails when the file does not
 * match the fingerprint that the decoder's JavaScript carries.
 */
export async function copyDecoderWasm(outputDirectory: string): Promise<string> {
  const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm', {
    paths: [path.dirname(require.resolve('barcode-detector/pure'))],
  });
  if (sha256(await readFile(source)) !== ZXING_WASM_SHA256) {
    throw new Error(`${source} is not the WebAssembly that barcode-detector's decoder expects`);
  }
  const target = path.join(outputDirectory, '_expo', 'static', 'wasm');
  await mkdir(target, { recursive: true });
  const file = path.join(target, `zxing_reader-${ZXING_WASM_SHA256}.wasm`);
  await copyFile(source, file);
  return file;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the build that compression
 * makes smaller. Brotli at quality 10: within 2 % of 11 on the bundle at half its time, which a
 * rebuild waits for. A content seen by an earlier build (fonts, the decoder, unchanged bundles)
 * is taken from `cacheDirectory`; what this build did not use is removed from there.
 */
export async function compressBuild(outputDirectory: string, cacheDirectory: string) {
  const store = path.join(cacheDirectory, 'compressed');
  await mkdir(store, { recursive: true });
  const used = new Set<string>();
  const files = (await listFiles(outputDirectory)).filter((file) =>
    COMPRESSIBLE_EXTENSIONS.includes(path.extname(file).toLowerCase()),
  );
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.length < COMPRESS_FROM_BYTES) return;
      const digest = sha256(content);
      for (const [suffix, compress] of [
        [
          '.br',
          () =>
            brotli(content, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 10,
                [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
        ],
        ['.gz', () => gzipAsync(content, { level: 9 })],
      ] as const) {
        const cached = path.join(store, digest + suffix);
        used.add(path.basename(cached));
        let packed = await readFile(cached).catch(() => null);
        if (packed === null) {
          packed = await compress();
          // Whole or not at all: another build may read the cache at the same time.
          const partial = `${cached}.${process.pid}.tmp`;
          await writeFile(partial, packed);
          await rename(partial, cached);
        }
        if (packed.length < content.length * 0.95) await writeFile(file + suffix, packed);
      }
    }),
  );
  for (const name of await readdir(store)) {
    if (!used.has(name) && !name.endsWith('.tmp'))
      await rm(path.join(store, name), { force: true });
  }
}

function runExpoExport(options: WebBuildOptions & { clear: boolean; metroTemp: string }) {
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      expo,
      [
        'export',
        '--platform',
        'web',
        '--output-dir',
        options.outputDirectory,
        ...(options.clear ? ['--clear'] : []),
        ...(options.maxWorkers === undefined ? [] : ['--max-workers', String(options.maxWorkers)]),
      ],
      {
        cwd: PROJECT_ROOT,
        env: {
          ...process.env,
          // No network: the machine has none to offer, and the build must not ask for one.
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          EXPO_PUBLIC_QUELMAR_SERVER_URL: options.serverUrl,
          // Metro keeps its cache under the temporary directory: this points it into the build's
          // cache directory, away from builds for other addresses.
          TMPDIR: options.metroTemp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Expo ends with 0 when it is terminated: the abort, not the exit code, says the build failed.
    const abort = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', abort, { once: true });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      options.log?.(chunk.toString());
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('exit', (code) => {
      options.signal?.removeEventListener('abort', abort);
      if (options.signal?.aborted) {
        reject(new Error('The build was stopped'));
      } else if (code === 0) {
        resolve();
      } else {
        reject(new Error(`expo export failed with exit code ${code}:\n${output.slice(-4000)}`));
      }
    });
  });
}

/** Builds the preview for the server address into the directory, unless that build is there. */
export async function buildWebApp(options: WebBuildOptions): Promise<WebBuild> {
  const outputDirectory = path.resolve(options.outputDirectory);
  const fingerprint = await buildFingerprint(options.serverUrl);
  const stampPath = path.join(outputDirectory, STAMP_FILE);
  let rebuilt = false;
  let clearedCache = false;
  const stamp = await readFile(stampPath, 'utf8').catch(() => null);
  const reusable =
    stamp !== null &&
    JSON.parse(stamp).fingerprint === fingerprint &&
    (await stat(path.join(outputDirectory, 'index.html')).then(
      () => true,
      () => false,
    ));
  if (!reusable) {
    const cacheDirectory = path.resolve(options.cacheDirectory ?? `${outputDirectory}.cache`);
    const metroTemp = path.join(cacheDirectory, 'tmp');
    await mkdir(metroTemp, { recursive: true });
    // The bundler's cache keys a module by its source, not by the address inlined into it: a
    // cache filled for another address (or by an unknown build) would hand that one out.
    const addressFile = path.join(cacheDirectory, CACHED_ADDRESS_FILE);
    const cachedAddress = await readFile(addressFile, 'utf8').catch(() => null);
    clearedCache = cachedAddress !== options.serverUrl;
    await rm(addressFile, { force: true });
    await rm(outputDirectory, { recursive: true, force: true });
    options.signal?.throwIfAborted();
    await runExpoExport({ ...options, outputDirectory, clear: clearedCache, metroTemp });
    await writeFile(addressFile, options.serverUrl);
    await copyDecoderWasm(outputDirectory);
    await compressBuild(outputDirectory, cacheDirectory);
    await writeFile(stampPath, JSON.stringify({ fingerprint, serverUrl: options.serverUrl }));
    rebuilt = true;
  }
  const javascript = await measureJavaScript(outputDirectory);
  const total = (size: (file: JavaScriptFile) => number) =>
    javascript.reduce((sum, file) => sum + size(file), 0);
  return {
    outputDirectory,
    serverUrl: options.serverUrl,
    rebuilt,
    clearedCache,
    javascript,
    totalBytes: total((file) => file.bytes),
    totalGzipBytes: total((file) => file.gzipBytes),
    totalBrotliBytes: total((file) => file.brotliBytes),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The lines that report a build's JavaScript: each file, then all of it. */
export function describeJavaScript(build: WebBuild): string[] {
  return [
    ...build.javascript.map(
      (file) => `  ${file.file}  ${kb(file.bytes)}  (sent as ${kb(file.brotliBytes)} Brotli)`,
    ),
    `  all JavaScript: ${kb(build.totalBytes)}, sent as ${kb(build.totalBrotliBytes)} Brotli`,
  ];
}
