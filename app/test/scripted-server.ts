import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface Received {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** What to answer: a JSON value (sent as an envelope or any JSON), raw text, or nothing at all. */
export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; text: string; contentType?: string; headers?: Record<string, string> }
  | { status?: number; bytes: Uint8Array; headers?: Record<string, string> }
  | { hang: true }
  /** Declares `declared` bytes, sends `bytes` and then breaks the connection. */
  | { cut: Uint8Array; declared: number };

/**
 * Decides the reply to a request; `count` is how many requests with the same method and path came
 * before. A promise holds the answer back until it settles.
 */
export type Script = (req: Received, count: number) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>/api/v1" */
  base: string;
  received: Received[];
  /** The requests whose path (without query) equals `path` below the base. */
  to(path: string): Received[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that answers from a script and keeps every request it got, so
 * that tests count what actually went over the wire.
 */
export async function startScriptedServer(script: Script, prefix = '/api/v1'): Promise<ScriptedServer> {
  const received: Received[] = [];
  const counts = new Map<string, number>();
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const got: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(got);
      const key = `${got.method} ${got.url.split('?')[0]}`;
      const count = counts.get(key) ?? 0;
      counts.set(key, count + 1);
      const reply = await script(got, count);
      if ('hang' in reply) {
        hanging.add(res);
        return;
      }
      if ('cut' in reply) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(reply.declared) });
        res.write(Buffer.from(reply.cut), () => res.destroy());
        return;
      }
      const [type, body] =
        'json' in reply
          ? ['application/json', Buffer.from(JSON.stringify(reply.json))]
          : 'text' in reply
            ? [reply.contentType ?? 'text/html', Buffer.from(reply.text)]
            : ['application/octet-stream', Buffer.from(reply.bytes)];
      const headers: Record<string, string> = { 'Content-Type': type, ...reply.headers };
      // A declared length unless the script asks for a chunked body.
      if (!headers['Transfer-Encoding']) headers['Content-Length'] = String(body.length);
      res.writeHead(reply.status ?? 200, headers);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}${prefix}`,
    received,
    to: (path) => received.filter((r) => r.url.split('?')[0] === prefix + path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The multipart body of a recorded request, parsed by the platform's own form-data reader. */
export async function formOf(req: Received): Promise<FormData> {
  return new Response(new Uint8Array(req.body), { headers: { 'Content-Type': String(req.headers['content-type']) } }).formData();
}
