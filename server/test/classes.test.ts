/*
 * Drives the routes for grades, classes, students and both kinds of import through one app, built
 * once and shared by all the tests. JSON calls are injected into the app, while spreadsheet
 * uploads go over a loopback connection to the same instance. Since the database is shared too,
 * tests create their own classes and find them by id rather than expect a list to hold nothing
 * else. Refusals are compared as whole answers, status and message, and mostly followed by a look
 * at the class to see that nothing was added.
 */
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../src/db/index.ts';
import { checkZipSize } from '../src/imports/zip.ts';
import { makeApp, signIn, signInTeacher2, type SignedIn, type TestApp } from '@tavrin/testing/server/support.ts';
import { zipFile } from './zip-fixture.ts';

let t: TestApp;
let admin: SignedIn;
let other: SignedIn;
let base: string;

beforeAll(async () => {
  t = await makeApp();
  admin = await signIn(t.app);
  other = await signInTeacher2(t);
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // once it is listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/v1`;
});
afterAll(() => t.cleanup());

type Who = SignedIn;

/**
 * Returns the status and body without judging them, so that refusals can be compared as a whole.
 * The cast of the method only satisfies the type; the string given is what is sent.
 */
async function api(who: Who, method: string, url: string, payload?: object) {
  // As the phone sends them: the JSON content type on every call, a DELETE without a body.
  const res = await t.app.inject({
    method: method as 'GET', url: `/api/v1${url}`, headers: { ...who.headers, 'content-type': 'application/json' }, payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/** The result of a call that must succeed. */
async function okCall(who: Who, method: string, url: string, payload?: object) {
  const res = await api(who, method, url, payload);
  // The label names the call in the failure message, as many tests go through this one line.
  expect(res, `${method} ${url}`).toMatchObject({ status: 200, body: { code: 0 } });
  return res.body.result;
}

/**
 * Keeps class names distinct across the file. The test with the other teacher also uses it to
 * rebuild the name of the class made last.
 */
let classSeq = 0;
/**
 * `extra` is spread after the name, so it can add fields such as grade_id or replace the name
 * itself.
 */
async function newClass(who: Who = admin, extra: object = {}): Promise<number> {
  return (await okCall(who, 'POST', '/classes', { name: `班级${++classSeq}`, ...extra })).id;
}

/**
 * Gives the students as "name:number" in the order the server lists them, so comparisons check the
 * order too. It reads as admin and fails for a class admin can't see.
 */
const namesOf = async (classId: number) =>
  ((await okCall(admin, 'GET', `/classes/${classId}/students`)) as { name: string; exam_no: string }[])
    .map((s) => `${s.name}:${s.exam_no}`);

/** Uploads bytes as the multipart file part, over loopback as the phone sends it. */
async function upload(who: Who, classId: number, bytes: Uint8Array, fileName = 'roster.xlsx') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), fileName);
  // Only the authorization header is passed on. The multipart content type must come from fetch,
  // because it carries the boundary that separates the parts.
  const res = await fetch(`${base}/classes/${classId}/students/import`, {
    method: 'POST', headers: { authorization: who.headers.authorization }, body: form,
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg?: string; result?: unknown } };
}

/**
 * Puts rows[i] on sheet row i + 1; an empty array leaves that row unwritten, so later rows keep
 * their numbers. `shape` runs once the cells are filled, for changes such as merging. A second
 * sheet with text is always added, so an import that read beyond the first sheet would give wrong
 * counts.
 */
async function workbook(rows: ExcelJS.CellValue[][], shape?: (ws: ExcelJS.Worksheet) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('名单');
  rows.forEach((r, i) => {
    if (r.length > 0) ws.getRow(i + 1).values = r;
  });
  shape?.(ws);
  wb.addWorksheet('其他').addRow(['不读', '这一页']);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

describe('grades', () => {
  it('are the school list, in school order, and a class must name one of them', async () => {
    const grades = (await okCall(admin, 'GET', '/grades')) as { id: number; name: string }[];
    expect(grades.map((g) => g.name)).toEqual([
      '一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '初一', '初二', '初三', '高一', '高二', '高三',
    ]);
    // Index 7 is the eighth name in the list above, 初二, which the class list must give back as
    // grade_name.
    const id = await newClass(admin, { grade_id: grades[7].id });
    const listed = ((await okCall(admin, 'GET', '/classes')) as { id: number }[]).find((c) => c.id === id);
    expect(listed).toMatchObject({ grade_id: grades[7].id, grade_name: '初二', student_count: 0 });

    // One above the highest id in the list, so no grade can have it.
    const unknown = Math.max(...grades.map((g) => g.id)) + 1;
    expect(await api(admin, 'POST', '/classes', { name: '新班', grade_id: unknown })).toEqual({ status: 400, body: { code: 1, msg: '年级不存在' } });
    expect(await api(admin, 'PATCH', `/classes/${id}`, { grade_id: unknown })).toMatchObject({ status: 400 });
  });
});

describe('classes', () => {
  it('trim their names, refuse blank ones, and keep the student count current', async () => {
    const created = await okCall(admin, 'POST', '/classes', { name: '  三年级二班 ' });
    expect(created).toMatchObject({ name: '三年级二班', grade_id: null, student_count: 0 });
    // A name of spaces is empty once trimmed, so it must be refused like the empty one, on
    // renaming as well as on creating.
    for (const name of ['', '   ']) {
      expect(await api(admin, 'POST', '/classes', { name })).toEqual({ status: 400, body: { code: 1, msg: '班级名称不能为空' } });
      expect(await api(admin, 'PATCH', `/classes/${created.id}`, { name })).toMatchObject({ status: 400 });
    }
    expect(await okCall(admin, 'PATCH', `/classes/${created.id}`, { name: ' 三(2)班 ' })).toMatchObject({ name: '三(2)班' });

    // Fetches the list again on each call. One student added singly and two in bulk make 3, and
    // one deletion leaves 2.
    const count = async () =>
      ((await okCall(admin, 'GET', '/classes')) as { id: number; student_count: number }[]).find((c) => c.id === created.id)?.student_count;
    const a = await okCall(admin, 'POST', `/classes/${created.id}/students`, { name: '甲', exam_no: '1' });
    await okCall(admin, 'POST', `/classes/${created.id}/students/bulk`, { items: [{ name: '乙', exam_no: '2' }, { name: '丙', exam_no: '3' }] });
    expect(await count()).toBe(3);
    await okCall(admin, 'DELETE', `/students/${a.id}`);
    expect(await count()).toBe(2);
  });

  it('take their students with them when deleted', async () => {
    const id = await newClass();
    await okCall(admin, 'POST', `/classes/${id}/students/bulk`, { items: [{ name: '甲', exam_no: '1' }, { name: '乙', exam_no: '2' }] });
    await okCall(admin, 'DELETE', `/classes/${id}`);
    expect(await api(admin, 'GET', `/classes/${id}/students`)).toEqual({ status: 404, body: { code: 1, msg: '班级不存在' } });
    // The 404 above would also hide students left behind without a class, so the table itself is
    // asked.
    const left = await t.app.db.selectFrom('students').select('id').where('class_id', '=', id).execute();
    expect(left).toEqual([]);
  });
});

describe('another teacher', () => {
  it('sees none of my classes, and every route answers for my ids as for ids that do not exist', async () => {
    const classId = await newClass();
    const student = await okCall(admin, 'POST', `/classes/${classId}/students`, { name: '甲', exam_no: '1' });
    // Ids 1000 above the ones just created belong to no row, which gives the answer for "does not
    // exist" to compare with.
    const missingClass = classId + 1000;
    const missingStudent = student.id + 1000;
    const body = { name: '改', exam_no: '9' };
    // The payloads are valid, so a refusal can only be about the id. The bodiless DELETE and GET
    // entries leave the third element out.
    const routes: [string, (c: number, s: number) => string, object?][] = [
      ['PATCH', (c) => `/classes/${c}`, { name: '改' }],
      ['DELETE', (c) => `/classes/${c}`],
      ['GET', (c) => `/classes/${c}/students`],
      ['POST', (c) => `/classes/${c}/students`, body],
      ['POST', (c) => `/classes/${c}/students/bulk`, { items: [body] }],
      ['PATCH', (_, s) => `/students/${s}`, body],
      ['DELETE', (_, s) => `/students/${s}`],
    ];
    // Status and body must both be equal for the two ids. A different message for an existing
    // class would tell the other teacher that it exists.
    for (const [method, url, payload] of routes) {
      const mine = await api(other, method, url(classId, student.id), payload);
      const none = await api(other, method, url(missingClass, missingStudent), payload);
      expect(mine.status, `${method} ${url(classId, student.id)}`).toBe(404);
      expect(mine).toEqual(none);
    }
    const file = await workbook([['乙', 2]]);
    const mine = await upload(other, classId, file);
    expect(mine.status).toBe(404);
    expect(mine).toEqual(await upload(other, missingClass, file));

    // No test creates a class as this teacher, so the list can be expected to be empty outright.
    expect((await okCall(other, 'GET', '/classes')) as unknown[]).toEqual([]);
    const listed = ((await okCall(admin, 'GET', '/classes')) as { id: number; name: string; student_count: number }[]).find((c) => c.id === classId);
    // Name, count and student are as before, so none of the refused PATCH, POST, DELETE or import
    // calls had an effect behind its 404.
    expect(listed).toMatchObject({ name: `班级${classSeq}`, student_count: 1 });
    expect(await namesOf(classId)).toEqual(['甲:1']);
  });
});

describe('students', () => {
  it('are trimmed, must have a name and an exam number, and hold a number only once per class', async () => {
    const id = await newClass();
    const otherClass = await newClass();
    const s = await okCall(admin, 'POST', `/classes/${id}/students`, { name: ' 张三 ', exam_no: ' 007 ' });
    expect(s).toMatchObject({ name: '张三', exam_no: '007', class_id: id });
    // The tab shows that other white space than spaces is trimmed. The number 8 is refused for its
    // type instead of being turned into text, which matters because exam numbers are text: 007 and
    // 7 differ.
    const cases: [object, number, string][] = [
      [{ name: ' ', exam_no: '1' }, 400, '姓名不能为空'],
      [{ name: '李四', exam_no: '\t' }, 400, '考号不能为空'],
      [{ name: '李四', exam_no: '007' }, 409, '考号已存在'],
      [{ name: '李四', exam_no: 8 }, 400, '参数 exam_no 应为文本'],
    ];
    for (const [payload, status, msg] of cases) {
      expect(await api(admin, 'POST', `/classes/${id}/students`, payload)).toEqual({ status, body: { code: 1, msg } });
    }
    // The same number in a different class is accepted; uniqueness holds within one class.
    await okCall(admin, 'POST', `/classes/${otherClass}/students`, { name: '李四', exam_no: '007' });

    const b = await okCall(admin, 'POST', `/classes/${id}/students`, { name: '王五', exam_no: '8' });
    // Changing a number runs into the same rule as adding one. The next call then shows that a
    // free number is taken and the name trimmed.
    expect(await api(admin, 'PATCH', `/students/${b.id}`, { name: '王五', exam_no: '007' })).toEqual({ status: 409, body: { code: 1, msg: '考号已存在' } });
    expect(await okCall(admin, 'PATCH', `/students/${b.id}`, { name: ' 王小五 ', exam_no: '9' })).toMatchObject({ name: '王小五', exam_no: '9' });
    expect(await namesOf(id)).toEqual(['张三:007', '王小五:9']);
  });
});

describe('bulk import', () => {
  it('skips numbers already in the class or taken earlier in the same request', async () => {
    const id = await newClass();
    await okCall(admin, 'POST', `/classes/${id}/students`, { name: '甲', exam_no: '1' });
    // Row 1 meets 甲's number already in the class, row 3 repeats row 2, and row 5 has no name.
    // Rows 2, 4 and 6 are created, row 4 trimmed and the markup of row 6 stored as plain text.
    // Reported rows count from 1 within the request.
    const items = [
      { name: '乙', exam_no: '1' }, { name: '丙', exam_no: '2' }, { name: '丁', exam_no: '2' },
      { name: ' 戊 ', exam_no: ' 3 ' }, { name: '', exam_no: '4' }, { name: '<b>己</b>', exam_no: '5' },
    ];
    expect(await okCall(admin, 'POST', `/classes/${id}/students/bulk`, { items })).toMatchObject({
      created: 3,
      skipped: 3,
      skipped_rows: [
        { row: 1, name: '乙', exam_no: '1', msg: '考号 1 在本班已有学生' },
        { row: 3, name: '丁', exam_no: '2', msg: '考号 2 与前面的行重复' },
        { row: 5, name: '', exam_no: '4', msg: '缺少姓名' },
      ],
    });
    expect(await namesOf(id)).toEqual(['甲:1', '丙:2', '戊:3', '<b>己</b>:5']);
    // Sending the same list again adds nothing: the three numbers created before are now in the
    // class as well, so all six rows are skipped.
    expect(await okCall(admin, 'POST', `/classes/${id}/students/bulk`, { items })).toMatchObject({ created: 0, skipped: 6 });
  });

  it('takes 5,000 lines at once, refuses more than the limit, and adds nothing when a row fails', async () => {
    const id = await newClass();
    const items = Array.from({ length: 5000 }, (_, i) => ({ name: `学生${i}`, exam_no: String(i + 1) }));
    expect(await okCall(admin, 'POST', `/classes/${id}/students/bulk`, { items })).toMatchObject({ created: 5000, skipped: 0 });

    const empty = await newClass();
    // One more than the limit in the message, so the request is refused as a whole rather than cut
    // to the first 10,000.
    const many = Array.from({ length: 10_001 }, (_, i) => ({ name: '某', exam_no: String(i) }));
    expect(await api(admin, 'POST', `/classes/${empty}/students/bulk`, { items: many })).toEqual({ status: 400, body: { code: 1, msg: '一次最多导入 10000 名学生' } });

    // A row the database refuses late in the request (past the first insert batch) must undo the earlier ones.
    const pg = onPostgres(t.app.db);
    // Both triggers refuse a student named 坏. PostgreSQL needs a function for the trigger to call,
    // while SQLite takes the statement in the trigger itself.
    if (pg) {
      await sql`create function refuse_bad() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(t.app.db);
      await sql`create trigger refuse_bad before insert on students for each row when (new.name = '坏') execute function refuse_bad()`.execute(t.app.db);
    } else {
      await sql`create trigger refuse_bad before insert on students when new.name = '坏' begin select raise(abort, 'refused'); end`.execute(t.app.db);
    }
    try {
      const mixed = [...items.slice(0, 800).map((s) => ({ ...s, exam_no: `n${s.exam_no}` })), { name: '坏', exam_no: 'x' }];
      // The list passes the route's own checks and fails in the database, hence 500 and not 400.
      // The empty class afterwards shows that the 800 good rows were rolled back with the bad one.
      expect((await api(admin, 'POST', `/classes/${empty}/students/bulk`, { items: mixed })).status).toBe(500);
      expect(await namesOf(empty)).toEqual([]);
    } finally {
      // The database is shared with the tests that follow, so the trigger has to go even when an
      // expectation above fails.
      await (pg ? sql`drop trigger refuse_bad on students` : sql`drop trigger refuse_bad`).execute(t.app.db);
    }
  });
});

describe('spreadsheet import', () => {
  it('reads the named columns in any order, numbers as their text, formulas by result, and reports rows lacking a name or number', async () => {
    const id = await newClass();
    await okCall(admin, 'POST', `/classes/${id}/students`, { name: '旧生', exam_no: '12' });
    // The title on row 1 must be passed over to find the header on row 2. Row 3 holds a number the
    // class has, row 4 is blank and reported nowhere, and rows 7 to 9 lack a name, both values or
    // a number. Row 10 repeats row 5. That leaves rows 5, 6 and 11 as the three created, with the
    // formula on row 6 read as its result, 14.
    const file = await workbook([
      ['三年级二班名单', null, null],
      ['考号', '备注', '姓名'],
      [12, '', '张三'],
      [],
      [13, '转学', '李四'],
      [{ formula: '13+1', result: 14 }, null, { richText: [{ text: '王' }, { text: '五' }] }],
      [15.5, null, ' '],
      [null, '只有备注', null],
      ['  ', null, '赵六'],
      [13, null, '李四重复'],
      [20240101, null, '<script>钱七</script>'],
    ], (ws) => ws.mergeCells('A1:C1'));
    const res = await upload(admin, id, file);
    expect(res.status).toBe(200);
    // Unlike the bulk route, which counts a row without a name as skipped, this one lists
    // incomplete rows under errors and leaves them out of `skipped`: two skipped here, three
    // errors.
    expect(res.body.result).toEqual({
      created: 3,
      skipped: 2,
      errors: [{ row: 7, msg: '缺少姓名' }, { row: 8, msg: '缺少姓名和考号' }, { row: 9, msg: '缺少考号' }],
      // Rows are the sheet's own row numbers.
      skipped_rows: [
        { row: 3, name: '张三', exam_no: '12', msg: '考号 12 在本班已有学生' },
        { row: 10, name: '李四重复', exam_no: '13', msg: '考号 13 与前面的行重复' },
      ],
    });
    expect(await namesOf(id)).toEqual(['旧生:12', '李四:13', '王五:14', '<script>钱七</script>:20240101']);
  });

  // The number column may go by other names and stand before or after the name. A numeric cell 1
  // becomes "1", while the text "02" keeps its zero. Without a header the first column is the name
  // and the second the number, and a third is ignored. The .xlsm file name is accepted too.
  it.each([
    ['学号 header', [['姓名', '性别', '学号'], ['甲', '男', 1], ['乙', '女', '02']], ['甲:1', '乙:02']],
    ['座号 header', [['座号', '姓名'], [3, '丙']], ['丙:3']],
    ['no header: first two columns', [['甲', 1, '多余'], ['乙', 2]], ['甲:1', '乙:2']],
  ])('takes the %s', async (_case, rows, expected) => {
    const id = await newClass();
    const res = await upload(admin, id, await workbook(rows as ExcelJS.CellValue[][]), 'roster.xlsm');
    expect(res.body).toMatchObject({ code: 0, result: { created: expected.length, skipped: 0, errors: [] } });
    expect(await namesOf(id)).toEqual(expected);
  });

  it('refuses what it cannot import with a message, adding nothing', async () => {
    const id = await newClass();
    // The workbooks are still promises in this table and are awaited in the loop. The last entry
    // is one byte over the upload limit and answers 413, while the others arrive in full and fail
    // on their content with 400.
    const cases: [string, Uint8Array | Promise<Uint8Array>, number, string][] = [
      ['an empty file', new Uint8Array(0), 400, '文件为空'],
      ['a text file', new TextEncoder().encode('姓名,考号\n张三,1\n'), 400, '无法读取文件：请上传 Excel 表格（.xlsx 或 .xlsm）'],
      ['an empty sheet', workbook([]), 400, '表格是空的'],
      ['a header alone', workbook([['姓名', '考号']]), 400, '表格中只有表头，没有学生'],
      ['a header without a number column', workbook([['姓名', '性别'], ['甲', '男']]), 400, '表头缺少「考号」列（也可写作学号或座号）'],
      ['a file over 10 MiB', new Uint8Array(10 * 1024 * 1024 + 1), 413, '文件过大：最大 10 MB'],
    ];
    for (const [what, bytes, status, msg] of cases) {
      expect(await upload(admin, id, await bytes), what).toEqual({ status, body: { code: 1, msg } });
    }
    expect(await namesOf(id)).toEqual([]);
  });

  it('refuses a small file that would unpack to more than the limit before unpacking it, also when its headers understate the size', async () => {
    const id = await newClass();
    // 40 MiB of zeros is over the 32 MB limit once unpacked but shrinks to very little in a zip.
    const zeros = new Uint8Array(40 * 1024 * 1024);
    const msg = '表格解压后过大（超过 32 MB），请只保留名单后再上传';
    const declared = zipFile([{ name: '[Content_Types].xml', data: new TextEncoder().encode('<Types/>') }, { name: 'xl/worksheets/sheet1.xml', data: zeros }]);
    // The headers claim 1,000 bytes for the same 40 MiB, so a check that trusted the declared size
    // would let this one through.
    const lying = zipFile([{ name: 'xl/worksheets/sheet1.xml', data: zeros, declaredSize: 1000 }]);
    // These 1,001 one-byte entries are tiny in total, so what refuses them is the limit on the
    // number of entries, with the same message.
    const many = zipFile(Array.from({ length: 1001 }, (_, i) => ({ name: `x/${i}.xml`, data: new Uint8Array(1) })));
    // Far below the 10 MB upload limit, so the refusal comes from the unpacked size and not from
    // the size of the upload.
    expect(declared.length).toBeLessThan(100 * 1024);
    for (const bytes of [declared, lying, many]) {
      expect(await upload(admin, id, bytes)).toEqual({ status: 400, body: { code: 1, msg } });
    }
    // A real workbook passes the check as it is.
    expect(() => checkZipSize(Buffer.from([0x50, 0x4b, 5, 6]), { maxTotalBytes: 1, maxEntries: 1 })).toThrow();
    const real = await workbook([['姓名', '考号'], ['甲', 1]]);
    expect(() => checkZipSize(real, { maxTotalBytes: 32 * 1024 * 1024, maxEntries: 1000 })).not.toThrow();
    expect(await namesOf(id)).toEqual([]);
  });

  it('refuses a sheet of 50,000 rows as a whole', async () => {
    const id = await newClass();
    // Every row is valid and has its own number, so the row count is the one reason to refuse.
    // Importing the first 10,000 and dropping the rest would fail the check for an empty class.
    const rows = Array.from({ length: 50_000 }, (_, i) => [`学生${i}`, i + 1]);
    const res = await upload(admin, id, await workbook(rows));
    expect(res).toEqual({ status: 400, body: { code: 1, msg: '表格行数过多：一次最多导入 10000 行' } });
    expect(await namesOf(id)).toEqual([]);
  });
});
