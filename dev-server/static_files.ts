import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types whose files the build stores compressed beside themselves (`name.br`, `name.gz`). */
export const COMPRESSIBLE_EXTENSIONS = [
  '.html',
  '.js',
  '.json',
  '.map',
  '.css',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
  '.txt',
];

/** The stored encodings, the preferred first: `Content-Encoding` name and file suffix. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The policy the built app runs under. Scripts, workers and requests stay on the origin; the
 * Data Matrix decoder is WebAssembly compiled from the origin ('wasm-unsafe-eval' allows that and
 * no eval); react-native-web writes its styles into <style> elements at run time, so inline
 * styles are allowed; fonts and images come from the origin. No page may frame the app.
 */
export const APP_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The file under `root` that a request path names, or null when it names none: no path may
 * leave the directory, and hidden names (the build's stamp among them) are not served.
 */
export function staticFilePath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((name) => name.startsWith('.'))) {
    return null;
  }
  const base = resolve(root);
  const file = resolve(base, '.' + normalize('/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) {
    return null;
  }
  return decoded.endsWith('/') ? join(file, 'index.html') : file;
}

/** The encodings an `Accept-Encoding` header allows, by name (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const allowed = q ? Number(q[1]) > 0 : true;
    if (name === '*') any = allowed;
    else (allowed ? accepted : refused).add(name);
  }
  if (any) {
    for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  }
  return accepted;
}

const isFile = (path: string) =>
  stat(path).then(
    (info) => (info.isFile() ? info : null),
    () => null,
  );

/** Bundles and assets carry their content's hash in their names; the rest must be revalidated. */
function cacheControl(pathname: string): string {
  return pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+x)?\.\w+$/.test(pathname)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

const entityTag = (info: Stats, suffix: string) =>
  `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${suffix}"`;

/**
 * Answers a GET or HEAD for a file of the built app, in the best stored encoding the request
 * accepts. Returns false when the request is not for such a file, leaving it to the caller. The
 * directory is read on every request, so a build that lands after the server started is served
 * at once.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const file = staticFilePath(root, pathname);
  if (file === null) return false;
  const original = await isFile(file);
  if (original === null) return false;
  const extension = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE_EXTENSIONS.includes(extension);
  let served = {
    path: file,
    info: original,
    encoding: undefined as string | undefined,
    suffix: '',
  };
  if (compressible) {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const { name, suffix } of ENCODINGS) {
      const info = accepted.has(name) ? await isFile(file + suffix) : null;
      if (info !== null) {
        served = { path: file + suffix, info, encoding: name, suffix };
        break;
      }
    }
  }
  const tag = entityTag(served.info, served.suffix);
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': APP_POLICY,
    'Cache-Control': cacheControl(pathname),
    ETag: tag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (served.encoding !== undefined) headers['Content-Encoding'] = served.encoding;
  const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
  if (known.includes(tag) || known.includes('*')) {
    res.writeHead(304, headers).end();
    return true;
  }
  headers['Content-Length'] = String(served.info.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done, fail) => {
    createReadStream(served.path).on('error', fail).on('end', done).pipe(res);
  });
  return true;
}
