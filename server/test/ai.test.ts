/*
 * Drives the AI settings routes and the connection test through injected requests, with a new app
 * and an admin sign-in for each test. The app's outgoing calls go to one scripted relay, which
 * records path, authorization and body, so a test can see which key was really sent and not just
 * that has_key is true. A test usually saves settings with put, sets relay.mode if the relay is to
 * misbehave, then calls probe and compares status and message. The last group searches answers,
 * log lines, console calls and database bytes for the key.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DB_FILE } from '../src/db/index.ts';
import { KEY_FILE } from '../src/ai/secret.ts';
import { relayLimits } from '../src/ai/relay.ts';
import { createUser } from '../src/auth/users.ts';
import { makeApp, signIn, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { refusal, useScriptedRelay } from '@tavrin/testing/fakes/ai-relay.ts';

/**
 * Searched for as plain text in answers, logs and files, so it must stay a string that would not
 * turn up there by chance.
 */
const KEY = 'sk-relay-4f1c0e9a7d2b';
const OTHER_KEY = 'sk-second-88aa31c7';

/**
 * The fake receives the hooks and ties itself to this file's life cycle, so the call has to stay
 * at the top level, where hooks can still be registered. Tests index relay.requests from 0 and so
 * rely on starting with an empty record.
 */
const relay = useScriptedRelay({ beforeAll, afterAll, beforeEach });

let t: TestApp;
let s: SignedIn;
let logLines: string[];
beforeEach(async () => {
  logLines = [];
  // Keeps the app's log in memory. done() has to be called for each chunk: a Writable holds back
  // later chunks until then, and the lines missing from logLines would make the leak check below
  // pass for nothing.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  t = await makeApp({}, { logger: { stream } });
  s = await signIn(t.app);
});
afterEach(() => t.cleanup());

/**
 * A complete, valid body; over is spread last, so its members win. A member set to undefined
 * vanishes when the body becomes JSON, which is how the missing model case is made. 0.75 and 500
 * differ from the defaults 0.8 and 0, so reading them back shows they were stored. A null api_key
 * means "keep the stored key".
 */
const config = (over: Record<string, unknown> = {}) => ({
  endpoint: relay.endpoint,
  model: 'qwen-vl-max',
  enabled: true,
  auto_apply: false,
  min_confidence: 0.75,
  monthly_limit: 500,
  api_key: null,
  ...over,
});

/**
 * raw is the answer's text as sent, next to the parsed body, so that a search for the key also
 * covers members no test names.
 */
async function put(body: unknown) {
  const res = await t.app.inject({ method: 'PUT', url: '/api/v1/ai/config', headers: s.headers, payload: body as object });
  return { status: res.statusCode, body: res.json(), raw: res.body };
}
async function get() {
  const res = await t.app.inject({ method: 'GET', url: '/api/v1/ai/config', headers: s.headers });
  return { status: res.statusCode, body: res.json(), raw: res.body };
}
async function probe() {
  // The client posts with its JSON content type and no body.
  const res = await t.app.inject({
    method: 'POST', url: '/api/v1/ai/test', headers: { ...s.headers, 'content-type': 'application/json' },
  });
  return { status: res.statusCode, body: res.json(), raw: res.body };
}

describe('AI configuration', () => {
  // toEqual also fails on an extra member, so an answer that carried the key itself would not
  // pass.
  test('before the first save: the defaults, without a key', async () => {
    expect((await get()).body).toEqual({
      code: 0, msg: 'ok',
      result: { endpoint: '', model: '', enabled: false, auto_apply: false, min_confidence: 0.8, monthly_limit: 0, has_key: false, can_edit: true },
    });
  });

  test('a saved key is used by the test, kept when api_key is null and replaced by a new one', async () => {
    // The blanks around the three texts must be trimmed: the read-back shows it for the address
    // and the model, the Bearer header further down for the key.
    expect((await put(config({ api_key: `  ${KEY} `, endpoint: ` ${relay.endpoint} `, model: ' qwen-vl-max ' }))).body.code).toBe(0);
    expect((await get()).body.result).toEqual({
      endpoint: relay.endpoint, model: 'qwen-vl-max', enabled: true, auto_apply: false,
      min_confidence: 0.75, monthly_limit: 500, has_key: true, can_edit: true,
    });

    const ok = await probe();
    expect(ok.status).toBe(200);
    expect(ok.body.result.model).toBe('qwen-vl-max');
    expect(Number.isInteger(ok.body.result.latency_ms)).toBe(true);
    expect(relay.requests.map((r) => [r.path, r.authorization])).toEqual([['/v1/chat/completions', `Bearer ${KEY}`]]);
    expect(JSON.parse(relay.requests[0].body).model).toBe('qwen-vl-max');

    // Saving without a key changes the rest and keeps the key.
    await put(config({ model: 'glm-4v', auto_apply: true }));
    // has_key only says that some key is stored. The next probe settles which one, through the
    // header the relay received.
    expect((await get()).body.result).toMatchObject({ model: 'glm-4v', auto_apply: true, has_key: true });
    await probe();
    expect(relay.requests[1].authorization).toBe(`Bearer ${KEY}`);

    await put(config({ api_key: OTHER_KEY }));
    await probe();
    expect(relay.requests[2].authorization).toBe(`Bearer ${OTHER_KEY}`);
  });

  // Each row spoils one member of a valid body, so the message can come from that member alone.
  // The text 'true' is not converted to a boolean, and a key of three blanks is refused as empty;
  // it does not count as null, which would keep the stored key.
  test.each([
    ['an endpoint that is no URL', { endpoint: 'relay.example' }, '中转站地址应为 http 或 https 网址'],
    ['an endpoint of another scheme', { endpoint: 'ftp://relay.example/v1' }, '中转站地址应为 http 或 https 网址'],
    ['an endpoint with credentials', { endpoint: 'https://u:p@relay.example/v1' }, '中转站地址不能包含用户名或密码'],
    ['min_confidence above 1', { min_confidence: 1.01 }, '参数 min_confidence 超出范围'],
    ['min_confidence below 0', { min_confidence: -0.1 }, '参数 min_confidence 超出范围'],
    ['a fractional monthly_limit', { monthly_limit: 12.5 }, '参数 monthly_limit 应为整数'],
    ['a negative monthly_limit', { monthly_limit: -1 }, '参数 monthly_limit 超出范围'],
    ['enabled as text', { enabled: 'true' }, '参数 enabled 应为布尔值'],
    ['an empty key', { api_key: '   ' }, '参数 api_key 不能为空'],
    ['a missing member', { model: undefined }, '缺少参数 model'],
  ])('refuses %s and keeps what was stored', async (_what, over, msg) => {
    // Settings with a key are stored first, so that a refused save has something to damage: the
    // comparison with before covers has_key and the other members the route shows.
    await put(config({ api_key: KEY }));
    const before = (await get()).body.result;
    const res = await put(config(over));
    expect([res.status, res.body.msg]).toEqual([400, msg]);
    expect((await get()).body.result).toEqual(before);
  });

  test('the bounds themselves are accepted, and an empty endpoint means none', async () => {
    // The pairs are the lower bounds (0 and 0) and the upper bounds (1 and 1,000,000); the table
    // above holds values just outside, such as 1.01 and -1.
    for (const [min_confidence, monthly_limit] of [[0, 0], [1, 1_000_000]]) {
      expect((await put(config({ min_confidence, monthly_limit, endpoint: '' }))).body.code).toBe(0);
      expect((await get()).body.result).toMatchObject({ min_confidence, monthly_limit, endpoint: '' });
    }
  });

  test('the stored key goes only where it was entered for: a new address needs the key again', async () => {
    await put(config({ api_key: KEY }));
    // Nothing is ever sent here, as this test never calls probe; only the difference from the
    // stored address matters.
    const elsewhere = 'http://127.0.0.1:9/v1';
    const res = await put(config({ endpoint: elsewhere }));
    expect([res.status, res.body.msg]).toEqual([400, '修改中转站地址时请重新输入 API Key']);
    // The save is refused as a whole: the old address stays, so the stored key is still paired
    // with the address it was entered for.
    expect((await get()).body.result.endpoint).toBe(relay.endpoint);

    expect((await put(config({ endpoint: elsewhere, api_key: OTHER_KEY }))).body.code).toBe(0);
    // The stored key now belongs to elsewhere. Below, the address is cleared and the very same one
    // set again, and the key is asked for even so.
    expect((await get()).body.result).toMatchObject({ endpoint: elsewhere, has_key: true });
    // Clearing the address sends the key nowhere: no key needed.
    expect((await put(config({ endpoint: '' }))).body.code).toBe(0);
    // Nor is that a way round: an address set after it needs the key again too.
    expect((await put(config({ endpoint: elsewhere }))).body.msg).toBe('修改中转站地址时请重新输入 API Key');
  });

  test('a teacher uses, tests and sees the settings, but only an administrator changes them', async () => {
    await put(config({ api_key: KEY }));
    // An account created without naming a role is no administrator, as the 403 answers below show.
    await createUser(t.app.db, 'wang', 'wang-pass');
    const teacher = await signIn(t.app, 'wang', 'wang-pass');
    const seen = await t.app.inject({ method: 'GET', url: '/api/v1/ai/config', headers: teacher.headers });
    expect(seen.json().result).toEqual({ ...(await get()).body.result, can_edit: false });

    // The first body would get a 400 from an administrator, because it changes the address without
    // a key. The 403 here shows that the role is checked before that rule. The other two bodies
    // would be valid, so only the role can refuse them.
    for (const body of [config({ endpoint: 'http://127.0.0.1:9/v1' }), config({ endpoint: 'http://127.0.0.1:9/v1', api_key: OTHER_KEY }), config({ model: 'glm-4v' })]) {
      const res = await t.app.inject({ method: 'PUT', url: '/api/v1/ai/config', headers: teacher.headers, payload: body });
      expect([res.statusCode, res.json()]).toEqual([403, { code: 1, msg: '只有管理员可以修改此设置' }]);
    }
    expect((await get()).body.result).toMatchObject({ endpoint: relay.endpoint, model: 'qwen-vl-max' });

    const tested = await t.app.inject({ method: 'POST', url: '/api/v1/ai/test', headers: teacher.headers });
    expect(tested.json().code).toBe(0);
    // Exactly one request, with the stored key: the teacher's test used it without seeing it, and
    // the three refused saves reached no relay.
    expect(relay.requests.map((r) => r.authorization)).toEqual([`Bearer ${KEY}`]);
  });

  test('needs a signed-in user', async () => {
    // No headers are passed, and PUT gets a valid body, so the missing sign-in is the only reason
    // to refuse. The url is part of the compared list so that a failure names its route.
    for (const [method, url] of [['GET', '/ai/config'], ['PUT', '/ai/config'], ['POST', '/ai/test']] as const) {
      const res = await t.app.inject({ method, url: `/api/v1${url}`, payload: method === 'PUT' ? config() : undefined });
      expect([url, res.statusCode, res.json().code]).toEqual([url, 401, 10101]);
    }
  });
});

describe('connection test failures', () => {
  // Gives an address that refuses connections: port 0 lets the system pick a free port, which is
  // then closed again. The port is read before the close, since address() has nothing to report
  // afterwards.
  const closedPort = async () => {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const { port } = srv.address() as net.AddressInfo;
    await new Promise<void>((r) => srv.close(() => r()));
    return `http://127.0.0.1:${port}/v1`;
  };

  // The second member is a function because the table is built while tests are collected, before
  // the app exists. The first three rows fail on the server's own settings with 400; the others
  // fail at the relay and give 502. The relay's 401 becomes a 502 too, since a 401 from this API
  // tells the client that its own sign-in has ended.
  test.each([
    ['no endpoint', async () => put(config({ endpoint: '', api_key: KEY })), 400, '尚未设置中转站地址'],
    ['no model', async () => put(config({ model: '', api_key: KEY })), 400, '尚未设置模型'],
    ['no key', async () => put(config()), 400, '尚未保存 API Key'],
    ['a refused key', async () => {
      relay.mode = { kind: 'status', status: 401, body: refusal(KEY) };
      await put(config({ api_key: KEY }));
    }, 502, '中转站拒绝了 API Key（HTTP 401）'],
    ['a relay that fails', async () => {
      // The relay's error text quotes the key, so an answer that passed it on would fail the check
      // for KEY in the test body.
      relay.mode = { kind: 'status', status: 500, body: `{"error":{"message":"upstream said ${KEY}"}}` };
      await put(config({ api_key: KEY }));
    }, 502, '中转站返回错误（HTTP 500）'],
    ['a relay that answers a web page', async () => {
      relay.mode = { kind: 'html' };
      await put(config({ api_key: KEY }));
    }, 502, '中转站的回复不是 OpenAI 兼容的接口响应，请检查地址（通常以 /v1 结尾）'],
    ['an unreachable relay', async () => put(config({ api_key: KEY, endpoint: await closedPort() })), 502, '无法连接中转站'],
  ])('%s', async (_what, arrange, status, msg) => {
    await arrange();
    const res = await probe();
    expect([res.status, res.body]).toEqual([status, { code: 1, msg }]);
    expect(res.raw).not.toContain(KEY);
  });

  test('a relay that never answers ends in a time-out', async () => {
    // The limit is shortened so that the test does not wait the full 20 seconds.
    const limit = relayLimits.timeoutMs;
    // relayLimits is a shared module object, so the change reaches the running app, and would
    // reach later tests too if the finally block did not put the old limit back.
    relayLimits.timeoutMs = 300;
    try {
      relay.mode = { kind: 'silent' };
      await put(config({ api_key: KEY }));
      const res = await probe();
      expect([res.status, res.body]).toEqual([504, { code: 1, msg: '连接中转站超时' }]);
    } finally {
      relayLimits.timeoutMs = limit;
    }
  });
});

describe('the key at rest', () => {
  // A function, so that the console is spied on only while the test that calls it runs. The spies
  // record the calls and still let them through.
  const consoleSpies = () => (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));

  test('appears in no answer, log line, console output or database byte', async () => {
    const spies = consoleSpies();
    try {
      const answers: string[] = [];
      answers.push((await put(config({ api_key: KEY }))).raw);
      answers.push((await get()).raw);
      answers.push((await probe()).raw);
      relay.mode = { kind: 'status', status: 401, body: refusal(KEY) };
      answers.push((await probe()).raw);
      // A confidence of 7 is out of range, so this save is refused while its body holds the key;
      // the error answer must not echo what was sent.
      answers.push((await put(config({ api_key: KEY, min_confidence: 7 }))).raw);
      // Shows that the key really was in use in both probes; otherwise its absence elsewhere would
      // prove little.
      expect(relay.requests.every((r) => r.authorization === `Bearer ${KEY}`)).toBe(true);
      // With no captured lines the search below would pass without having looked at a log.
      expect(logLines.length).toBeGreaterThan(0);

      for (const text of [...answers, ...logLines, ...spies.flatMap((sp) => sp.mock.calls.map((c) => c.join(' ')))]) {
        expect(text).not.toContain(KEY);
      }
      // The database and its write-ahead log, as bytes, in plain text and in base64.
      for (const name of [DB_FILE, `${DB_FILE}-wal`]) {
        const file = path.join(t.dataDir, name);
        // The write-ahead log need not exist at this moment.
        if (!fs.existsSync(file)) continue;
        const bytes = fs.readFileSync(file);
        expect(bytes.includes(Buffer.from(KEY))).toBe(false);
        // Twelve base64 characters stand for 9 bytes, here "sk-relay-". Cutting there leaves whole
        // 3-byte groups, so the text is the same whatever would follow the key in an encoded
        // value.
        expect(bytes.includes(Buffer.from(Buffer.from(KEY).toString('base64').slice(0, 12)))).toBe(false);
      }
      const row = await t.app.db.selectFrom('ai_config').selectAll().executeTakeFirstOrThrow();
      expect(Object.values(row).some((v) => String(v).includes(KEY))).toBe(false);
      expect(row.api_key_sealed).toMatch(/^v1:/);
    } finally {
      spies.forEach((sp) => sp.mockRestore());
    }
  });

  test('without TAVRIN_SECRET the server key is a file only its owner can read', async () => {
    await put(config({ api_key: KEY }));
    const stat = fs.statSync(path.join(t.dataDir, KEY_FILE));
    // The mask drops the file-type bits and leaves the permissions: a mode of 0o100644 would give
    // 0o644 and fail.
    expect(stat.mode & 0o777).toBe(0o600);
  });

  test('under TAVRIN_SECRET: no key file, and another secret cannot read the stored key', async () => {
    // A separate app, because the secret has to be set when the app is made. It is closed halfway
    // through, so its folder is removed by hand in the finally block.
    const other = await makeApp({ TAVRIN_SECRET: 'first phrase' });
    try {
      const admin = await signIn(other.app);
      const call = (method: 'PUT' | 'POST', url: string, payload?: object) =>
        other.app.inject({ method, url: `/api/v1${url}`, headers: { ...admin.headers, 'content-type': 'application/json' }, payload });
      await call('PUT', '/ai/config', config({ api_key: KEY }));
      expect((await call('POST', '/ai/test')).json().code).toBe(0);
      expect(fs.existsSync(path.join(other.dataDir, KEY_FILE))).toBe(false);

      // The same data folder opened under another secret.
      await other.app.close();
      const { buildApp } = await import('../src/app.ts');
      // The settings, data folder included, are the same except for the secret, so a failure to
      // read the key can only come from that.
      const reopened = await buildApp({ ...other.settings, secret: 'second phrase' }, { print: () => {} });
      try {
        // Signing in still works: the accounts do not depend on the secret, only the sealed key
        // does.
        const again = await signIn(reopened);
        const res = await reopened.inject({
          method: 'POST', url: '/api/v1/ai/test', headers: { ...again.headers, 'content-type': 'application/json' },
        });
        expect(res.json()).toEqual({ code: 1, msg: '已保存的 API Key 无法解密，请重新保存' });
      } finally {
        await reopened.close();
      }
    } finally {
      fs.rmSync(other.dataDir, { recursive: true, force: true });
    }
  });
});
