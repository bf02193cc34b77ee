/*
 * Drives the sheet routes of a real app through injected requests, from storing a settings
 * document to its rendered files, previews and refusals. One app with two signed-in teachers
 * serves the whole file, so sheets made by earlier tests stay in the lists and tests compare
 * counts before and after instead of expecting fixed totals. Most tests create a sheet first and
 * use the returned id, then look at both the response and the data folder. The second part sends
 * faulty documents and checks the status together with the message the user would read.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleSettings } from '@tavrin/testing/fixtures/settings.ts';
import { Value } from 'typebox/value';
import { SheetSettings } from '@tavrin/contract';
import { greySampler, readIdentity, readPageMark } from 'omr';
import { EVERY_PAGE_HEADER, layoutSheet } from '../src/sheets/index.ts';
import { makeApp, signIn, signInTeacher2, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';

/**
 * Set once in beforeAll and shared by both describe blocks; reading it while tests are still being
 * collected would give undefined.
 */
let t: TestApp;
let admin: SignedIn;
let other: SignedIn;

beforeAll(async () => {
  // The app must exist before anyone can sign in, so the three steps run strictly one after
  // another.
  t = await makeApp();
  admin = await signIn(t.app);
  other = await signInTeacher2(t);
});
afterAll(() => t.cleanup());

/**
 * Sends one request and returns what the tests compare. A null who sends no credentials. A string
 * payload goes out as it is, so a test can serialise its own body; other values are turned into
 * JSON, and undefined means no body.
 */
async function api(who: SignedIn | null, method: string, url: string, payload?: unknown) {
  const res = await t.app.inject({
    method: method as 'GET',
    url: `/api/v1${url}`,
    headers: { ...(who ? who.headers : {}), 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  // A page image or PDF is not parsed: body is then null and the bytes are in raw.
  const json = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null;
  return { status: res.statusCode, body: json, raw: res.rawPayload, type: String(res.headers['content-type']) };
}

/**
 * For sheets that must be accepted: a refusal fails here, with the server's answer in the message,
 * and not later on a missing id. The default for who is read at each call, after beforeAll has set
 * admin.
 */
async function create(settings: unknown, who = admin) {
  const res = await api(who, 'POST', '/sheets', { settings });
  expect(res, JSON.stringify(res.body)).toMatchObject({ status: 200, body: { code: 0 } });
  return res.body.result as { id: number; title: string; pages: number; total_score: number; revision: number; settings: Record<string, unknown>; files: string[] };
}

/** A document as the phone's dialog writes it in its initial state. */
function dialogDocument(extra: Record<string, unknown> = {}) {
  const options = ['A', 'B', 'C', 'D'];
  // The scores add up to 12 * 3 = 36 for the choices and 2 * 10 = 20 for the written part, the 56
  // that the tests expect as total_score.
  const choices = Array.from({ length: 12 }, (_, i) => ({ num: String(i + 1), type: 'single', score: 3.0, options, answers: [] }));
  return {
    examNoDigits: 8,
    title: '新答题卡',
    paper: 'A4-1',
    groups: [
      { type: 'choice', title: '一、选择题', score: 36.0, subgroups: [{ title: '单选题', score: 36.0, choiceCountInBox: 5, choices }] },
      { type: 'writtenResponse', title: '三、解答题', score: 20.0, items: [
        { num: '13', score: 10.0, lineCount: 6 }, { num: '14', score: 10.0, lineCount: 6 },
      ] },
    ],
    ...extra,
  };
}

/** The sheet identity printed on a rendered page, read straight off its pixels. */
async function identityOfPng(png: Buffer) {
  // Greyscale raw output is one byte per pixel, the form the sampler reads by width and height.
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Pixels per millimetre, as the page is 210 mm wide: a 1654 pixel image gives about 7.88. The
  // transform below only scales by k on both axes, because a rendered page has no shift or tilt to
  // correct.
  const k = info.width / 210;
  const greyOf = greySampler(new Uint8Array(data), info.width, info.height, [k, 0, 0, 0, k, 0, 0, 0]);
  return readIdentity(greyOf, readPageMark(greyOf));
}

/**
 * Holds one subfolder per rendered revision, such as r1, and is expected to disappear with the
 * sheet.
 */
const sheetDir = (id: number) => path.join(t.dataDir, 'sheets', String(id));

describe('sheets', () => {
  it('stores a document with its page count and full marks, lists it for its teacher only, and hands the document back', async () => {
    const doc = dialogDocument({ somethingElse: { kept: true } });
    // The expected page count comes from the layout itself, so the test keeps holding when spacing
    // changes the number of pages.
    const pages = layoutSheet(doc).pages.length;
    const made = await create(doc);
    expect(made).toMatchObject({ title: '新答题卡', pages, total_score: 56, revision: 1 });
    expect(made.files).toEqual([...Array.from({ length: pages }, (_, i) => `sheet-${i + 1}.png`), 'sheet.pdf']);
    // Members the server does not know, here somethingElse, must survive the save.
    expect(made.settings).toMatchObject({ examNoDigits: 8, somethingElse: { kept: true } });

    const mine = (await api(admin, 'GET', '/sheets')).body.result as { id: number }[];
    // toEqual compares the whole entry, so a list that also carried the settings or file names
    // would fail.
    expect(mine.find((s) => s.id === made.id)).toEqual({
      id: made.id, title: '新答题卡', pages, total_score: 56, revision: 1, created_at: expect.any(Number), updated_at: expect.any(Number),
    });
    expect(((await api(other, 'GET', '/sheets')).body.result as { id: number }[]).some((s) => s.id === made.id)).toBe(false);

    const two = await create(sampleSettings({ paper: 'A4-2', title: '两页' }));
    const back = (await api(admin, 'GET', `/sheets/${two.id}`)).body.result;
    expect(back.settings).toEqual(two.settings);
    // a new sheet prints its header on every page, unless its document says otherwise
    expect(two.settings[EVERY_PAGE_HEADER]).toBe(true);
    expect(layoutSheet(two.settings).pages[1].examNo).toBeDefined();
    // The default fills in a missing value only; an explicit false has to stay false.
    expect((await create({ ...dialogDocument(), [EVERY_PAGE_HEADER]: false })).settings[EVERY_PAGE_HEADER]).toBe(false);
  });

  it("answers another teacher's sheet as a missing one, on every route", async () => {
    const made = await create(dialogDocument());
    // The last entry asks for an id that does not exist, as admin. It must get the same answer as
    // the other teacher does for an existing sheet, so the reply does not reveal which ids are in
    // use.
    for (const [method, url, body] of [
      ['GET', `/sheets/${made.id}`], ['PATCH', `/sheets/${made.id}`, { settings: dialogDocument() }],
      ['DELETE', `/sheets/${made.id}`], ['GET', `/sheets/${made.id}/file/sheet-1.png`], ['GET', `/sheets/${made.id}/file/sheet.pdf`],
      ['GET', '/sheets/999999'],
    ] as const) {
      const res = await api(method === 'GET' && url === '/sheets/999999' ? admin : other, method, url, body);
      expect(res, `${method} ${url}`).toMatchObject({ status: 404, body: { code: 1, msg: '答题卡不存在' } });
    }
    // The owner can still open the sheet, so the other teacher's DELETE above had no effect.
    expect((await api(admin, 'GET', `/sheets/${made.id}`)).status).toBe(200);
  });

  it('serves every page and the PDF only with a token, rendered once under the data folder and kept until the sheet changes', async () => {
    const made = await create(sampleSettings({ paper: 'A4-2' }));
    const page2 = await api(admin, 'GET', `/sheets/${made.id}/file/sheet-2.png`);
    expect(page2.type).toBe('image/png');
    const meta = await sharp(page2.raw).metadata();
    // Stored pages are A4 at 200 dpi: 210 / 25.4 * 200 ≈ 1654 and 297 / 25.4 * 200 ≈ 2339.
    expect([meta.width, meta.height]).toEqual([1654, 2339]);
    const pdf = await api(admin, 'GET', `/sheets/${made.id}/file/sheet.pdf`);
    expect(pdf.type).toBe('application/pdf');
    // A PDF file begins with these five bytes.
    expect(pdf.raw.subarray(0, 5).toString()).toBe('%PDF-');

    // The folder name carries the revision, r1 for a new sheet, so files of different revisions
    // cannot be mixed up.
    const stored = path.join(sheetDir(made.id), 'r1', 'sheet-2.png');
    expect(fs.readFileSync(stored)).toEqual(page2.raw);
    const mtime = fs.statSync(stored).mtimeMs;
    await api(admin, 'GET', `/sheets/${made.id}/file/sheet-2.png`);
    // An unchanged modification time shows that the second request was served from the stored file
    // without writing it again.
    expect(fs.statSync(stored).mtimeMs).toBe(mtime);

    expect(await api(null, 'GET', `/sheets/${made.id}/file/sheet-1.png`)).toMatchObject({ status: 401, body: { code: 10101 } });
    expect(await api(admin, 'GET', `/sheets/${made.id}/file/sheet-3.png`)).toMatchObject({
      status: 404, body: { code: 1, msg: '答题卡只有 2 页，没有第 3 页' },
    });
    // Names outside the pattern of the sheet's own files, including one with an encoded slash, get
    // an error body. The status is not checked here, only the code.
    for (const name of ['sheet-0.png', 'sheet-1.jpg', '..%2Fsheet-1.png', 'tavrin.db']) {
      expect((await api(admin, 'GET', `/sheets/${made.id}/file/${name}`)).body, name).toMatchObject({ code: 1 });
    }
  });

  it('re-renders after a change, raises the revision (an unchanged save keeps it), drops the old files, and refuses a save from a stale revision', async () => {
    const made = await create(dialogDocument());
    // Fetched before the change, because the files of revision 1 are gone once revision 2 has been
    // rendered.
    const before = (await api(admin, 'GET', `/sheets/${made.id}/file/sheet-1.png`)).raw;
    const changed = dialogDocument({ title: '改过的' });
    // Turning a single choice into a multiple one changes the print but no score, so the total
    // below stays 56 while the image must differ.
    (changed.groups[0].subgroups as { choices: Record<string, unknown>[] }[])[0].choices[0].type = 'multi';
    const res = await api(admin, 'PATCH', `/sheets/${made.id}`, { settings: changed, revision: 1 });
    expect(res.body.result).toMatchObject({ title: '改过的', revision: 2, total_score: 56 });
    const after = (await api(admin, 'GET', `/sheets/${made.id}/file/sheet-1.png`)).raw;
    expect(after.equals(before)).toBe(false);
    // the printed page names its sheet and the revision it was printed from
    expect(await identityOfPng(before)).toEqual({ sheetId: made.id, revision: 1 });
    expect(await identityOfPng(after)).toEqual({ sheetId: made.id, revision: 2 });
    // Only the current revision's folder remains; r1 has been removed along with its files.
    expect(fs.readdirSync(sheetDir(made.id))).toEqual(['r2']);

    // The sheet is at revision 2 by now, so a save based on 1 is a conflict and must not overwrite
    // the newer state.
    expect(await api(admin, 'PATCH', `/sheets/${made.id}`, { settings: changed, revision: 1 })).toMatchObject({
      status: 409, body: { msg: '答题卡已在别处修改，请重新打开后再保存' },
    });
    // No revision is sent here, so the refusal comes from the document's content and not from a
    // conflict.
    expect(await api(admin, 'PATCH', `/sheets/${made.id}`, { settings: { groups: [] } })).toMatchObject({
      status: 400, body: { msg: '至少设置一种题目' },
    });
    // Neither refused save may have raised the revision.
    expect((await api(admin, 'GET', `/sheets/${made.id}`)).body.result.revision).toBe(2);
    // saved again unchanged: the printed sheets of revision 2 stay this sheet's own
    expect((await api(admin, 'PATCH', `/sheets/${made.id}`, { settings: changed, revision: 2 })).body.result.revision).toBe(2);
    // The revision is printed on the paper, so raising it for an identical save would make sheets
    // already printed look outdated.
    expect(fs.readdirSync(sheetDir(made.id))).toEqual(['r2']);
  });

  it("previews an unsaved document's page without storing it, checked as a save would be", async () => {
    const count = (await api(admin, 'GET', '/sheets')).body.result.length;
    const doc = sampleSettings({ paper: 'A4-2' });
    // Injected directly because the page count and page number come back in response headers,
    // which api() does not return.
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/sheets/preview', headers: admin.headers, payload: { settings: doc, page: 2 } });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-sheet-pages']).toBe('2');
    // A preview is 1240 pixels wide, A4 at 150 dpi, smaller than the 1654 of the stored pages.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(1240);
    expect((await api(admin, 'GET', '/sheets')).body.result.length).toBe(count);
    // A page past the end is not an error: asking for page 3 of 2 returns the last page, and the
    // header tells which one was drawn.
    const past = await t.app.inject({ method: 'POST', url: '/api/v1/sheets/preview', headers: admin.headers, payload: { settings: doc, page: 3 } });
    expect([past.statusCode, past.headers['x-sheet-page']]).toEqual([200, '2']);
    expect(await api(admin, 'POST', '/sheets/preview', { settings: { groups: [] } })).toMatchObject({ status: 400, body: { msg: '至少设置一种题目' } });
    expect(await api(null, 'POST', '/sheets/preview', { settings: doc })).toMatchObject({ status: 401, body: { code: 10101 } });
  });

  it('deletes a sheet with its files', async () => {
    const made = await create(dialogDocument());
    await api(admin, 'GET', `/sheets/${made.id}/file/sheet.pdf`);
    // Checked before the deletion as well; otherwise the later check would also pass if the folder
    // had never been there.
    expect(fs.existsSync(sheetDir(made.id))).toBe(true);
    expect(await api(admin, 'DELETE', `/sheets/${made.id}`)).toMatchObject({ status: 200, body: { code: 0 } });
    expect(fs.existsSync(sheetDir(made.id))).toBe(false);
    expect((await api(admin, 'GET', `/sheets/${made.id}`)).status).toBe(404);
  });

  it('keeps section scores to the sum of their questions', async () => {
    const doc = dialogDocument();
    // 999 disagrees with the questions, which add up to 12 * 3 = 36. The server stores the sum and
    // not the score it was sent.
    doc.groups[0].score = 999;
    const made = await create(doc);
    expect(made.settings.groups).toMatchObject([{ score: 36, subgroups: [{ score: 36 }] }, { score: 20 }]);
  });

  it('stores every document it takes as the contract describes a settings document', async () => {
    // Covers free mode with a numeric question number and blanks without a width, forms the server
    // has to bring in line with the contract before storing.
    const free = {
      layoutMode: 'free', paper: 'A4-2',
      blocks: [{ groups: [{ type: 'fillBlanks', title: '二、填空题', items: [{ num: 7, blanks: [{ score: 2, wordsCount: 4 }, { score: 1 }] }] }] }],
    };
    for (const doc of [dialogDocument({ somethingElse: { kept: true } }), sampleSettings(), free]) {
      const { settings } = await create(doc);
      // Value.Errors yields one entry per violation, so an empty list means the stored settings
      // match the schema; the message shows the first 80 characters of the document.
      expect([...Value.Errors(SheetSettings, settings)], JSON.stringify(doc).slice(0, 80)).toEqual([]);
    }
  });
});

describe('bad documents', () => {
  // The given members are spread last and so replace the valid defaults, leaving one fault per
  // document. With num: undefined the member disappears in JSON.stringify, so the server sees a
  // question without a number.
  const choice = (c: Record<string, unknown>) => ({
    groups: [{ type: 'choice', title: '一、选择题', subgroups: [{ title: '单选题', choices: [{ num: '1', score: 3, options: ['A', 'B', 'C', 'D'], ...c }] }] }],
  });
  // Type and options are left out on purpose; such questions are still accepted, as the test with
  // 500 of them shows.
  const many = (n: number) => ({
    groups: [{ type: 'choice', title: '一、选择题', subgroups: [{ choices: Array.from({ length: n }, (_, i) => ({ num: String(i + 1), score: 1 })) }] }],
  });
  // Starts again at A after 26 letters, so letters(100) contains repeats, yet the expected message
  // is about the count.
  const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(65 + (i % 26)));

  // Each row gives a title, the settings and a part of the message. Some parts stop just before a
  // limit, such as the number of lines per page, so those rows do not depend on its exact value.
  it.each<[string, unknown, string]>([
    ['not an object', [1, 2], '参数 settings 应为对象'],
    ['no groups', { title: 'x' }, '至少设置一种题目'],
    ['only empty sections', { groups: [{ type: 'choice', subgroups: [] }] }, '至少设置一种题目'],
    ['groups not a list', { groups: 'abc' }, '答题卡的 groups 应为列表'],
    ['an unknown section type', { groups: [{ type: 'essay', items: [] }] }, '第 1 部分的题型“essay”不正确'],
    ['a score of 0', choice({ score: 0 }), '第 1 题的分值应大于 0'],
    ['a score as text', choice({ score: '3' }), '第 1 题的分值应大于 0'],
    ['an unknown choice type', choice({ type: 'triple' }), '第 1 题的题型“triple”不正确'],
    ['no options', choice({ options: [] }), '第 1 题至少要有 2 个选项'],
    ['100 options', choice({ options: letters(100) }), '第 1 题的选项数为 100，应为 2 到 22 个'],
    ['a repeated number', { groups: [
      choice({}).groups[0],
      { type: 'writtenResponse', title: '三、解答题', items: [{ num: '1', score: 10, lineCount: 3 }] },
    ] }, '题号 1 重复'],
    ['a missing number', choice({ num: undefined }), '「一、选择题」中有题目缺少题号'],
    ['a blank score of 0', { groups: [{ type: 'fillBlanks', title: '二、填空题', items: [{ num: '1', blanks: [{ score: 2 }, { score: 0 }] }] }] }, '第 1 题第 2 空的分值应大于 0'],
    ['a blank wider than a line', { groups: [{ type: 'fillBlanks', items: [{ num: '1', blanks: [{ score: 2, wordsCount: 500 }] }] }] }, '第 1 题第 1 空的书写宽度为 500 格，一行最多'],
    ['more lines than a page holds', { groups: [{ type: 'writtenResponse', items: [{ num: '1', score: 10, lineCount: 99 }] }] }, '第 1 题的行数为 99，一页最多'],
    ['an unknown paper', { ...choice({}), paper: 'B5' }, '纸张“B5”不正确'],
    ['13 exam-number digits', { ...choice({}), examNoDigits: 13 }, '考号位数应为 1 到 12 的整数'],
    ['a title that is not text', { ...choice({}), title: 5 }, '标题应为文本'],
    ['2,000 questions', many(2000), '题目过多：最多 500 题'],
    ['more pages than a sheet may have', { groups: [{ type: 'writtenResponse', items: Array.from({ length: 30 }, (_, i) => ({ num: String(i + 1), score: 1, lineCount: 25 })) }] }, '最多 20 页'],
  ])('refuses %s with a message that names it', async (_, settings, msg) => {
    const started = performance.now();
    const res = await api(admin, 'POST', '/sheets', { settings });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(1);
    expect(res.body.msg).toContain(msg);
    // Bounds the time for a refusal too, so oversized documents such as the 2,000 questions must
    // not cause seconds of layout work before they are turned down.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('takes 500 questions, laid out over the pages they need', async () => {
    // 500 is the largest number of questions allowed, so this is the accepting side of the limit
    // tested above. At one point each they total 500.
    const made = await create(many(500));
    expect(made.pages).toBeGreaterThan(1);
    expect(made.total_score).toBe(500);
  });

  it('refuses a 2 MB text with a message and stores nothing', async () => {
    const count = (await api(admin, 'GET', '/sheets')).body.result.length;
    // Already serialised, so api() sends it unchanged. The padding alone is 2 * 1024 * 1024
    // characters, and the refusal is 413 for the size of the body, not 400 for its content.
    const huge = JSON.stringify({ settings: { ...dialogDocument(), padding: 'x'.repeat(2 * 1024 * 1024) } });
    expect(await api(admin, 'POST', '/sheets', huge)).toMatchObject({ status: 413, body: { code: 1, msg: '请求内容过大' } });
    expect((await api(admin, 'GET', '/sheets')).body.result.length).toBe(count);
  });

  it('keeps markup in titles as text and turns control characters into spaces, in the list and the PDF', async () => {
    // Holds tags, an entity, a bell character and a line break. The last two each become one
    // space, while the tags and the five characters &amp; must come through literally, neither
    // interpreted nor escaped again.
    const title = '<b>期中</b>\u0007&amp;\n测验';
    const doc = dialogDocument({ title });
    doc.groups[0].title = '<i>一</i>\t选择';
    const made = await create(doc);
    expect(made.title).toBe('<b>期中</b> &amp; 测验');
    expect((made.settings.groups as unknown[])[0]).toMatchObject({ title: '<i>一</i> 选择' });
    expect((await api(admin, 'GET', `/sheets/${made.id}/file/sheet-1.png`)).status).toBe(200);
    const pdf = (await api(admin, 'GET', `/sheets/${made.id}/file/sheet.pdf`)).raw;
    // Written beside the sheets folder, because pdftotext is given a file path to read.
    const file = path.join(t.dataDir, 'markup.pdf');
    fs.writeFileSync(file, pdf);
    // Needs the pdftotext command on the machine that runs the tests; '-' sends the text to
    // standard output. Finding the titles there shows they are in the PDF as text with the markup
    // visible.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('<b>期中</b> &amp; 测验');
    expect(text).toContain('<i>一</i> 选择');
  });
});
