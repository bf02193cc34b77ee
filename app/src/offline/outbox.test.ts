/*
 * Runs the outbox and the package store on a test device's files, with uploads and fetches
 * answered by scripts. Each test sets the shared `device`, which the scripted server also reads
 * the photos from. The connectivity state is one object for the whole module, so it is put back to
 * online after each test along with the device's removal. Most checks compare what a round reports
 * with what is left on the device.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { HttpFailure, NetworkFailure, TimeoutFailure } from '../api';
import { nodeDevice, type NodeDevice } from '../../test/node-device';
import { connectivity } from './connectivity';
import { createOutbox, OUTBOX_FOLDER, type OutboxApi } from './outbox';
import { createPackageStore } from './packages';

// The server's side of an upload is the flows' to show (a real server receives the photos there);
// here a scripted stand-in answers each upload as the case needs, and counts what it was sent.
function scriptedApi(answers: ((examId: number, photo: string) => unknown)[]) {
  const sent: { examId: number; classId: number | null; bytes: number }[] = [];
  let token: string | null = 'access';
  const api: OutboxApi & { sent: typeof sent; signOut(): void } = {
    // A getter, so that `signOut` changes what the outbox reads at the start of its next round.
    get token() {
      return token;
    },
    sent,
    signOut: () => {
      token = null;
    },
    async uploadScan(examId, photo, classId) {
      // Answers are used up in order, one per upload; once the script is empty every further
      // upload succeeds.
      const answer = answers.shift() ?? (() => ({ page_id: 1 }));
      // Recorded before the answer runs, so failed attempts count in `sent` too. Reading the bytes
      // also proves that the kept copy exists at upload time.
      sent.push({ examId, classId, bytes: (await device!.files.readBytes(photo)).length });
      return answer(examId, photo);
    },
  };
  return api;
}

/**
 * Throws rather than returns, so it serves both as an upload's answer and inside a package fetch;
 * the async caller turns the throw into a rejection.
 */
const offline = () => {
  throw new NetworkFailure(new TypeError('Failed to fetch'));
};

let device: NodeDevice | undefined;
afterEach(() => {
  device?.remove();
  device = undefined;
  // Also stops the repeating probe that going offline started, which would otherwise run on into
  // later tests.
  connectivity.set(false);
});

/**
 * Sets `device`, so it must run before anything uploads. Photo i has 100 + i bytes, so three
 * photos measure 100, 101 and 102 and can be told apart by size.
 */
async function withPhotos(n: number) {
  device = await nodeDevice();
  const cache = await device.files.directory('temporary');
  const photos: string[] = [];
  for (let i = 0; i < n; i++) {
    const path = `${cache}/IMG_${i}.jpg`;
    await device.files.writeBytes(path, new Uint8Array(100 + i).fill(i));
    photos.push(path);
  }
  return photos;
}

describe('the outbox', () => {
  test('keeps a copy of each photo with what its upload needs, and a new start finds it again', async () => {
    const [a, b] = await withPhotos(2);
    // Gives the entries the times 1000 and 1001, so their order is certain; equal times would be
    // ordered by the random part of the id.
    let clock = 1000;
    const box = createOutbox(device!.files, scriptedApi([]), () => clock++);
    await box.add({ examId: 7, examName: '期中', classId: 3, picture: a });
    await box.add({ examId: 8, examName: '期末', classId: null, picture: b });
    // With the original gone, the later reads can only succeed from the outbox's own copy.
    await device!.files.delete(a);
    expect(box.count()).toBe(2);

    // A second outbox on the same files shares no memory with the first, so whatever it lists came
    // from the stored records.
    const again = createOutbox(device!.files, scriptedApi([]));
    const entries = await again.list();
    expect(entries.map((e) => [e.examId, e.examName, e.classId, e.refused])).toEqual([[7, '期中', 3, null], [8, '期末', null, null]]);
    expect(entries.every((e) => e.photo.startsWith(`/files/${OUTBOX_FOLDER}/`))).toBe(true);
    expect((await device!.files.readBytes(entries[0].photo)).length).toBe(100);
  });

  test.each([
    ['no network', offline],
    ['a time-out', () => { throw new TimeoutFailure(180_000); }],
    ['a raw transport failure', () => { throw new TypeError('Failed to fetch'); }],
  ])('on %s the photos wait, the rest of the round is not tried, and the app counts as offline', async (_, failure) => {
    const photos = await withPhotos(3);
    const api = scriptedApi([failure]);
    const box = createOutbox(device!.files, api);
    for (const p of photos) await box.add({ examId: 1, examName: 'x', classId: null, picture: p });
    // The first failure ends the uploading: one photo was tried, and the two untried ones are
    // counted with it, giving 3 left.
    expect(await box.send()).toEqual({ sent: 0, refused: 0, left: 3 });
    expect(api.sent).toHaveLength(1);
    expect(box.count()).toBe(3);
    expect(connectivity.isOffline()).toBe(true);

    // The script is spent, so this round succeeds. The first photo's 100 bytes then appear twice,
    // once for the failed attempt and once for this one.
    expect(await box.send()).toEqual({ sent: 3, refused: 0, left: 0 });
    expect(api.sent.map((s) => s.bytes)).toEqual([100, 100, 101, 102]);
    expect(box.count()).toBe(0);
    // An empty folder shows that both the photo and its record were removed for each entry.
    expect(await device!.files.list(`/files/${OUTBOX_FOLDER}`)).toEqual([]);
    expect(connectivity.isOffline()).toBe(false);
  });

  test('a photo the server refused stays with its reason and is not sent again until retried', async () => {
    const [a, b] = await withPhotos(2);
    const api = scriptedApi([() => { throw new HttpFailure('考试已发布，不能再扫描', null, 1); }]);
    const box = createOutbox(device!.files, api);
    await box.add({ examId: 1, examName: 'x', classId: null, picture: a });
    await box.add({ examId: 1, examName: 'x', classId: null, picture: b });
    // A refusal does not stop the round: the second photo is still sent, and the refused one
    // counts under `refused`, not `left`.
    expect(await box.send()).toEqual({ sent: 1, refused: 1, left: 0 });
    const [kept] = await box.list();
    expect(kept.refused).toBe('Exception: 考试已发布，不能再扫描');
    // All zeros although one photo is still stored, because a round skips refused entries without
    // counting them.
    expect(await box.send()).toEqual({ sent: 0, refused: 0, left: 0 });
    expect(api.sent).toHaveLength(2);

    // `retry` clears the stored reason before sending, so the photo is an ordinary waiting one
    // again.
    expect(await box.retry()).toEqual({ sent: 1, refused: 0, left: 0 });
    expect(box.count()).toBe(0);
  });

  test('nothing is sent while nobody is signed in, nor marked refused when the sign-in has lapsed', async () => {
    const [a] = await withPhotos(1);
    // The code 10101 is the one the outbox takes for a refused token, so this server answer makes
    // the photo wait instead of marking it refused.
    const api = scriptedApi([() => { throw new HttpFailure('登录已过期', null, 10101); }]);
    const box = createOutbox(device!.files, api);
    await box.add({ examId: 1, examName: 'x', classId: null, picture: a });
    expect(await box.send()).toEqual({ sent: 0, refused: 0, left: 1 });
    expect((await box.list())[0].refused).toBeNull();
    api.signOut();
    // With a null token the round uploads nothing and counts the photo as left; the single
    // recorded upload is from the round before.
    expect(await box.send()).toEqual({ sent: 0, refused: 0, left: 1 });
    expect(api.sent).toHaveLength(1);
  });

  test('one round at a time: a second send while one runs joins it', async () => {
    const [a] = await withPhotos(1);
    const api = scriptedApi([]);
    const box = createOutbox(device!.files, api);
    await box.add({ examId: 1, examName: 'x', classId: null, picture: a });
    // Both calls happen before the first round can finish, so they share one promise; `toBe`
    // checks for the very same outcome object.
    const [one, two] = await Promise.all([box.send(), box.send()]);
    expect(one).toBe(two);
    expect(api.sent).toHaveLength(1);
  });
});

describe('kept scan packages', () => {
  // Both the package and the stored record must be objects for the store to accept them; `v` tells
  // one fetch from another.
  const pkg = (v: number) => ({ layout: { v }, rubric: {} });

  test('a package fetched from the server is kept under the exam\'s name and answers when the server cannot be reached', async () => {
    device = await nodeDevice();
    // The three fetches are stamped 10, 11 and 12. Exam 5 is fetched again last, so it is listed
    // before exam 6.
    let clock = 10;
    const store = createPackageStore(device.files, () => clock++);
    expect(await store.load(5, async () => pkg(1), '期中数学')).toEqual(pkg(1));
    expect(await store.load(6, async () => pkg(2), '期末语文')).toEqual(pkg(2));
    // Fetched again from the quick scan, which does not know the name: the name stays.
    expect(await store.load(5, async () => pkg(3))).toEqual(pkg(3));
    expect((await store.list()).map((k) => [k.exam_id, k.exam_name])).toEqual([[5, '期中数学'], [6, '期末语文']]);

    expect(await store.load(5, async () => offline())).toEqual(pkg(3));
    expect(connectivity.isOffline()).toBe(true);
    // Exam 9 has no kept package to fall back on, so the network failure itself reaches the
    // caller.
    await expect(store.load(9, async () => offline())).rejects.toThrow('网络错误');
  });

  test('a refusal from the server is not answered from the phone', async () => {
    device = await nodeDevice();
    const store = createPackageStore(device.files);
    await store.load(5, async () => pkg(1), '期中数学');
    // A package for exam 5 is kept, yet the 404 is passed on: only a server out of reach leads to
    // the kept one.
    await expect(store.load(5, async () => { throw new HttpFailure('考试不存在', 404); })).rejects.toThrow('考试不存在');
  });
});
