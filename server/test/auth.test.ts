/*
 * Tests sign-in, the access and refresh tokens, sign-out, throttling, error answers and logging
 * through injected requests. Each test makes its own app with fresh, often with other settings,
 * and the shared hook cleans up whatever was made. The small helpers me, refresh and login return
 * the raw response; me serves as the probe for whether an access token still works. The tokens of
 * one sign-in live and die together, so many tests open a second sign-in to show that it is left
 * alone.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, signIn, TEST_ADMIN_PASSWORD, type TestApp } from '@tavrin/testing/server/support.ts';
import { createUser, setDisabled } from '../src/auth/users.ts';

/**
 * A list, because a test may make more than one app. It is emptied after the clean-up, or the next
 * test would clean up the same apps again.
 */
let current: TestApp[] = [];
afterEach(async () => {
  await Promise.all(current.map((t) => t.cleanup()));
  current = [];
});

async function fresh(env: Record<string, string> = {}, opts: Parameters<typeof makeApp>[1] = {}) {
  const t = await makeApp(env, opts);
  current.push(t);
  return t;
}

/**
 * The one answer for a token that does not work, whether unknown, expired, of the wrong kind or
 * revoked. The client cannot tell these apart.
 */
const EXPIRED = { code: 10101, msg: '登录已过期，请重新登录' };

/**
 * Without a value no header is sent at all, which is a different case from the bare 'Bearer '
 * below.
 */
function me(t: TestApp, authorization?: string) {
  return t.app.inject({ method: 'GET', url: '/api/v1/users/me', headers: authorization ? { authorization } : {} });
}

function refresh(t: TestApp, token: string) {
  return t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh: token } });
}

/**
 * Failures are counted by address as well as by name, so the throttling tests choose
 * remoteAddress; the others share the loopback address.
 */
function login(t: TestApp, username: string, password: string, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password }, remoteAddress });
}

describe('sign-in', () => {
  it('gives working tokens and the user for the right password', async () => {
    const t = await fresh();
    const res = await login(t, 'admin', TEST_ADMIN_PASSWORD);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    expect(body.result.user).toEqual({ id: expect.any(Number), username: 'admin', role: 'admin' });
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 bits a character,
    // rounded up.
    expect(body.result.access).toMatch(/^[\w-]{43}$/);
    expect(body.result.refresh).toMatch(/^[\w-]{43}$/);
    expect(body.result.access).not.toBe(body.result.refresh);

    const who = await me(t, `Bearer ${body.result.access}`);
    expect(who.statusCode).toBe(200);
    expect(who.json()).toEqual({ code: 0, msg: 'ok', result: body.result.user });
  });

  // A 401 would tell the client that its sign-in has expired, so a failed sign-in is a 400. The
  // message is the same for a wrong name and a wrong password and does not reveal which names
  // exist. The password is not trimmed, and the user name is compared with its case.
  it.each([
    ['wrong password', 'admin', 'nope'],
    ['password with an extra blank', 'admin', ` ${TEST_ADMIN_PASSWORD}`],
    ['unknown user', 'nobody', TEST_ADMIN_PASSWORD],
    ['user name in other case', 'Admin', TEST_ADMIN_PASSWORD],
  ])('refuses a %s with 400, not 401', async (_case, username, password) => {
    const t = await fresh();
    const res = await login(t, username, password);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 1, msg: '用户名或密码错误' });
  });

  it('keeps the tokens as hashes only', async () => {
    const t = await fresh();
    const { access, refresh: r } = await signIn(t.app);
    const rows = await t.app.db.selectFrom('tokens').selectAll().execute();
    // One sign-in leaves exactly two rows. They are sorted because the query sets no order.
    expect(rows.map((row) => row.kind).sort()).toEqual(['access', 'refresh']);
    // The rows are searched as a whole, so a plain token would be found in whichever column it
    // stood.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(access);
    expect(stored).not.toContain(r);
    const users = JSON.stringify(await t.app.db.selectFrom('users').selectAll().execute());
    expect(users).not.toContain(TEST_ADMIN_PASSWORD);
  });
});

describe('the access token', () => {
  // The second row has the length and alphabet of a real token, so it is refused for being unknown
  // and not for its form.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic YWRtaW46eA=='],
    ['an empty bearer', 'Bearer '],
  ])('is refused with 401 and code 10101 for %s', async (_case, header) => {
    const t = await fresh();
    const res = await me(t, header);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(EXPIRED);
  });

  it('is refused once expired, and a refresh token is no access token', async () => {
    // A lifetime of 0 makes the access token expired as soon as it is issued. The refresh token
    // keeps its normal lifetime, so it is refused only because of its kind.
    const t = await fresh({ TAVRIN_ACCESS_TTL: '0' });
    const { access, refresh: r } = await signIn(t.app);
    for (const token of [access, r]) {
      const res = await me(t, `Bearer ${token}`);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(EXPIRED);
    }
  });
});

describe('refresh', () => {
  it('rotates: the new pair works, the used token is retired, and the chain goes on', async () => {
    const t = await fresh();
    const first = await signIn(t.app);
    const second = (await refresh(t, first.refresh)).json().result as { access: string; refresh: string };
    expect(second.refresh).not.toBe(first.refresh);
    expect((await me(t, `Bearer ${second.access}`)).statusCode).toBe(200);
    // Goes on with the second token. Presenting the first again would revoke the whole chain,
    // which is what the next test does.
    const third = await refresh(t, second.refresh);
    expect(third.statusCode).toBe(200);
    expect((await me(t, `Bearer ${third.json().result.access}`)).statusCode).toBe(200);
  });

  it('a used token presented again revokes its whole sign-in, and only that one', async () => {
    const t = await fresh();
    const stolen = await signIn(t.app);
    const elsewhere = await signIn(t.app);
    // The exchange has to come first: it makes stolen.refresh a used token, and only then does
    // presenting it count as reuse.
    const owner = (await refresh(t, stolen.refresh)).json().result as { access: string; refresh: string };

    const reuse = await refresh(t, stolen.refresh);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual(EXPIRED);
    expect((await me(t, `Bearer ${owner.access}`)).statusCode).toBe(401);
    expect((await refresh(t, owner.refresh)).statusCode).toBe(401);
    // The access token from before the exchange is dead as well, so nothing of this sign-in
    // outlives the reuse.
    expect((await me(t, stolen.headers.authorization)).statusCode).toBe(401);
    expect((await me(t, elsewhere.headers.authorization)).statusCode).toBe(200);
    expect((await refresh(t, elsewhere.refresh)).statusCode).toBe(200);
  });

  it('two exchanges of one token at once: one gets a pair, and the sign-in ends', async () => {
    const t = await fresh();
    const first = await signIn(t.app);
    // Both requests are started before either is awaited. Which one wins is open, hence the sorted
    // status codes.
    const answers = await Promise.all([refresh(t, first.refresh), refresh(t, first.refresh)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
    const pair = answers.find((a) => a.statusCode === 200)!.json().result;
    // The loser presented a token that was already used, which counts as reuse and revokes the
    // pair the winner has just received.
    expect((await me(t, `Bearer ${pair.access}`)).statusCode).toBe(401);
  });

  // The token comes from a function, since two of the rows need a sign-in at the app the test has
  // yet to make. Together with the expiry test above, the access token row shows that neither kind
  // can stand in for the other.
  it.each([
    ['an unknown token', async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}],
    ['an access token', async (t: TestApp) => (await signIn(t.app)).access, {}],
    ['an expired token', async (t: TestApp) => (await signIn(t.app)).refresh, { TAVRIN_REFRESH_TTL: '0' }],
  ])('answers 401 with code 10101 for %s', async (_case, tokenOf, env) => {
    const t = await fresh(env);
    const res = await refresh(t, await tokenOf(t));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(EXPIRED);
  });
});

describe('sign-out', () => {
  const logout = (t: TestApp, payload: object, authorization?: string) =>
    t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload, headers: authorization ? { authorization } : {} });

  // given picks the body and the header from a sign-in. Either token alone is enough: in the last
  // row only the refresh token is sent, and the access token must stop working too.
  it.each([
    ['both tokens', (s: Awaited<ReturnType<typeof signIn>>) => [{ refresh: s.refresh }, s.headers.authorization] as const],
    ['the access token alone', (s: Awaited<ReturnType<typeof signIn>>) => [{}, s.headers.authorization] as const],
    ['the refresh token alone', (s: Awaited<ReturnType<typeof signIn>>) => [{ refresh: s.refresh }, undefined] as const],
  ])('with %s ends that sign-in and no other', async (_case, given) => {
    const t = await fresh();
    const mine = await signIn(t.app);
    const other = await signIn(t.app);
    const [body, header] = given(mine);
    const res = await logout(t, body, header);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: 'ok', result: null });
    expect((await me(t, mine.headers.authorization)).statusCode).toBe(401);
    expect((await refresh(t, mine.refresh)).statusCode).toBe(401);
    expect((await me(t, other.headers.authorization)).statusCode).toBe(200);
  });

  it('answers alike when there is nothing to end', async () => {
    const t = await fresh();
    // Neither token is known, yet the answer is a success, so a client can sign out again, or
    // after its tokens have expired, without handling an error.
    const res = await logout(t, { refresh: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 'Bearer nothing');
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(0);
  });
});

describe('accounts', () => {
  it('a disabled account cannot sign in, and its signed-in tokens stop working', async () => {
    const t = await fresh();
    await createUser(t.app.db, 'teacher', 'teacher-pass');
    const s = await signIn(t.app, 'teacher', 'teacher-pass');
    // Disabled after the sign-in, so that tokens issued earlier are put to the test. The account
    // then gets the same answer as a wrong password and is not told that it is disabled.
    await setDisabled(t.app.db, 'teacher', true);
    expect((await me(t, s.headers.authorization)).statusCode).toBe(401);
    expect((await refresh(t, s.refresh)).statusCode).toBe(401);
    const res = await login(t, 'teacher', 'teacher-pass');
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('用户名或密码错误');
    await setDisabled(t.app.db, 'teacher', false);
    // The account works again with its old password: disabling did not touch it.
    expect((await login(t, 'teacher', 'teacher-pass')).statusCode).toBe(200);
  });
});

describe('throttling of sign-in attempts', () => {
  it('10 failures of a name lock it at that address only: a stranger cannot lock a teacher out', async () => {
    const t = await fresh();
    // Each attempt is awaited before the next, so the count is certain: ten get a 400, and the
    // eleventh is locked out although its password is right.
    for (let i = 0; i < 10; i++) expect((await login(t, 'admin', 'wrong', '10.0.0.66')).statusCode).toBe(400);

    const locked = await login(t, 'admin', TEST_ADMIN_PASSWORD, '10.0.0.66');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ code: 1, msg: '尝试次数过多，请稍后再试' });
    expect((await login(t, 'admin', TEST_ADMIN_PASSWORD, '10.0.0.5')).statusCode).toBe(200);
  });

  it('counts the failures of every server process on the database', async () => {
    const first = await fresh();
    // A second app on the first one's data folder stands for another server process.
    const second = await fresh({ TAVRIN_DATA: first.dataDir });
    // Odd attempts go to first and even ones to second, five each. Neither has seen ten failures
    // itself, so a count kept in memory would not lock.
    for (let i = 0; i < 10; i++) expect((await login(i % 2 ? first : second, 'admin', 'wrong', '10.0.0.66')).statusCode).toBe(400);
    for (const t of [first, second]) expect((await login(t, 'admin', TEST_ADMIN_PASSWORD, '10.0.0.66')).json()).toEqual({ code: 1, msg: '尝试次数过多，请稍后再试' });
  });

  it('locks an address after 30 failures across user names, without locking those names elsewhere', async () => {
    const t = await fresh();
    await createUser(t.app.db, 'teacher', 'teacher-pass');
    // Thirty names with one failure each: no name comes near its limit of 10, so only the count
    // for the address can cause the lock.
    for (let i = 0; i < 30; i++) expect((await login(t, `guess${i}`, 'wrong', '10.0.0.9')).statusCode).toBe(400);

    expect((await login(t, 'teacher', 'teacher-pass', '10.0.0.9')).statusCode).toBe(429);
    expect((await login(t, 'teacher', 'teacher-pass', '10.0.0.8')).statusCode).toBe(200);
  });

  it('forgets a name\'s failures at an address after a successful sign-in there', async () => {
    const t = await fresh();
    // Two rounds of 9 failures stay below 10 only if the success between them clears the count.
    // Otherwise the first failure of round two would be the tenth, and the sign-in at its end
    // would get a 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) await login(t, 'admin', 'wrong', '10.0.0.7');
      expect((await login(t, 'admin', TEST_ADMIN_PASSWORD, '10.0.0.7')).statusCode).toBe(200);
    }
  });

  it('behind a trusted proxy tells its clients apart; an untrusted one cannot pick the address', async () => {
    const viaProxy = (t: TestApp, client: string, password = 'wrong') => t.app.inject({
      method: 'POST', url: '/api/v1/auth/login', payload: { username: 'admin', password },
      remoteAddress: '10.9.9.9', headers: { 'x-forwarded-for': client },
    });
    const trusted = await fresh({ TAVRIN_TRUST_PROXY: '10.9.9.9' });
    for (let i = 0; i < 10; i++) await viaProxy(trusted, '192.168.0.66');
    // The lock is on the forwarded address, so the client on the next line signs in through the
    // same proxy.
    expect((await viaProxy(trusted, '192.168.0.66', TEST_ADMIN_PASSWORD)).statusCode).toBe(429);
    expect((await viaProxy(trusted, '192.168.0.5', TEST_ADMIN_PASSWORD)).statusCode).toBe(200);

    // Without the setting the header is ignored, so it cannot be used to escape a lock.
    const untrusted = await fresh();
    for (let i = 0; i < 10; i++) await viaProxy(untrusted, `192.168.0.${i}`);
    expect((await viaProxy(untrusted, '192.168.0.200', TEST_ADMIN_PASSWORD)).statusCode).toBe(429);
  });
});

describe('bad requests get the envelope with a clear message', () => {
  // The password alone is 1 MiB, so the JSON around it takes the body over the limit.
  const big = JSON.stringify({ username: 'admin', password: 'x'.repeat(1024 * 1024) });
  // Errors found while reading the body (400, 413, 415) have the same envelope as those about
  // single parameters, so the client needs only one way to read them. A number as user name is
  // refused, not converted to text.
  it.each([
    ['malformed JSON', '{"username": "admin", ', 'application/json', 400, '请求内容不是有效的 JSON'],
    ['an empty JSON body', '', 'application/json', 400, '请求内容应为 JSON 对象'],
    ['a JSON list', '[]', 'application/json', 400, '请求内容应为 JSON 对象'],
    ['a missing password', '{"username": "admin"}', 'application/json', 400, '缺少参数 password'],
    ['a number as user name', '{"username": 12, "password": "x"}', 'application/json', 400, '参数 username 应为文本'],
    ['null as password', '{"username": "admin", "password": null}', 'application/json', 400, '参数 password 应为文本'],
    ['an empty user name', '{"username": "", "password": "x"}', 'application/json', 400, '参数 username 不能为空'],
    ['a body over 1 MiB', big, 'application/json', 413, '请求内容过大'],
    ['plain text', 'admin:x', 'text/plain', 400, '请求内容应为 JSON 对象'],
    ['an unknown content type', '<login/>', 'application/xml', 415, '不支持的请求内容类型'],
  ])('%s', async (_case, payload, contentType, status, msg) => {
    const t = await fresh();
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 1, msg });
  });

  // Neither a body nor a content type is sent; the message is the one for a body that is not an
  // object.
  it('a refresh without a body', async () => {
    const t = await fresh();
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 1, msg: '请求内容应为 JSON 对象' });
  });

  // The second row is a path that exists for GET: another method there gives the same 404, not a
  // 405. The third shows that paths outside /api/v1 get the envelope too.
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/users/me'],
    ['DELETE', '/anything'],
  ])('%s %s is a 404 envelope', async (method, url) => {
    const t = await fresh();
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在' });
  });
});

describe('logging', () => {
  it('never writes passwords or tokens', async () => {
    let log = '';
    // done() lets the stream take the next chunk; without it the log would stop after the first.
    const stream = new Writable({ write(chunk, _enc, done) { log += String(chunk); done(); } });
    const t = await fresh({}, { logger: { stream } });
    // A failed attempt, so that a log of request bodies would show this password too.
    await login(t, 'admin', 'a-wrong-password');
    const { access, refresh: r } = await signIn(t.app);
    await me(t, `Bearer ${access}`);
    const renewed = (await refresh(t, r)).json().result;

    // Proves that the requests were logged; an empty log would pass the search below without
    // testing anything.
    expect(log).toContain('/api/v1/auth/login');
    // The values travelled in different ways, in request bodies, in the Authorization header and
    // in answers, so the search covers logging of each.
    for (const secret of ['a-wrong-password', TEST_ADMIN_PASSWORD, access, r, renewed.access, renewed.refresh]) {
      expect(log).not.toContain(secret);
    }
  });
});
