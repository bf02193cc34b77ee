import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface SentFile {
  /** The content type. */
  type: string;
  /**
   * `Cache-Control`; by default `private, no-cache`: a stored file may be kept by the phone but is
   * checked against its tag each time, so a changed file always shows.
   */
  cache?: string;
  /** `Content-Disposition`: `inline` or `attachment`, with the file's name for saving. */
  disposition?: { kind: 'inline' | 'attachment'; name: string; fallback?: string };
  /** Further headers (`X-Sheet-Pages`, …). */
  headers?: Record<string, string>;
}

/** `attachment; filename="ascii"; filename*=UTF-8''名字` for a file name of any script. */
export function dispositionOf(d: NonNullable<SentFile['disposition']>): string {
  const fallback = d.fallback ?? (d.name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'file');
  return `${d.kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(d.name)}`;
}

/**
 * Tags the answer with `tag` (`ETag`, quoted); when the request names the same tag (`If-None-Match`),
 * answers 304 without a body and yields true. A file too big to hold is streamed under a tag of its own.
 */
export function answeredByTag(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('ETag', tag);
  const wanted = request.headers['if-none-match'];
  if (wanted === undefined || !wanted.split(/\s*,\s*/).some((t) => t === tag || t === `W/${tag}` || t === '*')) return false;
  void reply.status(304).send();
  return true;
}

/**
 * Sends the bytes of a stored or made file with a strong tag of its content (`ETag`); a request
 * that names the same tag (`If-None-Match`) gets 304 without the bytes.
 */
export function sendBytes(request: FastifyRequest, reply: FastifyReply, bytes: Uint8Array, file: SentFile): FastifyReply {
  const tag = `"${createHash('sha1').update(bytes).digest('base64url')}"`;
  reply.header('Cache-Control', file.cache ?? 'private, no-cache').header('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(file.headers ?? {})) reply.header(name, value);
  if (answeredByTag(request, reply, tag)) return reply;
  reply.type(file.type);
  if (file.disposition) reply.header('Content-Disposition', dispositionOf(file.disposition));
  return reply.send(bytes);
}
