/**
 * The limits every request is held to, tried over loopback as a hostile or broken client would:
 * uploads over their limit, bodies nested or sent too slowly, requests that never reach a route,
 * and the inputs every route must refuse the same way.
 */
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dropSlowBodies } from '../src/http/limits.ts';
import { MAX_SCAN_PHOTO_BYTES } from '../src/routes/scans.ts';
import { MAX_QUICK_SCAN_BYTES } from '../src/routes/quickscan.ts';
import { MAX_ROSTER_FILE_BYTES } from '../src/routes/classes.ts';
import { MAX_RUBRIC_IMAGE_BYTES } from '../src/grading/images.ts';
import { makeApp, signIn, signInTeacher2, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { addSuggestion, seedMarkingExam, type MarkingExam } from '@tavrin/testing/server/marking-fixtures.ts';

let t: TestApp;
let s: SignedIn;
let exam: MarkingExam;
let port: number;

// Each test gets its own app, data directory and seeded exam, so checks that a table is empty see
// only what that test did. Port 0 lets the system pick a free port; raw() and fetch need a real
// listener, while inject does not.
beforeEach(async () => {
  t = await makeApp({ TAVRIN_SLOW_BODY_MS: '1000' });
  s = await signIn(t.app);
  exam = await seedMarkingExam(t.app.db, t.dataDir, s.user.id, {
    sheets: [{ student: { name: '张三', exam_no: '1001' }, chosen: { 1: [0] } }],
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterEach(() => t.cleanup());

interface RawAnswer {
  status: number;
  body: { code?: number; msg?: string };
  /** Whether the server closed the connection before the whole request was sent. */
  cutOff: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends `pieces` over one connection, each as its own write after a pause, and reads the answer
 * up to the server's closing of the connection (every answer here closes it, or is the last).
 */
function raw(pieces: (Buffer | string)[], gapMs = 40): Promise<RawAnswer> {
  // The promise settles only in the close handler, so a server that kept the connection open would
  // leave the test waiting until its timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let sent = 0;
    socket.on('data', (c) => chunks.push(c));
    // A reset is expected when the server hangs up while pieces are still being written. Node
    // emits close after error, so the answer received so far is still judged there; without this
    // listener the error would be thrown.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
      // Everything after the first blank line is taken as one JSON body, so this works for a
      // single answer that is not chunked. An empty answer leaves an empty string, which fails to
      // parse and rejects.
      const bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
      let body = {};
      try {
        body = JSON.parse(bodyText);
      } catch {
        reject(new Error(`not a JSON answer: ${text.slice(0, 300)}`));
        return;
      }
      // The count rises right after each write and before the pause, so a close during the pause
      // after the last piece does not count as cut off.
      resolve({ status, body, cutOff: sent < pieces.length });
    });
    socket.on('connect', async () => {
      for (const p of pieces) {
        // Stops the loop once the server has closed the connection; the close handler has then
        // settled the promise or is about to.
        if (socket.destroyed) return;
        socket.write(p);
        sent++;
        await sleep(gapMs);
      }
    });
  });
}

/** The head of a request with a body of `length` bytes; the connection closes after the answer. */
const head = (method: string, url: string, headers: Record<string, string>, length: number) =>
  `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: ${length}\r\n`
  + Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') + '\r\n';

const hasChinese = (text: string | undefined) => /[\u4e00-\u9fff]/.test(text ?? '');

describe('uploads over their limit', () => {
  // Each file is sent in two writes, the first ending exactly at the limit: the reader then sees
  // a whole file of the limit's size before the one byte too many arrives.
  test.each([
    ['a scan photo', () => `/api/v1/exams/${exam.examId}/scan`, MAX_SCAN_PHOTO_BYTES, '照片过大：最大 25 MB'],
    ['a quick-check photo', () => `/api/v1/exams/${exam.examId}/quick-check`, MAX_QUICK_SCAN_BYTES, '照片过大：最大 20 MB'],
    ['a rubric image', () => `/api/v1/exams/${exam.examId}/rubric-images/5`, MAX_RUBRIC_IMAGE_BYTES, '文件过大：最大 20 MB'],
    ['a roster', () => '/api/v1/classes/1/students/import', MAX_ROSTER_FILE_BYTES, '文件过大：最大 10 MB'],
  ])('%s is refused with 413, never stored cut off', async (_what, url, limit, msg) => {
    const boundary = 'tavrinlimit';
    const partHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\n`
      + 'Content-Type: application/octet-stream\r\n\r\n');
    // A real picture at the start, so that a cut-off copy would still read as one.
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ffffff' } }).jpeg().toBuffer();
    // Spaces fill the file up to 1000 bytes past the limit, and the picture overwrites only its
    // beginning.
    const file = Buffer.alloc(limit + 1000, 0x20);
    picture.copy(file);
    const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="corner_mode"\r\n\r\nsheet\r\n--${boundary}--\r\n`);
    const first = Buffer.concat([partHead, file.subarray(0, limit)]);
    const rest = Buffer.concat([file.subarray(limit), tail]);
    // Content-Length covers both writes, so the request is well formed and its size is the only
    // thing wrong with it.
    const h = head('POST', url(), { ...s.headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, first.length + rest.length);
    // Latin-1 maps each byte to one character and back, so the JPEG bytes survive being joined to
    // the text head. With UTF-8 a byte such as 0xFF would not come back as itself, and the body
    // would no longer match its Content-Length.
    const answer = await raw([h + first.toString('latin1'), rest].map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ code: 1, msg });
    expect(await t.app.db.selectFrom('quick_checks').select('id').execute()).toEqual([]);
    // The seeded exam already holds the student 张三, so any other row would have come from the
    // refused roster.
    expect(await t.app.db.selectFrom('students').select('id').where('name', '!=', '张三').execute()).toEqual([]);
    const rubricDir = path.join(t.dataDir, 'exams', String(exam.examId), 'rubric');
    // The directory may not exist at all, which counts as nothing stored just as an empty one
    // does.
    expect(fs.existsSync(rubricDir) ? fs.readdirSync(rubricDir) : []).toEqual([]);
  });
});

describe('request bodies', () => {
  // Builds valid JSON, so only the depth can be at fault: deep(2) is {"a":{"a":1}}. Each wrap adds
  // one more level around it.
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

  test.each([
    ['PATCH', () => `/exams/${exam.examId}`, (d: string) => `{"rubric":${d}}`],
    ['POST', () => '/sheets', (d: string) => `{"settings":${d}}`],
    ['POST', () => '/sheets/preview', (d: string) => `{"settings":${d}}`],
    ['POST', () => '/classes', (d: string) => `{"name":${d}}`],
  ])('a body nested 10,000 levels deep is refused with 400 at %s %s', async (method, url, wrap) => {
    const res = await t.app.inject({
      method: method as 'POST', url: `/api/v1${url()}`, headers: { ...s.headers, 'content-type': 'application/json' }, payload: wrap(deep(10_000)),
    });
    expect([res.statusCode, res.json()]).toEqual([400, { code: 1, msg: '请求内容嵌套过深' }]);
  });

  test('nesting inside a string counts for nothing, and ordinary documents pass', async () => {
    // JSON.stringify escapes every quote in the note, so its 200 opening brackets stay inside one
    // string. A depth count that took an escaped quote for the end of the string would add them
    // up. The real nesting of this payload is eight levels, counting the outer object.
    const note = '"{['.repeat(100);
    const res = await t.app.inject({
      method: 'PATCH', url: `/api/v1/exams/${exam.examId}`, headers: { ...s.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ rubric: { 9: { note, deeper: [[[{ a: [1] }]]] } } }),
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });

  test('a body trickled in is dropped with 408, while the server goes on answering others', async () => {
    // The head promises 2000 bytes but at most 120 spaces follow, so the body can never be
    // complete and the server has to end the wait itself.
    const h = head('POST', '/api/v1/classes', { ...s.headers, 'content-type': 'application/json' }, 2000);
    // One byte every 50 ms would go on for about 6 seconds, well beyond the 1000 ms set in
    // beforeEach, so the cut comes while pieces are still left to send.
    const pieces = [h, ...Array.from({ length: 120 }, () => ' ')];
    const slow = raw(pieces, 50);
    // Gives the slow request time to get under way, so that the health check is answered while its
    // body is still arriving.
    await sleep(100);
    const health = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
    expect(health.status).toBe(200);
    const answer = await slow;
    expect(answer.cutOff).toBe(true);
    expect(answer.status).toBe(408);
    expect(hasChinese(answer.body.msg)).toBe(true);
    expect(answer.body.code).toBe(1);
  });

  test('a request over no connection (an injected one) is no slow sender, however long its route takes', async () => {
    const bare = Fastify();
    // The route sleeps for six windows of 100 ms and the payload is a few bytes against a minimum
    // of 1024, so an injected request would be dropped here if it were timed like one from a
    // socket.
    dropSlowBodies(bare, { windowMs: 100, minBytes: 1024 });
    bare.post('/slow', async () => {
      await sleep(600);
      return { done: true };
    });
    try {
      const res = await bare.inject({ method: 'POST', url: '/slow', payload: { a: 1 } });
      expect([res.statusCode, res.json()]).toEqual([200, { done: true }]);
    } finally {
      await bare.close();
    }
  });

  test('a body that arrives steadily, however slowly it is read, is taken', async () => {
    const body = JSON.stringify({ name: '慢速班级' });
    // Content-Length counts bytes, not characters: the four Chinese characters take 12 bytes in
    // UTF-8, so the body is 23 bytes long though the string has 15 characters. The string length
    // would cut the JSON short.
    const h = head('POST', '/api/v1/classes', { ...s.headers, 'content-type': 'application/json' }, Buffer.byteLength(body));
    const answer = await raw([h, Buffer.from(body)], 100);
    expect(answer).toMatchObject({ status: 200, body: { code: 0 } });
  });
});

describe('answers outside the routes', () => {
  // The pieces are built by functions because the table is evaluated when the tests are collected,
  // before beforeEach has set the sign-in headers. Most requests ask for Connection: close, since
  // raw() waits for the close; the oversized header and the malformed request depend on the server
  // closing by itself.
  test.each([
    ['an unknown API path', () => [`GET /api/v1/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`], 404],
    ['a POST outside the API', () => [`POST /somewhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`], 404],
    ['a body of a type no route reads', () => [head('POST', '/api/v1/classes', { ...s.headers, 'content-type': 'text/xml' }, 3) + '<a/'], 415],
    ['a JSON body over 1 MB', () => [head('POST', '/api/v1/classes', { ...s.headers, 'content-type': 'application/json' }, 1_100_000) + `{"name":"${'x'.repeat(1_099_990)}"}`], 413],
    ['a header section beyond the limit', () => [`GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`], 431],
    ['malformed HTTP', () => ['GARBAGE\r\n\r\n'], 400],
    ['a path with a broken escape', () => [`GET /api/v1/exams/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${'Authorization: ' + s.headers.authorization}\r\n\r\n`], 400],
  ])('%s is answered in the envelope with a Chinese message', async (_what, pieces, status) => {
    const answer = await raw(pieces());
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(1);
    expect(hasChinese(answer.body.msg)).toBe(true);
  });

  test('a request that arrives while the server stops is answered 503 in the envelope', async () => {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const received: Buffer[] = [];
    socket.on('data', (c) => received.push(c));
    const body = JSON.stringify({ name: '停机前' });
    // The connection must stay open after the first answer, because the second request is sent
    // over the same one.
    const first = head('POST', '/api/v1/classes', { ...s.headers, 'content-type': 'application/json' }, Buffer.byteLength(body))
      .replace('Connection: close', 'Connection: keep-alive');
    // The first request is under way, its body not yet sent, when the server is told to stop.
    socket.write(first);
    // Lets the server take in the head first, so that the request counts as started when the stop
    // begins.
    await sleep(100);
    // The closing is not awaited here, since the first request can finish only after its body is
    // sent below; waiting now could block the test on itself.
    const closing = t.app.close();
    await sleep(100);
    // The rest of the first request and the whole second one go out in a single write, so the
    // second is already on the connection when the first is answered.
    socket.write(body + `GET /api/v1/users/me HTTP/1.1\r\nHost: x\r\nAuthorization: ${s.headers.authorization}\r\n\r\n`);
    await new Promise((r) => socket.once('close', r));
    await closing;
    // The lookahead splits before each status line without removing it. Every part then begins
    // with the nine characters of "HTTP/1.1 ", so characters 9 to 11 are the status code.
    const answers = Buffer.concat(received).toString('utf8').split(/(?=HTTP\/1\.1 )/);
    // The request already begun is completed normally, and only the one that came after the stop
    // is turned away.
    expect(answers.map((a) => Number(a.slice(9, 12)))).toEqual([200, 503]);
    const last = JSON.parse(answers[1].slice(answers[1].indexOf('\r\n\r\n') + 4));
    expect(last.code).toBe(1);
    expect(hasChinese(last.msg)).toBe(true);
  });

  test('the token is checked before the body: without one, a wrong body and an upload both answer 10101', async () => {
    // None of these requests carries a token, and each body is wrong or empty as well. An answer
    // about the body would show that it was looked at before the token.
    for (const [url, payload, type] of [
      ['/api/v1/classes', '{"name": 5, "extra": true}', 'application/json'],
      [`/api/v1/exams/${exam.examId}/ai-identify`, '{}', 'application/json'],
      [`/api/v1/exams/${exam.examId}/scan`, '--b--\r\n', 'multipart/form-data; boundary=b'],
    ]) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      // The url is compared along with the answer so that a failure in the loop names the route.
      expect([url, res.statusCode, res.json().code]).toEqual([url, 401, 10101]);
    }
  });
});

describe('inputs refused alike everywhere', () => {
  const BAD = [
    ['NUL', '张\u0000三'], ['ESC', '张\u001b[31m三'], ['a tab', '张\t三'], ['a right-to-left override', '张\u202e三'],
    ['a direction isolate', '\u2067张三'], ['a lone surrogate', '张\ud800三'],
  ];

  test.each(BAD)('a name or exam number with %s is refused', async (_what, bad) => {
    const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: s.headers, payload });
    const { id: classId } = (await post('/classes', { name: '一班' })).json().result;
    // Each case has one bad value and keeps the others acceptable, so the refusal can be put down
    // to that value alone.
    const cases: [string, object][] = [
      ['/classes', { name: bad }],
      [`/classes/${classId}/students`, { name: bad, exam_no: '1' }],
      [`/classes/${classId}/students`, { name: '李四', exam_no: bad }],
      ['/exams', { name: bad, sheet_id: exam.sheetId }],
    ];
    for (const [url, payload] of cases) {
      // The payload is turned into JSON, where a lone surrogate is written as an escape. It
      // therefore reaches the server intact instead of being replaced during UTF-8 encoding.
      const res = await post(url, payload);
      expect([url, res.statusCode, res.json().code, hasChinese(res.json().msg)]).toEqual([url, 400, 1, true]);
    }
    // The bulk route judges row by row: the bad row is skipped and counted, and the good one
    // beside it is still created.
    const bulk = await post(`/classes/${classId}/students/bulk`, { items: [{ name: bad, exam_no: '7' }, { name: '王五', exam_no: '8' }] });
    expect(bulk.json().result).toMatchObject({ created: 1, skipped: 1 });
    const stored = await t.app.db.selectFrom('students').select('name').where('class_id', '=', classId).execute();
    // This also covers the single posts above: had one of them stored its student in spite of the
    // 400, there would be more than one row.
    expect(stored).toEqual([{ name: '王五' }]);
  });

  test('names in any script, emoji included, are kept', async () => {
    // Arabic letters run right to left and the emoji is a surrogate pair in UTF-16, so this name
    // fails if the checks above refuse more than override characters and lone halves.
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/classes', headers: s.headers, payload: { name: 'Zoë 李 عربي 😀' } });
    expect(res.json()).toMatchObject({ code: 0, result: { name: 'Zoë 李 عربي 😀' } });
  });

  // 1e308 is still a finite number, so JSON carries it as such; Infinity would have arrived as
  // null.
  test.each([[-1], [1.5], [1e308]])('ai-identify refuses the threshold %s', async (threshold) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/v1/exams/${exam.examId}/ai-identify`, headers: s.headers, payload: { threshold } });
    expect([res.statusCode, res.json()]).toEqual([400, { code: 1, msg: '参数 threshold 超出范围' }]);
  });

  test("another teacher's AI suggestion answers as a missing one does", async () => {
    // The suggestion belongs to the first teacher's exam, while the requests below are made by the
    // second teacher.
    const aiId = await addSuggestion(t.app.db, exam.scoreIds[0], '5', { score: 6, max: 10 });
    const other = await signInTeacher2(t);
    const accept = async (id: number) => {
      const res = await t.app.inject({ method: 'POST', url: `/api/v1/ai/scores/${id}/accept`, headers: other.headers });
      return [res.statusCode, res.json()];
    };
    // An id 1000 higher matches no suggestion in this fresh database. Comparing status and body
    // together ensures that the answer does not reveal which ids exist.
    expect(await accept(aiId)).toEqual(await accept(aiId + 1000));
    expect(await accept(aiId)).toEqual([404, { code: 1, msg: 'AI 建议不存在' }]);
  });
});

describe('uploaded images are decoded before they are stored', () => {
  // sharp can render SVG, so a successful decode alone is not enough to refuse this file; its
  // format has to count too.
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000"><rect width="2000" height="2000" fill="#fff"/></svg>');

  // Goes through fetch and FormData, which set the multipart boundary themselves. Every file is
  // named photo.jpg whatever its bytes are, and the fields follow the file in the body.
  async function sendFile(url: string, bytes: Buffer, fields: Record<string, string> = {}) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(`http://127.0.0.1:${port}/api/v1${url}`, { method: 'POST', headers: s.headers, body: form });
    return { status: res.status, body: (await res.json()) as { code: number; msg?: string } };
  }

  test('a quick scan of an SVG is refused and nothing is stored', async () => {
    // The corners are fractions of the image, clockwise from the top left, and lie well inside it,
    // which leaves the file as the thing to refuse.
    const corners = JSON.stringify([[0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]]);
    const res = await sendFile(`/exams/${exam.examId}/quick-check`, SVG, { corners, corner_mode: 'sheet' });
    expect(res.status).toBe(400);
    expect(hasChinese(res.body.msg)).toBe(true);
    expect(await t.app.db.selectFrom('quick_checks').select('id').execute()).toEqual([]);
    // Not even the directory may be left behind, which a check of the table alone would miss.
    expect(fs.existsSync(path.join(t.dataDir, 'exams', String(exam.examId), 'quick_checks'))).toBe(false);
  });

  test('a rubric image with a picture\'s header but cut-off pixels, or an SVG, is refused; a whole one is kept', async () => {
    const whole = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } })
      .composite([{ input: Buffer.from('<svg width="800" height="600"><circle cx="400" cy="300" r="200" fill="#fff"/></svg>') }])
      .jpeg({ quality: 90 }).toBuffer();
    // The first half keeps the JPEG header with its 800 × 600 size but loses part of the pixel
    // data, so reading the size alone would accept it.
    const cut = whole.subarray(0, Math.floor(whole.length / 2));
    for (const bytes of [cut, SVG]) {
      const res = await sendFile(`/exams/${exam.examId}/rubric-images/5`, bytes);
      expect(res.status).toBe(400);
      expect(hasChinese(res.body.msg)).toBe(true);
    }
    // The same address takes the whole picture, so the refusals above came from the bytes and not
    // from the route or its question.
    expect((await sendFile(`/exams/${exam.examId}/rubric-images/5`, whole)).body).toMatchObject({ code: 0 });
  });
});
