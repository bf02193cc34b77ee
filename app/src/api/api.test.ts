/*
 * Runs the real `ApiClient` and `SessionStore` against a scripted HTTP server and a device whose
 * files lie in a real folder, so requests are judged by what reached the server and sessions by
 * what can be read back from disk. Each test gives `setUp` a script that answers requests, makes
 * its calls, then looks at the answers, the recorded requests and the stored tokens. The groups
 * cover JSON calls with their token refresh, logout, multipart uploads and downloads, which differ
 * in what counts as success and in how failures are wrapped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { displayText } from '../app/errors';
import { formOf, startScriptedServer, type Received, type Reply, type Script, type ScriptedServer } from '../../test/scripted-server';
import { nodeDevice, type NodeDevice } from '../../test/node-device';
import { SessionStore } from '../session';
import { ApiClient } from './api';
import { isHttpFailure, isNetworkFailure, isTimeoutFailure } from './failures';

/**
 * Kept outside the tests so that `afterEach` can clean up even when a test fails halfway.
 */
let server: ScriptedServer | undefined;
let device: NodeDevice | undefined;
afterEach(async () => {
  // Both are optional because `setUp` may fail before it has assigned them. Clearing them
  // afterwards keeps a later failed `setUp` from cleaning up the same objects twice.
  await server?.close();
  device?.remove();
  server = undefined;
  device = undefined;
});

/**
 * `ok()` leaves the `result` key out altogether, while `ok(null)` sends it as null.
 */
const ok = (result?: unknown): Reply => ({ json: result === undefined ? { code: 0 } : { code: 0, result } });
const expired: Reply = { json: { code: 10101, msg: '登录已过期' } };

/** A client with a real session on real files, talking to a scripted server. */
async function setUp(script: Script, refresh = 'ref-old') {
  server = await startScriptedServer(script);
  device = await nodeDevice();
  const session = new SessionStore({ files: device.files, install: device.install });
  // The tokens are only set in memory; no session file is written here. A test that finds one
  // afterwards knows that the client saved it.
  session.refresh = refresh;
  session.token = 'acc-old';
  session.base = server.base;
  const api = new ApiClient({ session, files: device.files });
  api.base = server.base;
  // Client and session start with the same token, and tests that change `api.token` alone make the
  // two differ on purpose.
  api.token = 'acc-old';
  return { api, session, server, device };
}

/** The failure a promise rejects with. */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the `try`, so this error rejects the helper itself. Inside the `try` it would be
  // caught and returned as if it were the expected failure.
  throw new Error('expected a failure');
}

const bearer = (r: Received) => r.headers.authorization;

describe('call and the token refresh', () => {
  // The last two columns are the refresh token the server hands out and the one that must be kept.
  // Where the answer brings none, `ref-old` stays in use.
  test.each([
    ['code 10101 with status 200', 200, 'new-ref', 'new-ref'],
    ['status 401 with an envelope', 401, 'new-ref', 'new-ref'],
    ['a refresh answer without a new refresh token', 200, undefined, 'ref-old'],
  ])('%s: one refresh, one repeat with the new token, new tokens saved', async (_, firstStatus, newRefresh, keptRefresh) => {
    const { api, session, server, device } = await setUp((req, n) => {
      if (req.url.endsWith('/auth/refresh')) return ok({ access: 'acc-new', ...(newRefresh ? { refresh: newRefresh } : {}) });
      // The 401 row carries code 0 and the other row status 200, so each shows that its own sign
      // of expiry is enough to start a refresh.
      return n === 0 ? { status: firstStatus, json: { code: firstStatus === 401 ? 0 : 10101 } } : ok({ exams: [1, 2] });
    });
    expect(await api.call('/exams?status=active')).toEqual({ exams: [1, 2] });

    const [first, repeat] = server.to('/exams');
    // The exact count rules out a third attempt, which taking the first two requests apart would
    // not notice.
    expect(server.to('/exams')).toHaveLength(2);
    expect(bearer(first)).toBe('Bearer acc-old');
    expect(bearer(repeat)).toBe('Bearer acc-new');
    expect(repeat.url).toBe('/api/v1/exams?status=active');
    const refreshes = server.to('/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh is sent without the expired access token; the refresh token in the body is all
    // it carries.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(refreshes[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(refreshes[0].body.toString())).toEqual({ refresh: 'ref-old' });

    expect(api.token).toBe('acc-new');
    // A second store over the same files sees only what was written to disk, not the fields
    // `session` holds in memory.
    const reread = new SessionStore({ files: device.files, install: device.install });
    await reread.load();
    expect([reread.token, reread.refresh]).toEqual(['acc-new', keptRefresh]);
    expect(session.refresh).toBe(keptRefresh);
  });

  test('requests that meet an expired token at once share one refresh, and the rotated refresh token is kept', async () => {
    let refreshes = 0;
    const { api, session, server, device } = await setUp(async (req) => {
      if (req.url.endsWith('/auth/refresh')) {
        refreshes++;
        // Slow enough that every request below meets the expired token while it runs.
        await new Promise((r) => setTimeout(r, 100));
        // The tokens are numbered by refresh, so a second one would show up as `acc-2` and `ref-2`
        // in the checks below.
        return ok({ access: `acc-${refreshes}`, refresh: `ref-${refreshes}` });
      }
      // Echoes the address, so that each of the four answers can be matched to the call it belongs
      // to.
      return req.headers.authorization === 'Bearer acc-old' ? expired : ok(req.url);
    });
    const answers = await Promise.all(['/a', '/b', '/c', '/d'].map((p) => api.call(p)));
    expect(answers).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c', '/api/v1/d']);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    // Four requests with the new token mean that each waiting call was repeated exactly once.
    expect(server.received.filter((r) => r.headers.authorization === 'Bearer acc-1')).toHaveLength(4);
    const reread = new SessionStore({ files: device.files, install: device.install });
    await reread.load();
    expect([session.refresh, reread.token, reread.refresh]).toEqual(['ref-1', 'acc-1', 'ref-1']);

    // A later expiry refreshes again, with the rotated token.
    api.token = 'acc-old';
    expect(await api.call('/e')).toBe('/api/v1/e');
    // Index 1 is the second refresh of this test. It must carry `ref-1`, since `ref-old` was
    // replaced by the first.
    expect(JSON.parse(server.to('/auth/refresh')[1].body.toString())).toEqual({ refresh: 'ref-1' });
  });

  test('a request sent before a sign-in that meets an expired token is repeated with the new token, without a refresh', async () => {
    // Replaced by the promise's resolver once the request arrives, which lets the test decide when
    // the server answers.
    let answer: () => void = () => undefined;
    const { api, session, server } = await setUp(async (req) => {
      if (req.headers.authorization === 'Bearer acc-signed-in') return ok('again');
      // Answered only once the sign-in below has taken its token.
      await new Promise<void>((r) => { answer = r; });
      return expired;
    });
    const pending = api.call('/exams');
    // Waits until the request has arrived, and so has left with `acc-old`. Changing the token
    // earlier could let it go out with the new one, and nothing would expire.
    await expect.poll(() => server.to('/exams').length).toBe(1);
    api.token = 'acc-signed-in';
    session.refresh = 'ref-signed-in';
    // Releases the expired answer only now, when the client already holds a newer token than the
    // one the request was sent with.
    answer();
    expect(await pending).toBe('again');
    expect(server.to('/exams').map(bearer)).toEqual(['Bearer acc-old', 'Bearer acc-signed-in']);
    // A refresh here would be needless and would use up the refresh token of the new sign-in.
    expect(server.to('/auth/refresh')).toHaveLength(0);
    expect(session.refresh).toBe('ref-signed-in');
  });

  test('a second 10101 after the repeat is not refreshed again', async () => {
    const { api, server } = await setUp((req, n) =>
      req.url.endsWith('/auth/refresh') ? ok({ access: 'acc-new', refresh: 'ref-new' }) : { json: { code: 10101, msg: `过期${n}` } },
    );
    const e = await failureOf(api.call('/users/me'));
    // The number shows which answer is reported: the first request has `n` 0 and the repeat `n` 1,
    // as the refresh in between does not advance the count.
    expect(displayText(e)).toBe('Exception: 过期1');
    expect(server.to('/users/me')).toHaveLength(2);
    expect(server.to('/auth/refresh')).toHaveLength(1);
  });

  // Without a `msg` the text falls back to the HTTP status, which is 200 here because the expiry
  // is told by the code alone.
  test.each([
    ['with msg', { code: 10101, msg: '登录已过期' }, 'Exception: 登录已过期'],
    ['without msg', { code: 10101 }, 'Exception: 请求失败(200)'],
  ])('an empty refresh token sends no refresh; the call fails %s', async (_, envelope, shown) => {
    const { api, server } = await setUp(() => ({ json: envelope }), '');
    const e = await failureOf(api.call('/users/me'));
    expect(isHttpFailure(e)).toBe(true);
    expect(displayText(e)).toBe(shown);
    expect(server.received).toHaveLength(1);
  });

  // Each row spoils one condition of a usable refresh. The first has code 0 and an access token,
  // yet status 400 is enough to refuse it.
  const refusals: [string, Reply][] = [
    ['status 400', { status: 400, json: { code: 0, result: { access: 'x' } } }],
    ['a code other than 0', { json: { code: 10102, msg: '无效' } }],
    ['no access token', { json: { code: 0, result: { refresh: 'r' } } }],
    ['an access token that is not text', { json: { code: 0, result: { access: 5 } } }],
    ['an HTML page', { text: '<html>bad gateway</html>' }],
  ];
  test.each(refusals)('a refresh answered with %s changes nothing and the first answer stands', async (_, refreshReply) => {
    const { api, session, server, device } = await setUp((req) => (req.url.endsWith('/auth/refresh') ? refreshReply : expired));
    const e = await failureOf(api.call('/exams'));
    expect(displayText(e)).toBe('Exception: 登录已过期');
    // After a refused refresh the request is not repeated, since it would only carry the same
    // expired token.
    expect(server.to('/exams')).toHaveLength(1);
    expect([api.token, session.token, session.refresh]).toEqual(['acc-old', 'acc-old', 'ref-old']);
    // `setUp` writes no session file, so its absence shows that nothing was saved.
    expect(await device.files.exists('/files/omr_session.json')).toBe(false);
  });

  // The same status with a JSON envelope does start a refresh, as tested above. Here the body
  // cannot be read, so the call ends at once although a refresh token is at hand.
  test('status 401 with an HTML body fails as a network failure without a refresh', async () => {
    const { api, server } = await setUp(() => ({ status: 401, text: '<html>401</html>' }));
    const e = await failureOf(api.call('/exams'));
    expect(isNetworkFailure(e)).toBe(true);
    expect(displayText(e)).toBe('Exception: 网络错误：服务器的回复无法读取（状态 401），请稍后重试');
    expect(server.received).toHaveLength(1);
  });

  // A call succeeds only if both status and code are good: 404 with code 0 fails, and so does 200
  // with code 3. The server's `msg` is preferred, then the status, and a body that is no JSON
  // object counts as a network failure.
  test.each([
    ['404 with code 0', { status: 404, json: { code: 0, result: 1 } }, 'Exception: 请求失败(404)'],
    ['502 without msg', { status: 502, json: { code: 1 } }, 'Exception: 请求失败(502)'],
    ['200 with a failure code and msg', { json: { code: 3, msg: '考试不存在' } }, 'Exception: 考试不存在'],
    ['500 with msg', { status: 500, json: { code: 0, msg: '服务器内部错误' } }, 'Exception: 服务器内部错误'],
    ['a JSON array', { json: [1] }, 'Exception: 网络错误：服务器的回复不是 JSON 对象'],
    ['an empty body', { text: '', contentType: 'application/json' }, 'Exception: 网络错误：服务器的回复无法读取（状态 200），请稍后重试'],
    ['bytes that are not UTF-8', { bytes: Uint8Array.of(0x7b, 0xff, 0x7d) }, 'Exception: 网络错误：服务器的回复无法读取（状态 200），请稍后重试'],
  ] as [string, Reply, string | RegExp][])('an answer of %s fails with its message', async (_, reply, shown) => {
    const { api } = await setUp(() => reply);
    const e = await failureOf(api.call('/exams/1'));
    if (typeof shown === 'string') expect(displayText(e)).toBe(shown);
    else expect(displayText(e)).toMatch(shown);
  });

  // The caller gets null, not undefined, when the envelope has no `result`.
  test('code 0 without result yields null', async () => {
    const { api } = await setUp(() => ok());
    expect(await api.call('/exams/1', 'DELETE')).toBeNull();
  });

  // Every row passes the same body argument. For DELETE and GET it is dropped, though the JSON
  // content type is still sent.
  test.each([
    ['POST', 'POST', '{"name":"期中","class_ids":[1]}'],
    ['PUT', 'PUT', '{"name":"期中","class_ids":[1]}'],
    ['PATCH', 'PATCH', '{"name":"期中","class_ids":[1]}'],
    ['DELETE', 'DELETE', ''],
    ['GET', 'GET', ''],
  ] as const)('%s sends the JSON headers and %s, with the body only where it belongs', async (method, sent, body) => {
    const { api, server } = await setUp(() => ok(true));
    await api.call('/exams/7', method, { name: '期中', class_ids: [1] });
    const [r] = server.received;
    expect(r.method).toBe(sent);
    expect(r.body.toString()).toBe(body);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer acc-old');
  });

  test('without a token no Authorization header is sent', async () => {
    const { api, server } = await setUp(() => ok(1));
    // Only the client's token is cleared, while the session keeps `acc-old`; the header follows
    // the client.
    api.token = null;
    expect(api.authHeaders).toEqual({});
    await api.call('/auth/login', 'POST', { username: 'a', password: 'b' });
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  test('a server that never answers runs into the time-out', async () => {
    const { api } = await setUp(() => ({ hang: true }));
    // Shortened to 200 ms to keep the test quick. The message is worded from this setting, hence
    // the 0.2 seconds expected below.
    api.timeouts.call = 200;
    const e = await failureOf(api.call('/exams'));
    expect(isNetworkFailure(e)).toBe(true);
    // `call` wraps the time-out in a network failure and keeps it as the cause; uploads and
    // downloads pass it on bare.
    expect(isTimeoutFailure((e as Error).cause)).toBe(true);
    expect(displayText(e)).toBe('Exception: 网络错误：服务器 0.2 秒内没有回应，请稍后重试');
  });

  test('a refresh that never answers yields false', async () => {
    const { api, server } = await setUp(() => ({ hang: true }));
    api.timeouts.refresh = 200;
    // A time-out resolves to false instead of rejecting, so callers of `refreshToken` need no
    // `catch` for it.
    expect(await api.refreshToken()).toBe(false);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    expect(api.token).toBe('acc-old');
  });

  test('a connection that breaks while the answer comes in says so, in calls and downloads', async () => {
    // Declares 500 bytes but sends 14 before the connection is cut, so the client knows that the
    // answer is incomplete.
    const { api } = await setUp(() => ({ cut: new TextEncoder().encode('{"code":0,"res'), declared: 500 }));
    expect(displayText(await failureOf(api.call('/exams')))).toBe('Exception: 网络错误：连接中断，回复没有收完，请检查网络后重试');
    // The same failure without the prefix that `call` puts in front, as downloads do not wrap it.
    expect(displayText(await failureOf(api.downloadBytes('/exams/1/report.pdf')))).toBe('连接中断，回复没有收完，请检查网络后重试');
  });

  test('no server at all is a network failure, worded in Chinese for calls, uploads and downloads alike', async () => {
    const { api, server } = await setUp(() => ok());
    // Started and then closed, the server leaves an address where nobody listens. `afterEach`
    // closes it once more, so `close` has to bear a second call.
    await server.close();
    const e = await failureOf(api.call('/exams'));
    expect(displayText(e)).toBe('Exception: 网络错误：无法连接服务器，请检查网络或服务器地址');
    expect(displayText(await failureOf(api.uploadFile('/classes/1/students/import', Uint8Array.of(1), 'a.xlsx')))).toBe('无法连接服务器，请检查网络或服务器地址');
    expect(displayText(await failureOf(api.downloadBytes('/exams/1/report.pdf')))).toBe('无法连接服务器，请检查网络或服务器地址');
  });
});

describe('logout', () => {
  test('asks the server to end the session with both tokens', async () => {
    const { api, server } = await setUp(() => ok(null));
    await api.logout();
    const [r] = server.to('/auth/logout');
    // The access token goes in the header and the refresh token in the body, so the server can end
    // both.
    expect([r.method, r.headers.authorization, r.headers['content-type']]).toEqual(['POST', 'Bearer acc-old', 'application/json']);
    expect(JSON.parse(r.body.toString())).toEqual({ refresh: 'ref-old' });
  });

  test('never fails: no server, or no session at all', async () => {
    // With neither an access nor a refresh token there is nothing to end, and no request is sent.
    const { api, server } = await setUp(() => ok(null), '');
    api.token = null;
    await api.logout();
    expect(server.received).toHaveLength(0);
    api.token = 'acc-old';
    await server.close();
    // Now there is a token but no server, and the failed request must not reach the caller.
    await expect(api.logout()).resolves.toBeUndefined();
  });
});

describe('multipart uploads', () => {
  // Runs through all byte values from 0 to 255 again and again, so treating the photo as text
  // anywhere on the way would change it.
  const photo = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);

  async function withPhoto(script: Script, refresh?: string) {
    // An omitted `refresh` is passed on as undefined, which makes `setUp` use its default
    // `ref-old`; an empty string is kept as given.
    const env = await setUp(script, refresh);
    await env.device.files.mkdirs('/files/quick_checks');
    await env.device.files.writeBytes('/files/quick_checks/p1.jpg', photo);
    return env;
  }

  test('uploadScan sends one octet-stream file part and its fields; status 500 with code 0 is a success', async () => {
    // Uploads are judged by the envelope's code and not by the status, whereas `call` rejects a
    // 500 even with code 0.
    const { api, server } = await withPhoto(() => ({ status: 500, json: { code: 0, result: { score: 12 } } }));
    expect(await api.uploadScan(9, '/files/quick_checks/p1.jpg', 3)).toEqual({ score: 12 });
    expect(await api.uploadScan(9, '/files/quick_checks/p1.jpg')).toEqual({ score: 12 });

    const [withClass, withoutClass] = server.to('/exams/9/scan');
    expect(withClass.method).toBe('POST');
    expect(withClass.headers.authorization).toBe('Bearer acc-old');
    expect(withClass.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(withClass);
    // Sorted, so the order of the parts is left open but an extra or absent field still fails.
    expect([...form.keys()].sort()).toEqual(['class_id', 'file', 'mode', 'page_no']);
    expect([form.get('page_no'), form.get('mode'), form.get('class_id')]).toEqual(['0', 'sync', '3']);
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['p1.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
    expect(String(withClass.body)).toContain('Content-Type: application/octet-stream');
    // Without a class the field is left out, not sent empty.
    expect((await formOf(withoutClass)).has('class_id')).toBe(false);
  });

  test('uploadQuickCheck sends the corners as JSON pairs and the sheet corner mode', async () => {
    const { api, server } = await withPhoto(() => ok({ total: 40 }));
    const corners = [[0.1, 0.05], [0.9, 0.06], [0.92, 0.95], [0.08, 0.94]] as const;
    expect(await api.uploadQuickCheck(4, '/files/quick_checks/p1.jpg', corners)).toEqual({ total: 40 });
    const form = await formOf(server.to('/exams/4/quick-check')[0]);
    expect(form.get('corners')).toBe('[[0.1,0.05],[0.9,0.06],[0.92,0.95],[0.08,0.94]]');
    expect(form.get('corner_mode')).toBe('sheet');
    expect((form.get('file') as File).name).toBe('p1.jpg');
  });

  test('10101 twice: one refresh, one repeat that rereads the photo, then the second answer\'s msg', async () => {
    // The script needs the device's folder, which exists only after `withPhoto` returns. It is
    // filled in before the first request, so the script never sees it empty.
    let root = '';
    const { api, server } = await withPhoto((req, n) => {
      if (req.url.endsWith('/auth/refresh')) return ok({ access: 'acc-new', refresh: 'ref-new' });
      // The photo changes between the attempts: the repeat must carry what the file holds then.
      if (n === 0) fs.writeFileSync(path.join(root, 'files/quick_checks/p1.jpg'), Uint8Array.of(1, 2, 3));
      return { json: { code: 10101, msg: `第${n + 1}次过期` } };
    });
    root = (device as NodeDevice).root;
    const e = await failureOf(api.uploadScan(2, '/files/quick_checks/p1.jpg'));
    expect(displayText(e)).toBe('Exception: 第2次过期');
    const [first, repeat] = server.to('/exams/2/scan');
    expect(server.to('/exams/2/scan')).toHaveLength(2);
    expect(server.to('/auth/refresh')).toHaveLength(1);
    expect(bearer(repeat)).toBe('Bearer acc-new');
    // Each attempt carries what the file held when it was sent. A body built once and reused would
    // give the old photo twice.
    expect(new Uint8Array(await ((await formOf(first)).get('file') as File).arrayBuffer())).toEqual(photo);
    expect(new Uint8Array(await ((await formOf(repeat)).get('file') as File).arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
  });

  test.each([
    ['uploadScan', '识别失败'],
    ['uploadQuickCheck', '识别失败'],
    ['uploadFile', '上传失败'],
  ] as const)('%s without msg fails with "%s"; 10101 without a refresh token is not repeated', async (op, fallback) => {
    const { api, server } = await withPhoto(() => ({ json: { code: 10101 } }), '');
    // Builds all three calls as functions but runs just the one picked by `op`, so the server must
    // have received exactly one request.
    const run = {
      uploadScan: () => api.uploadScan(1, '/files/quick_checks/p1.jpg'),
      uploadQuickCheck: () => api.uploadQuickCheck(1, '/files/quick_checks/p1.jpg', []),
      uploadFile: () => api.uploadFile('/exams/1/rubric-images/2', Uint8Array.of(9), 'r.png'),
    }[op];
    expect(displayText(await failureOf(run()))).toBe(`Exception: ${fallback}`);
    expect(server.received).toHaveLength(1);
  });

  // Takes its bytes from memory, so no file has to exist on the device.
  test('uploadFile sends the given bytes under the given name', async () => {
    const { api, server } = await setUp(() => ok({ key: 'k1' }));
    expect(await api.uploadFile('/classes/3/students/import', Uint8Array.of(80, 75, 3, 4), '名单.xlsx')).toEqual({ key: 'k1' });
    const file = (await formOf(server.to('/classes/3/students/import')[0])).get('file') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['名单.xlsx', 'application/octet-stream', [80, 75, 3, 4]]);
  });

  test('failures reach the caller unwrapped', async () => {
    // The first request hangs until the time-out and the second gets a body that is no JSON, which
    // gives both failures with one server.
    const { api } = await withPhoto((_, n) => (n === 0 ? { hang: true } : { text: '<html>' }));
    api.timeouts.uploadQuickCheck = 200;
    const timedOut = await failureOf(api.uploadQuickCheck(1, '/files/quick_checks/p1.jpg', []));
    expect(isTimeoutFailure(timedOut)).toBe(true);
    expect(displayText(timedOut)).toBe('服务器 0.2 秒内没有回应，请稍后重试');
    expect(displayText(await failureOf(api.uploadQuickCheck(1, '/files/quick_checks/p1.jpg', [])))).toBe('服务器的回复无法读取（状态 200），请稍后重试');
    const missing = await failureOf(api.uploadScan(1, '/files/quick_checks/none.jpg'));
    // The file system's own error comes through with its code, so a caller can tell a vanished
    // photo from a network failure.
    expect((missing as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('downloads', () => {
  test('downloadBytes gives the body as it is, an empty one included', async () => {
    const { api, server } = await setUp((req) => (req.url.includes('empty') ? { bytes: new Uint8Array() } : { bytes: Uint8Array.of(0, 255, 7) }));
    expect(await api.downloadBytes('/exams/1/export.xlsx')).toEqual(Uint8Array.of(0, 255, 7));
    // An empty body is a valid download and not a failure.
    expect(await api.downloadBytes('/exams/1/empty')).toEqual(new Uint8Array());
    expect(server.received[0].headers.authorization).toBe('Bearer acc-old');
    expect(server.received[0].headers['content-type']).toBeUndefined();
  });

  test('status 401 refreshes and repeats once; other statuses fail with 下载失败', async () => {
    const { api, server } = await setUp((req, n) => {
      if (req.url.endsWith('/auth/refresh')) return ok({ access: 'acc-new', refresh: 'ref-new' });
      // The 401 has an empty body and still leads to a refresh: downloads go by the status alone,
      // while `call` needs a readable envelope.
      if (req.url.endsWith('/report.pdf')) return n === 0 ? { status: 401, text: '' } : { bytes: Uint8Array.of(37, 80) };
      return { status: 404, json: { code: 0 } };
    });
    expect(await api.downloadBytes('/exams/1/report.pdf')).toEqual(Uint8Array.of(37, 80));
    expect(server.to('/exams/1/report.pdf').map(bearer)).toEqual(['Bearer acc-old', 'Bearer acc-new']);
    // Code 0 in the body does not rescue the 404, and the message names the status.
    expect(displayText(await failureOf(api.downloadBytes('/exams/1/rubric-file?key=a')))).toBe('Exception: 下载失败(404)');
  });

  test('a 401 that the refresh cannot cure fails with 下载失败(401)', async () => {
    const { api, server } = await setUp(() => ({ status: 401, text: '' }), '');
    expect(displayText(await failureOf(api.downloadBytes('/x')))).toBe('Exception: 下载失败(401)');
    // No refresh token, so neither a refresh nor a repeat is sent and the 401 is reported as it
    // came.
    expect(server.received).toHaveLength(1);
  });

  test('a download that never answers runs into the time-out unwrapped', async () => {
    const { api } = await setUp(() => ({ hang: true }));
    api.timeouts.download = 200;
    expect(isTimeoutFailure(await failureOf(api.downloadBytes('/x')))).toBe(true);
  });

  test('downloadToFile streams into the file on the origin and reports progress against the declared length', async () => {
    const body = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    const { api, server, device } = await setUp(() => ({ bytes: body }));
    await device.files.directory('temporary');
    const seen: [number, number | null][] = [];
    // The path already holds `/api/v1` and is resolved against the server's origin, so the prefix
    // is not added again as it is for `call`. The result is the number of bytes written, 300,000
    // here.
    expect(await api.downloadToFile('/api/v1/app/download', '/cache/omr-update-87.apk', (r, t) => seen.push([r, t]))).toBe(body.length);
    expect(await device.files.readBytes('/cache/omr-update-87.apk')).toEqual(body);
    expect(server.received[0].url).toBe('/api/v1/app/download');
    expect(server.received[0].headers.authorization).toBe('Bearer acc-old');
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    expect(seen.every(([, t]) => t === body.length)).toBe(true);
    // Comparing the counts with their sorted copy shows that progress never goes backwards; equal
    // neighbours would pass.
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
  });

  test('downloadToFile without a declared length reports none; a failing status leaves the old file', async () => {
    // A chunked answer has no Content-Length, so the total is reported as null rather than 0 or a
    // guess.
    const { api, server, device } = await setUp((req) =>
      req.url.endsWith('/bad') ? { status: 503, json: { code: 1 } } : { bytes: Uint8Array.of(1, 2), headers: { 'Transfer-Encoding': 'chunked' } },
    );
    await device.files.directory('temporary');
    const seen: (number | null)[] = [];
    // A full address is accepted as well as a path on the origin.
    await api.downloadToFile(`${server.base}/app/download`, '/cache/u.apk', (_, t) => seen.push(t));
    expect(seen).toEqual([null]);
    const e = await failureOf(api.downloadToFile(`${server.base}/bad`, '/cache/u.apk'));
    expect(displayText(e)).toBe('Exception: 下载失败(503)');
    // The two bytes of the earlier download are still there: a failing status must be noticed
    // before the target file is touched.
    expect(await device.files.readBytes('/cache/u.apk')).toEqual(Uint8Array.of(1, 2));
  });
});
