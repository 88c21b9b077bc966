// Stored audio at its unguessable address, with byte ranges so that players can seek. An audio
// element cannot send the token header, so the address itself is the permission, as with the
// signed object-store links the production service hands out.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { AUDIO_CONTENT_TYPES, type AudioKind } from '../audioKind';
import { isStoredName, storedPath } from '../audioStore';
import type { ServiceContext } from '../context';
import { CODE_REFUSED, sendEnvelope } from '../envelope';
import { findByStoredName } from '../recordings';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One range of a "bytes=" header against a size; null when the header is absent, malformed or
 * asks for several ranges (then the whole file is sent, as the HTTP rules allow).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" rx="48" fill="#4f7cff"/><circle cx="48" cy="38" r="16" fill="#fff"/>' +
  '<path d="M20 80c4-16 16-24 28-24s24 8 28 24" fill="#fff"/></svg>';

export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/avatar/default.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(AVATAR_SVG),
  );

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const name = request.params.name;
    const missing = () => sendEnvelope(reply, 404, { code: CODE_REFUSED, msg: '音频不存在或已删除', data: null });
    if (!isStoredName(name) || !findByStoredName(ctx, name)) return missing();
    const path = storedPath(ctx.audioDir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return missing();
    const size = info.size;
    const kind = name.slice(name.lastIndexOf('.') + 1) as AudioKind;
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, no-cache').type(AUDIO_CONTENT_TYPES[kind] ?? 'application/octet-stream');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (!range) {
      reply.header('Content-Length', String(size));
      return reply.code(200).send(createReadStream(path));
    }
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', String(range.end - range.start + 1));
    return reply.code(206).send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
