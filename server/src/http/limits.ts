/**
 * Limits every request is held to before a route sees it: how deep a JSON body may nest, how
 * slowly a body may arrive, and the answers to requests that never reach a route (a header too
 * large, a malformed request, a time-out), all in the envelope with a Chinese message.
 */

import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_FAIL } from '../envelope.ts';

/** Deepest nesting of arrays and objects a JSON body may have; the documents the client sends nest a few levels. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP_MSG = '请求内容嵌套过深';

/**
 * Whether the JSON text nests deeper than `max`, found by one pass over its characters (strings
 * skipped), so that a hostile body is refused before parsing or any later walk over the value
 * can run out of stack.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The envelope of a refusal as raw HTTP, for answers written straight to a socket. */
function rawAnswer(status: number, reason: string, msg: string): string {
  const body = JSON.stringify({ code: CODE_FAIL, msg });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

export const SLOW_BODY_MSG = '上传太慢，请求已超时，请在网络较好时重试';

/**
 * Answers the requests Node refuses before they reach the server (the server's `clientError`):
 * a header section beyond the limit, a request that took too long to arrive, malformed HTTP.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  if (err.code === 'HPE_HEADER_OVERFLOW') answer = rawAnswer(431, 'Request Header Fields Too Large', '请求头过大');
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answer = rawAnswer(408, 'Request Timeout', SLOW_BODY_MSG);
  else answer = rawAnswer(400, 'Bad Request', '请求格式不正确');
  if (socket.writable) socket.end(answer);
  socket.destroySoon();
}

/** Answers a request whose path Fastify cannot take apart (a broken escape, a parameter too long). */
export function badUrlAnswer(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(err.statusCode ?? 400).send({ code: CODE_FAIL, msg: '请求地址不正确' });
}

export interface BodyPace {
  /** The span over which a body's progress is judged, in milliseconds. */
  windowMs: number;
  /** The fewest bytes a body must bring in each span. */
  minBytes: number;
}

/** Slow requests dropped in one turn of the event loop. */
const DROPS_AT_ONCE = 50;

interface Watched {
  reply: FastifyReply;
  socket: Socket;
  /** When the span being judged began, and the socket's bytes read then. */
  since: number;
  bytes: number;
}

/**
 * Drops a request whose body arrives slower than `pace`: fewer than `minBytes` over a whole
 * `windowMs`, so that connections trickling a body in cannot hold the server's sockets and
 * memory. Time the server itself keeps a body waiting (unread data in its own buffer, or an
 * event loop too busy to read) never counts against the sender. A dropped request is answered 408 when nothing was sent yet.
 */
export function dropSlowBodies(app: FastifyInstance, pace: BodyPace): void {
  const watched = new Map<IncomingMessage, Watched>();
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    // A request that came over no connection (Fastify's inject) has no sender whose pace counts.
    if (!raw.complete && raw.socket instanceof Socket) watched.set(raw, { reply, socket: raw.socket, since: Date.now(), bytes: raw.socket.bytesRead });
  });
  app.addHook('onResponse', async (request) => {
    watched.delete(request.raw);
  });

  const every = Math.max(50, Math.min(1000, pace.windowMs / 4));
  let lastSweep = Date.now();
  const sweep = () => {
    const now = Date.now();
    // A late sweep means the server itself was too busy to read: that time is nobody's fault.
    const late = now - lastSweep > 2 * every;
    lastSweep = now;
    for (const [raw, w] of watched) {
      if (raw.complete || w.socket.destroyed) {
        watched.delete(raw);
        continue;
      }
      if (!late && now - w.since < pace.windowMs) continue;
      const brought = w.socket.bytesRead - w.bytes;
      if (late || brought >= pace.minBytes || raw.readableLength > 0) {
        w.since = now;
        w.bytes = w.socket.bytesRead;
        continue;
      }
      watched.delete(raw);
      victims.push(w);
    }
    if (!dropping) dropSome();
  };
  // Many senders that started together turn slow together: they are dropped a few at a time,
  // so that the answers to everyone else go on in between.
  const victims: Watched[] = [];
  let dropping = false;
  const dropSome = () => {
    for (const w of victims.splice(0, DROPS_AT_ONCE)) drop(w);
    dropping = victims.length > 0;
    if (dropping) setImmediate(dropSome);
  };
  const timer = setInterval(sweep, every);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

function drop(w: Watched): void {
  const res = w.reply.raw;
  if (res.headersSent) {
    w.socket.destroy();
    return;
  }
  // The route is still waiting for the body; the answer goes out here and the route's own
  // failure, once the socket is gone, finds the reply already sent.
  w.reply.hijack();
  const body = JSON.stringify({ code: CODE_FAIL, msg: SLOW_BODY_MSG });
  res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  res.end(body, () => w.socket.destroy());
  setTimeout(() => w.socket.destroy(), 1000).unref();
}
