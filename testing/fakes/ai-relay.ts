import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted OpenAI-compatible relay on 127.0.0.1. The real AI relay is an outside service that
 * cannot run here, so tests talk to this one: it answers POST …/chat/completions as `mode` says and
 * records what it was sent.
 */
export type RelayMode =
  | { kind: 'ok' }
  /** A completion whose message is `content`, or what `content` makes of the request's body. */
  | { kind: 'reply'; content: string | ((body: ChatBody) => string); delayMs?: number }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'html' }
  | { kind: 'silent' };

/** The part of a chat completion request the scripted answers look at. */
export interface ChatBody {
  model: string;
  messages: { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] }[];
}

/** The text parts of a request's messages, joined. */
export function promptText(body: ChatBody): string {
  return body.messages
    .flatMap((m) => (typeof m.content === 'string' ? [m.content] : m.content.map((p) => p.text ?? '')))
    .join('\n');
}

export interface RelayRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface ScriptedRelay {
  /** The address to configure as the endpoint, ending in /v1. */
  endpoint: string;
  requests: RelayRequest[];
  mode: RelayMode;
  close: () => Promise<void>;
}

/** The text a refusing relay answers with; it quotes the key, as some relays do. */
export const refusal = (key: string) =>
  JSON.stringify({ error: { message: `Incorrect API key provided: ${key}`, type: 'invalid_request_error' } });

export async function startRelay(): Promise<ScriptedRelay> {
  const relay: Partial<ScriptedRelay> & { requests: RelayRequest[]; mode: RelayMode } = { requests: [], mode: { kind: 'ok' } };
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      relay.requests.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization, body });
      const mode = relay.mode;
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no such route"}}');
        return;
      }
      switch (mode.kind) {
        case 'ok':
        case 'reply': {
          const parsed = JSON.parse(body) as ChatBody;
          const content = mode.kind === 'ok' ? 'OK' : typeof mode.content === 'string' ? mode.content : mode.content(parsed);
          const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
            id: 'chatcmpl-1', object: 'chat.completion', created: 1, model: parsed.model,
            choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          }));
          const delay = mode.kind === 'reply' ? mode.delayMs ?? 0 : 0;
          if (delay === 0) return void answer();
          // A slow relay: the answer comes after `delayMs`, unless the relay is closed first.
          hanging.add(res);
          setTimeout(() => {
            if (!hanging.delete(res)) return;
            answer();
          }, delay);
          return;
        }
        case 'status':
          res.writeHead(mode.status, { 'content-type': 'application/json' }).end(mode.body);
          return;
        case 'html':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Welcome to nginx!</body></html>');
          return;
        case 'silent':
          hanging.add(res);
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  relay.endpoint = `http://127.0.0.1:${port}/v1`;
  relay.close = async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return relay as ScriptedRelay;
}

/** The hooks of a test file, as Vitest and Playwright both offer them. */
export interface FileHooks {
  beforeAll(fn: () => Promise<void>): void;
  afterAll(fn: () => Promise<void>): void;
  beforeEach(fn: () => void): void;
}

/**
 * A scripted relay for a whole test file: started before its tests, closed after them, and
 * before each test answering 'ok' with no request recorded yet.
 */
export function useScriptedRelay(hooks: FileHooks): ScriptedRelay {
  let started: ScriptedRelay | null = null;
  const live = () => {
    if (!started) throw new Error('the scripted relay is used before the tests started it');
    return started;
  };
  hooks.beforeAll(async () => {
    started = await startRelay();
  });
  hooks.afterAll(async () => {
    await started?.close();
  });
  hooks.beforeEach(() => {
    live().requests.length = 0;
    live().mode = { kind: 'ok' };
  });
  return {
    get endpoint() {
      return live().endpoint;
    },
    get requests() {
      return live().requests;
    },
    get mode() {
      return live().mode;
    },
    set mode(mode: RelayMode) {
      live().mode = mode;
    },
    close: () => live().close(),
  };
}
