/*
 * Covers the way from a scanned sheet to its score: saving a rubric and its images, entering marks
 * by question, and asking an AI model for a suggestion. Before each test a new app is made and an
 * exam with three sheets is seeded, so tests may change scores or publish freely. Requests are
 * injected through the HTTP routes, while some checks call the functions or read the database
 * directly to see what was really stored. The AI model is a scripted relay: a test sets its mode
 * first, then sends the request, then looks at what the relay received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { saveAiConfig } from '../src/ai/config.ts';
import { parseMarking } from '../src/ai/marking.ts';
import { callsThisMonth } from '../src/ai/usage.ts';
import { relayLimits } from '../src/ai/relay.ts';
import { choiceMissing } from '../src/exams/questions.ts';
import { rubricOf } from '../src/exams/store.ts';
import { saveRubric } from '../src/grading/rubric.ts';
import { makeApp, signIn, signInTeacher2, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { useScriptedRelay } from '@tavrin/testing/fakes/ai-relay.ts';
import { answerPng, markingSettings, seedMarkingExam, type MarkingExam } from '@tavrin/testing/server/marking-fixtures.ts';

/**
 * Takes the hooks so that it can tie itself to the run of the tests. They read relay.requests from
 * index 0, so they count on a list that holds just their own calls.
 */
const relay = useScriptedRelay({ beforeAll, afterAll, beforeEach });

let t: TestApp;
let s: SignedIn;
let exam: MarkingExam;
beforeEach(async () => {
  t = await makeApp();
  s = await signIn(t.app);
  // The ids in exam.scoreIds follow this order: 张三, 李四, then the sheet bound to nobody. The exam
  // numbers run the other way, which lets a test tell seat order from insertion order. No key is
  // set yet, so the choice questions score 0, and 李四 starts with a mark of 6 on question 5. The
  // third sheet has no crop for question 5.
  exam = await seedMarkingExam(t.app.db, t.dataDir, s.user.id, {
    sheets: [
      { student: { name: '张三', exam_no: '1002' }, chosen: { 1: [0], 2: [0], 3: [1] } },
      { student: { name: '李四', exam_no: '1001' }, chosen: { 1: [1], 2: [0, 2], 3: [0] }, marks: { 5: 6 } },
      { student: null, chosen: {}, noCrop: ['5'] },
    ],
    slashQuestion: true,
  });
});
afterEach(() => t.cleanup());

/**
 * The default headers are read at the time of the call, so they belong to the sign-in of the
 * current test. The body is parsed as JSON, so this does not suit routes that return a file.
 */
async function api(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, headers: Record<string, string> = s.headers) {
  const res = await t.app.inject({ method, url: `/api/v1${url}`, headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json(), res };
}

/**
 * Ordered by position, so the first three items are the choice questions.
 */
const itemsOf = async (scoreId: number) => t.app.db.selectFrom('score_items').selectAll().where('score_id', '=', scoreId).orderBy('position').execute();
const totalsOf = async (scoreId: number) =>
  t.app.db.selectFrom('scores').select(['objective', 'subjective', 'total']).where('id', '=', scoreId).executeTakeFirstOrThrow();

/**
 * Builds the form body by hand as bytes, because decoding an image to a string would damage it.
 * The file name goes in as given, which lets a test send one with path segments.
 */
function multipart(fileName: string, bytes: Buffer) {
  const boundary = '----tavrin' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { ...s.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
/**
 * The question number is put into the path unencoded, so 6/1 arrives with its slash.
 */
async function upload(num: string, fileName: string, bytes: Buffer, examId = exam.examId) {
  const m = multipart(fileName, bytes);
  const res = await t.app.inject({ method: 'POST', url: `/api/v1/exams/${examId}/rubric-images/${num}`, ...m });
  return { status: res.statusCode, body: res.json() };
}

describe('saving the rubric', () => {
  // The readings stored with each sheet are enough to score it again, so a key can be set or
  // changed after the scan.
  test('sets the key, scores the choice questions again from the readings and keeps the totals right', async () => {
    const [zhang, li] = exam.scoreIds;
    const before = await t.app.db.selectFrom('exams').selectAll().where('id', '=', exam.examId).executeTakeFirstOrThrow();
    // Counts the choice questions that have no answer yet, here all three.
    expect(choiceMissing(markingSettings(true), rubricOf(before))).toBe(3);
    await saveRubric(t.app.db, t.dataDir, exam.examId, {
      1: { answers: [0] }, 2: { answers: [0, 2], note: 'kept' }, 3: { answers: [1] }, 99: { answers: ['x'] },
    });
    const after = await t.app.db.selectFrom('exams').selectAll().where('id', '=', exam.examId).executeTakeFirstOrThrow();
    expect(choiceMissing(markingSettings(true), rubricOf(after))).toBe(0);
    // The entry of a question that is not on the sheet is kept as it was sent.
    expect(rubricOf(after)['99']).toEqual({ answers: ['x'] });
    // 张三: 1 right (2), 2 partial (subscore 2), 3 right (2); 李四: 1 wrong, 2 right (4), 3 wrong, 5 marked 6.
    expect((await itemsOf(zhang)).slice(0, 3).map((i) => [i.score, i.expected])).toEqual([[2, '[0]'], [2, '[0,2]'], [2, '[1]']]);
    expect(await totalsOf(zhang)).toEqual({ objective: 6, subjective: 0, total: 6 });
    // The key gives 李四 0 + 4 + 0. The 6 entered by hand on question 5 survives the new scoring.
    expect(await totalsOf(li)).toEqual({ objective: 4, subjective: 6, total: 10 });

    // The proportional rule of the rubric entry, and a key changed again.
    await saveRubric(t.app.db, t.dataDir, exam.examId, { 1: { answers: [1] }, 2: { answers: [0, 1, 2], subscoreType: 'ratio' }, 3: { answers: [1] } });
    // 张三 chose one of the three right options of question 2: 4 × 1/3, plus 2 for question 3, while
    // question 1 is now wrong.
    const zhangNow = await totalsOf(zhang);
    expect(zhangNow.objective).toBeCloseTo(4 / 3 + 2, 5);
    expect(zhangNow.total).toBe(zhangNow.objective);
    // 李四 now has question 1 right for 2 points and two of three options of question 2: 4 × 2/3 =
    // 8/3. Thirds are not exact in floating point, hence the comparison to five places.
    expect((await totalsOf(li)).objective).toBeCloseTo(2 + 8 / 3, 5);
  });

  test('through PATCH /exams/{id}: choice_missing falls and the score list changes', async () => {
    const exams = async () => (await api('GET', `/exams/${exam.examId}`)).body.result;
    expect((await exams()).choice_missing).toBe(3);
    const saved = await api('PATCH', `/exams/${exam.examId}`, { rubric: { 1: { answers: [0] }, 2: { answers: [0, 2] } } });
    expect(saved.status).toBe(200);
    // Questions 1 and 2 have a key now, and question 3 is the one left.
    expect((await exams()).choice_missing).toBe(1);
    const rows = (await api('GET', `/exams/${exam.examId}/scores`)).body.result as { score_id: number; objective: number }[];
    // Question 1 is right for 2 points and question 2 is partly right for 2. Question 3 has no key
    // and adds nothing.
    expect(rows.find((r) => r.score_id === exam.scoreIds[0])?.objective).toBe(4);
    // The new name is valid but comes with a bad rubric. The request is refused as a whole, so the
    // old name must still be there.
    const refused = await api('PATCH', `/exams/${exam.examId}`, { name: '改名', rubric: { 1: { answers: [7] } } });
    expect(refused).toMatchObject({ status: 400, body: { msg: '第 1 题的答案超出选项范围' } });
    expect((await exams()).name).toBe('期中考试');
  });

  // Options count from 0, so 4 is past the end of question 1, and 2 is past the two options of the
  // judge question 3. Of the two image keys, the first has the wrong form, while the second has
  // the right form but was not uploaded for this exam.
  test.each([
    [{ 1: { answers: [4] } }, '第 1 题的答案超出选项范围'],
    [{ 1: { answers: [-1] } }, '第 1 题的答案超出选项范围'],
    [{ 3: { answers: [2] } }, '第 3 题的答案超出选项范围'],
    [{ 1: { answers: [1.5] } }, '第 1 题的答案应为整数列表'],
    [{ 1: { answers: ['0'] } }, '第 1 题的答案应为整数列表'],
    [{ 2: { answers: [1, 1] } }, '第 2 题的答案有重复'],
    [{ 1: 'A' }, '第 1 题的评分标准应为对象'],
    [{ 5: { points: [{ text: '步骤', score: '2' }] } }, '第 5 题的得分点应为 {text, score} 列表'],
    [{ 5: { images: [{ key: '../../tavrin.db' }] } }, '第 5 题的图片不属于本考试'],
    [{ 5: { images: [{ key: `img-${'0'.repeat(32)}.png` }] } }, '第 5 题的图片不属于本考试'],
    [[1, 2], '评分标准应为对象'],
  ])('refuses %j', async (rubric, msg) => {
    await expect(saveRubric(t.app.db, t.dataDir, exam.examId, rubric)).rejects.toThrow(msg);
    // The stored rubric must still be empty: a refused entry leaves nothing behind.
    const stored = await t.app.db.selectFrom('exams').select('rubric').where('id', '=', exam.examId).executeTakeFirstOrThrow();
    expect(stored.rubric).toBe('{}');
  });

  test('is refused once the scores are published', async () => {
    // Publishing is simulated by setting the column. Without a where clause this touches every
    // exam in the test's database.
    await t.app.db.updateTable('exams').set({ published_at: Date.now() }).execute();
    await expect(saveRubric(t.app.db, t.dataDir, exam.examId, { 1: { answers: [0] } })).rejects.toThrow(/成绩已发布/);
  });
});

describe('rubric images', () => {
  test('are stored under a key the server makes, served to the owner, and the rubric may refer to them', async () => {
    const png = await answerPng([10, 120, 200], 40, 30);
    // The name contains a path. The reply keeps its last segment for display, while the file is
    // stored under a generated key.
    const up = await upload('5', '../../evil name.png', png);
    expect(up.status).toBe(200);
    const image = up.body.result;
    expect(image).toMatchObject({ name: 'evil name.png', mime: 'image/png', size: png.length, width: 40, height: 30 });
    expect(image.key).toMatch(/^img-[0-9a-f]{32}\.png$/);
    // Nothing is written where the client's name points.
    expect(fs.existsSync(path.join(t.dataDir, '..', 'evil name.png'))).toBe(false);

    const got = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${exam.examId}/rubric-file?key=${encodeURIComponent(image.key)}`, headers: s.headers });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    // The image comes back byte for byte, not encoded again.
    expect(Buffer.compare(got.rawPayload, png)).toBe(0);
    await saveRubric(t.app.db, t.dataDir, exam.examId, { 5: { images: [image] } });

    // A key is bound to the exam it was uploaded for. Another exam of the same owner can neither
    // serve the image nor name it in its rubric.
    const other = await seedMarkingExam(t.app.db, t.dataDir, s.user.id, { sheets: [] });
    const foreign = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${other.examId}/rubric-file?key=${image.key}`, headers: s.headers });
    expect(foreign.statusCode).toBe(404);
    await expect(saveRubric(t.app.db, t.dataDir, other.examId, { 5: { images: [image] } })).rejects.toThrow('第 5 题的图片不属于本考试');

    // Another teacher gets 404, the same status as for a key the exam does not have, whereas a
    // request without a token gets 401.
    const stranger = await signInTeacher2(t);
    const theirs = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${exam.examId}/rubric-file?key=${image.key}`, headers: stranger.headers });
    expect(theirs.statusCode).toBe(404);
    const anonymous = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${exam.examId}/rubric-file?key=${image.key}` });
    expect(anonymous.statusCode).toBe(401);
  });

  // These keys are refused for their form with 400, unlike a well-formed key of another exam,
  // which gets 404. The encoded case makes sure that the check applies to the decoded value.
  test.each([
    ['../secret.key'],
    ['..%2F..%2Ftavrin.db'],
    ['img-0123/../../../tavrin.db'],
    ['/etc/passwd'],
  ])('a key of another form (%s) names no file', async (key) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/v1/exams/${exam.examId}/rubric-file?key=${key}`, headers: s.headers });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 1, msg: '图片标识不正确' });
  });

  test('refuses what is not an image, an image over 20 MB, a choice question and a published exam', async () => {
    // The name ends in .png but the content is text: the bytes decide, not the extension.
    expect(await upload('5', 'notes.png', Buffer.from('not an image at all'))).toEqual({ status: 400, body: { code: 1, msg: '上传的文件不是图片' } });
    // A real image padded with 20 MB of zeros, so it is just over the limit and its size is the
    // reason for the refusal.
    const big = Buffer.concat([await answerPng(), Buffer.alloc(20 * 1024 * 1024)]);
    expect(await upload('5', 'big.png', big)).toEqual({ status: 413, body: { code: 1, msg: '文件过大：最大 20 MB' } });
    expect((await upload('1', 'a.png', await answerPng())).body.msg).toBe('答题卡上没有主观题 1');
    expect((await upload('6/1', 'a.png', await answerPng())).status).toBe(200);
    await t.app.db.updateTable('exams').set({ published_at: Date.now() }).execute();
    expect((await upload('5', 'a.png', await answerPng())).status).toBe(409);
    // One file for the one accepted upload, that of question 6/1; the refused ones left nothing on
    // disk.
    expect(fs.readdirSync(path.join(t.dataDir, 'exams', String(exam.examId), 'rubric'))).toHaveLength(1);
  });
});

describe('marking by question', () => {
  test('summaries count the marked answers of each subjective question, in sheet order', async () => {
    // The average is taken over marked answers: one mark of 6 among three sheets gives 6, not 2.
    // With no mark yet it is 0.
    const { body } = await api('GET', `/exams/${exam.examId}/grade`);
    expect(body.result).toEqual([
      { q_no: '4', max: 4, graded: 0, count: 3, avg: 0 },
      { q_no: '5', max: 10, graded: 1, count: 3, avg: 6 },
      { q_no: '6/1', max: 6, graded: 0, count: 3, avg: 0 },
    ]);
    // An exam without sheets gives an empty list, not questions with a count of 0.
    const empty = await seedMarkingExam(t.app.db, t.dataDir, s.user.id, { sheets: [] });
    expect((await api('GET', `/exams/${empty.examId}/grade`)).body.result).toEqual([]);
  });

  test('one question lists its answers in seat order with crops that need the token', async () => {
    const { body } = await api('GET', `/exams/${exam.examId}/grade/5`);
    // 李四 comes first with exam number 1001, although 张三 was seeded first, and the sheet without a
    // student comes last.
    const [li, zhang, nobody] = body.result.items;
    expect(li).toMatchObject({ student: { name: '李四', exam_no: '1001' }, manual: true, score: 6, max: 10, ai: null });
    expect(zhang).toMatchObject({ student: { name: '张三', exam_no: '1002' }, manual: false, score: null });
    expect(nobody).toMatchObject({ student: null, crop_url: null });
    expect(li.crop_url).toBe(`/api/v1/scores/${exam.scoreIds[1]}/items/5/crop`);
    const crop = await t.app.inject({ method: 'GET', url: li.crop_url, headers: s.headers });
    expect(crop.statusCode).toBe(200);
    expect(crop.headers['content-type']).toBe('image/png');
    // The crop's address alone is not enough: it needs a token, and one that belongs to the exam's
    // owner.
    expect((await t.app.inject({ method: 'GET', url: li.crop_url })).statusCode).toBe(401);
    const stranger = await signInTeacher2(t);
    expect((await t.app.inject({ method: 'GET', url: li.crop_url, headers: stranger.headers })).statusCode).toBe(404);
    expect((await api('GET', `/exams/${exam.examId}/grade/5`, undefined, stranger.headers)).status).toBe(404);
  });

  test('a question number with a slash is found sent encoded or not', async () => {
    // An unencoded slash adds a segment to the path, so both forms must lead to the same question,
    // for reading and for writing.
    for (const q of ['6%2F1', '6/1']) {
      expect((await api('GET', `/exams/${exam.examId}/grade/${q}`)).body.result.items).toHaveLength(3);
      expect((await api('PATCH', `/scores/${exam.scoreIds[0]}/items/${q}`, { score: 5.5 })).body.result).toMatchObject({ q_no: '6/1', score: 5.5 });
    }
  });

  test('entering a score keeps the totals; out of range, unknown and published are refused', async () => {
    const [zhang] = exam.scoreIds;
    const saved = await api('PATCH', `/scores/${zhang}/items/5`, { score: 7.5 });
    // No key is set, so the objective part is 0 and the total equals the mark just entered. The
    // reply carries the new totals.
    expect(saved.body.result).toEqual({ score_id: zhang, q_no: '5', score: 7.5, objective: 0, subjective: 7.5, total: 7.5 });
    expect((await api('PATCH', `/scores/${zhang}/items/4`, { score: 3 })).body.result.total).toBe(10.5);
    // Both ends of the range are checked, and a number sent as text is refused instead of
    // converted.
    expect(await api('PATCH', `/scores/${zhang}/items/5`, { score: 15 })).toMatchObject({ status: 400, body: { msg: '得分应在 0 到 10 之间' } });
    expect(await api('PATCH', `/scores/${zhang}/items/5`, { score: -1 })).toMatchObject({ status: 400 });
    expect(await api('PATCH', `/scores/${zhang}/items/5`, { score: '7' })).toMatchObject({ status: 400, body: { msg: '参数 score 应为数字' } });
    expect(await api('PATCH', `/scores/${zhang}/items/42`, { score: 1 })).toMatchObject({ status: 404, body: { msg: '题目不存在' } });
    await t.app.db.updateTable('exams').set({ published_at: Date.now() }).execute();
    expect(await api('PATCH', `/scores/${zhang}/items/5`, { score: 1 })).toMatchObject({ status: 409 });
    // Still 7.5 + 3 = 10.5, so none of the refused requests changed the totals.
    expect(await totalsOf(zhang)).toEqual({ objective: 0, subjective: 10.5, total: 10.5 });
  });

  test('two teachers marking at once lose no update', async () => {
    const [zhang, li] = exam.scoreIds;
    // Both sign in as the exam's owner's account on two phones: the same sheets, many answers at once.
    const other = await signIn(t.app);
    const writes = [];
    // Each round writes two questions of one sheet from different sessions and one question of
    // another sheet. They compete for the totals of the same row, where a total worked out from
    // old items would be lost or wrong.
    for (let i = 0; i < 10; i++) {
      writes.push(api('PATCH', `/scores/${zhang}/items/5`, { score: i }, i % 2 ? s.headers : other.headers));
      writes.push(api('PATCH', `/scores/${zhang}/items/4`, { score: 4 }, i % 2 ? other.headers : s.headers));
      writes.push(api('PATCH', `/scores/${li}/items/6%2F1`, { score: 6 }, s.headers));
    }
    // The requests were started without waiting, so they are in progress together.
    const answers = await Promise.all(writes);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const items = await itemsOf(zhang);
    // Which of the ten writes to question 5 comes last is not fixed, so its score is read back and
    // the totals are compared with it.
    const five = items.find((i) => i.q_no === '5')!.score!;
    expect(await totalsOf(zhang)).toEqual({ objective: 0, subjective: 4 + five, total: 4 + five });
    // The seeded 6 on question 5 plus the 6 entered on question 6/1.
    expect(await totalsOf(li)).toEqual({ objective: 0, subjective: 12, total: 12 });
  });
});

describe('AI marking', () => {
  // Builds a reply as the model would send it. The argument replaces single fields, so a case
  // states just what differs.
  const suggestion = (o: Record<string, unknown> = {}) => JSON.stringify({
    score: 7, points: [{ point: '列式正确', awarded: 4, max: 4 }, { point: '计算', awarded: 3, max: 6 }], reason: '计算有误', confidence: 0.72, ...o,
  });
  // Saves working settings that point at the scripted relay, with single values replaced as
  // needed. A monthly limit of 0 does not restrict the calls.
  async function configure(o: Partial<{ autoApply: boolean; minConfidence: number; monthlyLimit: number; enabled: boolean }> = {}) {
    await saveAiConfig(t.app.db, t.settings, {
      endpoint: relay.endpoint, model: 'qwen-vl-max', enabled: true, autoApply: false, minConfidence: 0.8, monthlyLimit: 0, ...o,
    }, 'sk-test-marking');
  }
  // Defaults to question 5 of 张三, which has a crop and no mark yet. The ids are read at the time
  // of the call.
  const score = (q_no = '5', scoreId = exam.scoreIds[0]) => api('POST', '/ai/score', { score_id: scoreId, q_no });

  test('sends the crop with the question\'s rubric and reference images, and stores the suggestion', async () => {
    await configure();
    const image = (await upload('5', 'ref.png', await answerPng([1, 2, 3]))).body.result;
    await saveRubric(t.app.db, t.dataDir, exam.examId, {
      5: { stem: '求函数的最小值', reference: '最小值为 3', rubric: '列式 4 分，计算 6 分', points: [{ text: '列式正确', score: 4 }], step: 0.5, allowDeduction: true, images: [image] },
    });
    // The reply is wrapped in a code fence, which the parser has to remove.
    relay.mode = { kind: 'reply', content: '```json\n' + suggestion() + '\n```' };
    const { status, body } = await score();
    expect(status).toBe(200);
    expect(body.result).toMatchObject({
      score: 7, max: 10, status: 'pending', confidence: 0.72, model: 'qwen-vl-max', applied: false, reason: '计算有误',
      points: [{ point: '列式正确', awarded: 4, max: 4 }, { point: '计算', awarded: 3, max: 6 }],
    });
    const sent = JSON.parse(relay.requests[0].body);
    expect(sent.model).toBe('qwen-vl-max');
    // The second message is the user's: its first part is the text with the rubric, and the images
    // follow.
    const user = sent.messages[1].content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(user[0].text).toContain('满分 10 分');
    for (const part of ['求函数的最小值', '最小值为 3', '列式 4 分，计算 6 分', '列式正确（4 分）']) expect(user[0].text).toContain(part);
    // Two images are sent, the student's crop and the reference image. The first 22 characters are
    // exactly the data URL prefix, so the content itself is not compared.
    expect(user.filter((p) => p.type === 'image_url').map((p) => p.image_url!.url.slice(0, 22))).toEqual(['data:image/png;base64,', 'data:image/png;base64,']);
    expect(relay.requests[0].authorization).toBe('Bearer sk-test-marking');

    // The item's list shows it; the score is entered only on acceptance.
    const listed = (await api('GET', `/exams/${exam.examId}/grade/5`)).body.result.items[1];
    // Index 1 is 张三, because the list is in seat order. The suggestion is visible there while the
    // score is still null.
    expect(listed).toMatchObject({ score: null, ai: { id: body.result.id, score: 7, status: 'pending' } });
    const accepted = await api('POST', `/ai/scores/${body.result.id}/accept`);
    expect(accepted.body.result).toMatchObject({ score: 7, subjective: 7, total: 7 });
    expect((await api('GET', `/exams/${exam.examId}/grade/5`)).body.result.items[1]).toMatchObject({ score: 7, manual: true, ai: { status: 'accepted' } });
  });

  // Out-of-range values are corrected, not refused: 14 becomes the full 10, a confidence of 3
  // becomes 1, and 9 awarded on a point worth 4 becomes 4. No rubric is saved here, yet scores
  // still move in steps of 0.5: 6.3 is nearer to 6.5 than to 6.
  test.each([
    ['a score above full marks is held at full marks', suggestion({ score: 14, confidence: 3, points: [{ point: 'x', awarded: 9, max: 4 }] }), { score: 10, confidence: 1, points: [{ point: 'x', awarded: 4, max: 4 }] }],
    ['a negative score is held at 0', suggestion({ score: -2, confidence: null }), { score: 0, confidence: null }],
    ['a score off the step is rounded to it', suggestion({ score: 6.3 }), { score: 6.5 }],
    ['words around the object are ignored', `好的，评分如下：${suggestion()}。`, { score: 7 }],
  ])('%s', async (_name, content, expected) => {
    await configure();
    relay.mode = { kind: 'reply', content };
    const { body } = await score();
    expect(body.result).toMatchObject(expected);
    const stored = await t.app.db.selectFrom('ai_suggestions').selectAll().execute();
    expect(stored).toHaveLength(1);
    // The corrected score is what gets stored, not the number in the model's reply.
    expect(stored[0].score).toBe(body.result.score);
  });

  // Without a numeric score there is nothing to correct, so the reply is an error of the relay
  // side with status 502. The first case mentions 7 points in plain words, and even that is not
  // picked out.
  test.each([
    ['not JSON', '这道题答得不错，给 7 分吧'],
    ['JSON without a score', '{"reason": "看不清"}'],
    ['a score that is not a number', '{"score": "很好"}'],
  ])('a reply that is %s stores no suggestion', async (_name, content) => {
    await configure();
    relay.mode = { kind: 'reply', content };
    expect(await score()).toMatchObject({ status: 502, body: { code: 1, msg: 'AI 的回复无法识别为评分结果，请重试' } });
    expect(await t.app.db.selectFrom('ai_suggestions').selectAll().execute()).toEqual([]);
  });

  test('a confident suggestion is entered automatically when enabled; a less confident one waits', async () => {
    await configure({ autoApply: true, minConfidence: 0.8 });
    // Just below the threshold of 0.8, so the suggestion stays pending and the totals do not move.
    // A confidence of exactly 0.8 is enough further down.
    relay.mode = { kind: 'reply', content: suggestion({ confidence: 0.79 }) };
    expect((await score()).body.result).toMatchObject({ applied: false, status: 'pending' });
    expect(await totalsOf(exam.scoreIds[0])).toMatchObject({ subjective: 0 });
    relay.mode = { kind: 'reply', content: suggestion({ confidence: 0.8, score: 8 }) };
    expect((await score()).body.result).toMatchObject({ applied: true, status: 'accepted', score: 8 });
    // The trail after this holds a single entry, from no score to 8, since the pending suggestion
    // changed no score.
    expect(await totalsOf(exam.scoreIds[0])).toMatchObject({ subjective: 8, total: 8 });
    // The trail names the AI, on the run of the teacher who asked for it.
    expect(await t.app.db.selectFrom('score_changes').select(['from_score', 'to_score', 'source', 'user_name']).execute())
      .toEqual([{ from_score: null, to_score: 8, source: 'ai', user_name: 'admin' }]);
  });

  test('every call counts against the monthly limit, and a reached limit is said in Chinese', async () => {
    await configure({ monthlyLimit: 2 });
    // An unreadable reply has still used a call, so it counts towards the limit of 2.
    relay.mode = { kind: 'reply', content: 'not json' };
    expect((await score()).status).toBe(502);
    relay.mode = { kind: 'reply', content: suggestion() };
    expect((await score()).status).toBe(200);
    const third = await score();
    expect(third).toMatchObject({ status: 429, body: { msg: '本月 AI 调用次数已达上限' } });
    // The third request was stopped before it reached the relay, and it is not counted as a call
    // either.
    expect(relay.requests).toHaveLength(2);
    expect(await callsThisMonth(t.app.db)).toBe(2);
  });

  test('refuses when off, for a choice question, without a crop and once published', async () => {
    await configure({ enabled: false });
    expect((await score()).body.msg).toBe('AI 初评未开启，请先在 AI 阅卷设置中开启');
    await configure();
    expect((await score('1')).body.msg).toBe('选择题由识别评分，不需要 AI 初评');
    // The third sheet was seeded without a crop for question 5.
    expect((await score('5', exam.scoreIds[2])).body.msg).toBe('这道题没有作答裁片，无法 AI 初评');
    await t.app.db.updateTable('exams').set({ published_at: Date.now() }).execute();
    expect((await score()).status).toBe(409);
    // Each refusal comes before the relay is contacted, so no call is spent.
    expect(relay.requests).toHaveLength(0);
  });

  test('a slow relay holds up no other request, and one that never answers times out', async () => {
    await configure();
    relay.mode = { kind: 'reply', content: suggestion(), delayMs: 1500 };
    // Not awaited on purpose, so that the next request runs while the relay holds back its answer.
    // The short pause lets this one get under way first.
    const slow = score();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, 100));
    const other = await api('PATCH', `/scores/${exam.scoreIds[1]}/items/4`, { score: 2 });
    expect(other.status).toBe(200);
    // The bound lies well below the relay's delay of 1500 ms, so it holds only if the other
    // request did not wait for the AI.
    expect(Date.now() - started).toBeLessThan(1000);
    // Finish this request before the relay's mode and the time limit are changed below.
    expect((await slow).status).toBe(200);

    const saved = relayLimits.timeoutMs;
    // The limit lives in a shared object, so it has to be restored in finally; otherwise later
    // tests would run with 300 ms.
    relayLimits.timeoutMs = 300;
    try {
      relay.mode = { kind: 'silent' };
      expect(await score()).toMatchObject({ status: 504, body: { msg: '连接中转站超时' } });
    } finally {
      relayLimits.timeoutMs = saved;
    }
  });
});

// The second argument is the full marks. Fields missing from the reply become an empty list and an
// empty text, while the score is the one field that must be present.
test('parseMarking reads a bare object', () => {
  expect(parseMarking('{"score": 3, "confidence": 0.5}', 4)).toEqual({ score: 3, points: [], reason: '', confidence: 0.5 });
});
