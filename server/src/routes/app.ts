// The built app, served beside the API so that the demo build talks to the origin it came from.
// Unknown paths outside /api and /media get index.html: the app's router owns them.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_REFUSED, sendEnvelope } from '../envelope';

/**
 * Looked up by the extension of the uncompressed file, so "app.js" sent from "app.js.br" is still
 * JavaScript. An extension not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ogg': 'audio/ogg',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Maps a URL path to a regular file under root, or null, which the caller answers with index.html.
 * root must already be absolute and normalised, as the prefix test below compares plain text.
 */
async function fileIn(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz".
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot keeps the path relative; resolve would drop root for a path starting with "/".
  // Decoding comes first, so an encoded ".." is folded here too and the next test sees the final
  // path.
  const file = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // The separator matters: for root "/srv/app", "/srv/app-old/x" shares the bare prefix but not
  // "/srv/app/".
  if (file !== root && !file.startsWith(root + sep)) return null;
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? file : null;
}

/** The tokens of an Accept-Encoding header that the client takes (q above 0). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    // "gzip;q=0" is dropped and "br;q=0.5" kept. A q that is no number compares false and also
    // keeps its token. The weights are not returned, so callers cannot rank by them.
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q && Number(q.slice(2)) <= 0)) out.add(token);
  }
  return out;
}

// The build writes .br and .gz copies beside its text files (scripts/compress.mjs).
async function precompressed(file: string, header: string | string[] | undefined): Promise<{ body: Buffer; encoding: string } | null> {
  const accepted = acceptedEncodings(header);
  // The order is the preference: br is tried before gzip whatever weights the client gave.
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (!accepted.has(encoding) && !accepted.has('*')) continue;
    // A copy that cannot be read counts as absent, and the loop goes on to the next encoding; with
    // none left the caller sends the plain file.
    const body = await readFile(file + suffix).catch(() => null);
    if (body) return { body, encoding };
  }
  return null;
}

/**
 * Handles requests that matched no route. Without staticDir root stays empty and each of them gets
 * the 404 envelope.
 */
export function installNotFound(app: FastifyInstance, staticDir: string | undefined): void {
  const root = staticDir ? resolve(staticDir) : '';
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    // "/api/typo" must fail as an API call, not return a page with status 200. "/apiary" is no API
    // path and goes to the app.
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
    if (!root || isApi || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendEnvelope(reply, 404, { code: CODE_REFUSED, msg: '接口不存在', data: null });
    }
    // "/" resolves to the root directory, which is not a regular file, so it gets index.html by
    // the same fallback as an app route.
    const file = (await fileIn(root, path)) ?? join(root, 'index.html');
    const encoded = await precompressed(file, request.headers['accept-encoding']);
    const body = encoded?.body ?? (await readFile(file).catch(() => null));
    if (!body) return sendEnvelope(reply, 404, { code: CODE_REFUSED, msg: '应用尚未构建', data: null });
    // Files under assets may be kept for a year without asking again, which holds only while their
    // names change with their content. Others, index.html among them, are revalidated on each use,
    // so a new build is picked up.
    const hashed = file.includes(`${sep}assets${sep}`);
    reply
      .code(200)
      .type(TYPES[extname(file)] ?? 'application/octet-stream')
      .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('Vary', 'Accept-Encoding');
    if (encoded) reply.header('Content-Encoding', encoded.encoding);
    return reply.send(body);
  });
}
