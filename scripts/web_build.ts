/**
 * Builds the browser preview with `expo export --platform web`, offline, for one server address,
 * and measures the JavaScript that a browser downloads. A build is reused while neither the
 * sources nor the server address have changed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The goal for all JavaScript of the preview together, gzip-compressed. */
export const JAVASCRIPT_GZIP_GOAL_BYTES = 1_500_000;

const STAMP_FILE = '.quelmar-build.json';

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
];
const INPUT_DIRECTORIES = ['src', 'assets', 'modules'];

export interface JavaScriptFile {
  /** The path inside the output directory. */
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface WebBuild {
  outputDirectory: string;
  serverUrl: string;
  /** False when an earlier build of the same inputs was reused. */
  rebuilt: boolean;
  javascript: JavaScriptFile[];
  totalBytes: number;
  totalGzipBytes: number;
}

export interface WebBuildOptions {
  /** The agent's default server address, built into the bundle. */
  serverUrl: string;
  outputDirectory: string;
  /** Where the expo command's output goes; discarded unless given. */
  log?: (chunk: string) => void;
  /** The bundler's parallel tasks; all cores unless given (tests leave cores to other tests). */
  maxWorkers?: number;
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
      return {
        file: path.relative(outputDirectory, file),
        bytes: content.length,
        gzipBytes: gzipSync(content, { level: 9 }).length,
      };
    }),
  );
  return sizes.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

function runExpoExport(options: WebBuildOptions): Promise<void> {
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(
      expo,
      [
        'export',
        '--platform',
        'web',
        '--output-dir',
        options.outputDirectory,
        '--clear',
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
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      options.log?.(chunk.toString());
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) {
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
  const stamp = await readFile(stampPath, 'utf8').catch(() => null);
  const reusable =
    stamp !== null &&
    JSON.parse(stamp).fingerprint === fingerprint &&
    (await stat(path.join(outputDirectory, 'index.html')).then(
      () => true,
      () => false,
    ));
  if (!reusable) {
    await rm(outputDirectory, { recursive: true, force: true });
    await runExpoExport({ ...options, outputDirectory });
    await writeFile(stampPath, JSON.stringify({ fingerprint, serverUrl: options.serverUrl }));
    rebuilt = true;
  }
  const javascript = await measureJavaScript(outputDirectory);
  return {
    outputDirectory,
    serverUrl: options.serverUrl,
    rebuilt,
    javascript,
    totalBytes: javascript.reduce((sum, file) => sum + file.bytes, 0),
    totalGzipBytes: javascript.reduce((sum, file) => sum + file.gzipBytes, 0),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The lines that report a build's JavaScript, ending with the goal's verdict. */
export function describeJavaScript(build: WebBuild): string[] {
  return [
    ...build.javascript.map(
      (file) => `  ${file.file}  ${kb(file.bytes)}  (gzip ${kb(file.gzipBytes)})`,
    ),
    `  all JavaScript: ${kb(build.totalBytes)}, gzip ${kb(build.totalGzipBytes)}`,
    `JavaScript under 1.5 MB gzip: ${
      build.totalGzipBytes < JAVASCRIPT_GZIP_GOAL_BYTES ? 'met' : 'MISSED'
    }`,
  ];
}
