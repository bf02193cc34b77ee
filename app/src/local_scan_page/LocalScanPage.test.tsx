/*
 * Checks what a user sees of the quick scan, from calibration, scoring and review to duplicates,
 * foreign sheets, a lost network, a missing camera and the app in the background. `open` creates
 * an exam on the server unless it is given an id, and mounts the page on the fake camera. A test
 * then puts a simulated photo before that camera and waits for the status line, whose texts follow
 * the loop's progress, before it looks at thumbnails or server records. Each test stops the paint
 * timer itself, since unmounting the page leaves it running.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { sampleSettings } from '@tavrin/testing/fixtures/settings.ts';
import { expectFitsPhone } from '../../test/layout.ts';
import { showScreen, signInAsAdmin, uniqueName } from '../../test/screens.ts';
import { ApiClient } from '../api';
import { api } from '../api/endpoints';
import { createWebCamera } from '../platform/camera/web.ts';
import { deviceScan } from './device.ts';
import { LocalScanPage } from './LocalScanPage.tsx';
import type { ScanDevice } from './loop.ts';

/**
 * The quick scan in Chromium against the real server. The camera is the browser's own camera
 * code fed a canvas stream instead of a device (a headless browser has none): the canvas shows
 * simulated photos of sheets, as a phone held over them would see them. Everything else is the
 * app's own: the pixel worker, the files, the recogniser and the server's reading of quick scan photos.
 */

const SHEET = { choiceTypes: ['single', 'single', 'multi', 'judge'], fillBlanks: [], written: [[3]] };
/**
 * Keyed by question number, with zero-based option indexes: question 2 expects option 1, which the
 * review shows as B, and question 3 expects A and B.
 */
const RUBRIC = { 1: { answers: [0] }, 2: { answers: [1] }, 3: { answers: [0, 1] }, 4: { answers: [1] } };

beforeAll(signInAsAdmin);

/** An exam on a fresh sheet of four choice questions, with its answer key. */
async function createExam(): Promise<{ id: number; settings: Record<string, unknown> }> {
  // The settings are handed back with the id so that a test can simulate a photo of exactly this
  // sheet.
  const settings = sampleSettings({ ...SHEET, title: uniqueName('快速') });
  const sheet = await api.sheets.create({ settings });
  const exam = await api.exams.create({ name: uniqueName('期中'), sheet_id: sheet.id });
  await api.exams.update({ exam_id: exam.id }, { rubric: RUBRIC });
  return { id: exam.id, settings };
}

// Dialogs live outside the page's own flow, so one left open by a test would cover the next.
// Escape is pressed until none is left in the document.
afterEach(async () => {
  while (document.querySelector('[role="dialog"]')) await userEvent.keyboard('{Escape}');
});

/** A camera whose frames are whatever `show` last drew; `tracks` are the streams it handed out. */
function canvasCamera() {
  const canvas = document.createElement('canvas');
  canvas.width = 960;
  canvas.height = 1280;
  const ctx = canvas.getContext('2d')!;
  const streams: MediaStream[] = [];
  let frame: ImageBitmap | null = null;
  // Black is painted first, so with no frame set the camera sees plain black. A photo is stretched
  // to the whole canvas, which leaves it undistorted only because `photoOf` asks for the same 960
  // × 1280.
  const paint = () => {
    ctx.fillStyle = 'black';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (frame) ctx.drawImage(frame, 0, 0, canvas.width, canvas.height);
  };
  // Redrawn all the time, so that the stream keeps delivering frames.
  const timer = setInterval(paint, 50);
  return {
    mediaDevices: {
      enumerateDevices: async () => [{ kind: 'videoinput', deviceId: '', label: '', groupId: '' } as MediaDeviceInfo],
      getUserMedia: async () => {
        // Each request gets its own stream, as with a real camera, and all are kept so that `live`
        // can tell which were released.
        const s = canvas.captureStream(20);
        streams.push(s);
        return s;
      },
    },
    async show(jpegBase64: string | null) {
      // The photo arrives as base64 text and is decoded to a bitmap first; painting right
      // afterwards saves waiting for the next timer tick.
      frame = jpegBase64 ? await createImageBitmap(new Blob([Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })) : null;
      paint();
    },
    // A stream counts as live while at least one of its tracks is; 0 therefore means that the page
    // stopped every track it was given.
    live: () => streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
    stop: () => clearInterval(timer),
  };
}

/**
 * `selected` names the options to fill for each question, which is how a test fixes the score
 * beforehand. The remaining settings hold the sheet whole in the picture, with a slight tilt and
 * blur.
 */
const photoOf = (settings: Record<string, unknown> | null, seed: number, selected: Record<string, number[]>, page = 1) =>
  commands.simulatedPhoto({
    seed, settings: settings ?? undefined, page, width: 960, height: 1280, selected, tool: 'pen', styles: ['solid'],
    light: 'sensible', placement: 'whole', fill: 0.8, tiltDeg: 5, rotationDeg: 0, blur: 0.3, background: 'dark',
  });

async function open(over: Partial<ScanDevice> & { examId?: number } = {}, cam = canvasCamera()) {
  const exam = over.examId === undefined ? await createExam() : { id: over.examId, settings: null };
  // `over` is spread last, so a test can replace any part of the device, but a part such as `api`
  // is replaced whole and must bring all the methods the test needs. With a given `examId` the
  // settings are null and no photo of that exam's sheet can be made.
  const device: ScanDevice = { ...deviceScan, camera: createWebCamera({ mediaDevices: cam.mediaDevices }), ...over };
  const screen = await showScreen(<LocalScanPage examId={exam.id} examName="期中数学" device={device} />);
  return { screen, cam, exam };
}

const status = () => page.getByRole('status');

describe('quick scan', () => {
  test('calibrates, scores a steady sheet once, refuses it as a duplicate, and the review shows its boxes and lines', async () => {
    const cam = canvasCamera();
    const { exam, screen } = await open({}, cam);
    await expect.element(page.getByText('相机不可用')).toBeVisible();
    // Only question 2 is wrong, filled as C where the key says B. Losing it takes the total from
    // 10 to 8.
    const shot = await photoOf(exam.settings, 31, { 1: [0], 2: [2], 3: [0, 1], 4: [1] });
    await cam.show(shot.jpeg);
    await expect.element(page.getByLabelText('相机预览')).toBeVisible();
    await expect.element(status(), { timeout: 10_000 }).toHaveTextContent('四角校准完成，开始自动扫描');
    await expect.element(page.getByText('⚡ 高速扫描已启用')).toBeVisible();
    expect(document.querySelector('[data-calibrated="true"]')).not.toBeNull();
    await expect.element(status(), { timeout: 15_000 }).toHaveTextContent('识别完成，继续下一张');
    await expect.element(page.getByRole('listitem', { name: '得分 8' })).toBeVisible();
    // The sheet stays before the camera after it was scored, so the loop meets it again. The
    // repeat must add neither a thumbnail nor a second record on the server.
    await expect.element(status(), { timeout: 5_000 }).toHaveTextContent('同一张答题卡已扫描，请更换下一张');
    expect(page.getByRole('listitem').elements()).toHaveLength(1);
    expect(await commands.quickScansOf(exam.id)).toBe(1);
    await expectFitsPhone('quick-scan');

    await page.getByRole('listitem', { name: '得分 8' }).click();
    await expect.element(page.getByRole('heading', { name: '扫描复核' })).toBeVisible();
    await expect.element(page.getByText('得分 8.0 / 10.0')).toBeVisible();
    await expect.element(page.getByText('第 2 题  识别 C  正确 B')).toBeVisible();
    await expect.element(page.getByText('第 3 题  识别 AB  正确 AB')).toBeVisible();
    expect(page.getByLabelText('未得分').elements()).toHaveLength(1);
    await expect.element(page.getByLabelText('识别框')).toBeVisible();
    await expectFitsPhone('quick-scan-review');
    const zoom = page.getByTestId('zoom-view');
    // A wheel turn this large overshoots the limit on purpose, so the scale ends at the 4.00 that
    // the review page sets as its maximum.
    zoom.element().dispatchEvent(new WheelEvent('wheel', { deltaY: -2000, clientX: 100, clientY: 300, bubbles: true }));
    await expect.element(zoom).toHaveAttribute('data-scale', '4.00');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: '重新校准' }).click();
    // With the sheet still in view, calibration may finish again before the first look at the
    // status, so either text is accepted.
    await expect.element(status()).toHaveTextContent(/正在重新自动校准四角…|四角校准完成/);
    expect(document.querySelector('[data-calibrated="false"], [data-calibrated="true"]')).not.toBeNull();
    // Calibrating again must keep the results gathered so far.
    expect(page.getByRole('listitem').elements()).toHaveLength(1);
    // Unmounting closes the loop, and this is where the camera has to be let go.
    await screen.unmount();
    expect(cam.live()).toBe(0);
    cam.stop();
  }, 45_000);

  test('without the server the device reads the same scores, "网络不可用，本机识别"; a black frame finds no sheet', async () => {
    const offline = new ApiClient();
    offline.base = 'http://127.0.0.1:9/api/v1';
    const cam = canvasCamera();
    // Only the upload goes to the address where no server is expected to answer. The exam's
    // package still comes from the real one, so the device has what it needs to score by itself.
    const { exam } = await open({ api: { localPackage: (examId) => api.quickScan.package({ exam_id: examId }), uploadQuickCheck: (...a) => offline.uploadQuickCheck(...a) } }, cam);
    await expect.element(status()).toHaveTextContent('正在自动校准四角…');
    await cam.show(null);
    await expect.element(status(), { timeout: 10_000 }).toHaveTextContent('未找到完整答题卡，请将四个定位标记放入画面');
    await cam.show((await photoOf(exam.settings, 32, { 1: [0], 2: [2], 3: [0, 1], 4: [1] })).jpeg);
    await expect.element(status(), { timeout: 20_000 }).toHaveTextContent('网络不可用，本机识别');
    await expect.element(page.getByRole('listitem', { name: '得分 8' })).toBeVisible();
    // The score was made on the device alone, so the server must hold no record of this sheet.
    expect(await commands.quickScansOf(exam.id)).toBe(0);
    cam.stop();
  }, 45_000);

  test('a sheet of another exam is refused with the server\'s message and not read on the phone; the next sheet is scored', async () => {
    const cam = canvasCamera();
    const { exam } = await open({}, cam);
    // The second page of another exam's two-page sheet: its printed page mark is not this sheet's.
    const theirs = sampleSettings({ paper: 'A4-2', choiceTypes: Array(12).fill('single'), title: uniqueName('别的') });
    await cam.show((await photoOf(theirs, 33, { 1: [0], 2: [1] }, 2)).jpeg);
    await expect.element(status(), { timeout: 20_000 }).toHaveTextContent('识别失败：Exception: 照片中的答题卡与本考试的答题卡版式不符');
    // A refusal by the server differs from a lost network: the sheet must not be scored locally
    // instead, so the strip stays empty.
    expect(page.getByRole('listitem').elements()).toHaveLength(0);
    await expect.element(page.getByText('等待扫描…')).toBeVisible();

    await cam.show((await photoOf(exam.settings, 34, { 1: [0], 2: [2], 3: [0, 1], 4: [1] })).jpeg);
    await expect.element(status(), { timeout: 15_000 }).toHaveTextContent('识别完成，继续下一张');
    await expect.element(page.getByRole('listitem', { name: '得分 8' })).toBeVisible();
    expect(page.getByRole('listitem').elements()).toHaveLength(1);
    expect(await commands.quickScansOf(exam.id)).toBe(1);
    await expectFitsPhone('quick-scan');
    cam.stop();
  }, 45_000);

  test.each([
    ['no camera', { enumerateDevices: async () => [] }, '没有可用相机'],
    ['a denied permission', { getUserMedia: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, '相机启动失败：Exception: 没有相机权限，请在系统设置中允许使用相机'],
  ])('%s', async (_, media, text) => {
    const cam = canvasCamera();
    // The failing method replaces just its counterpart in the fake camera; the other one keeps
    // working, so each case fails at a single step.
    await open({}, { ...cam, mediaDevices: { ...cam.mediaDevices, ...media } });
    await expect.element(status()).toHaveTextContent(text);
    await expect.element(page.getByText('相机不可用')).toBeVisible();
    await expect.element(page.getByText('正在自动校准四角…')).toBeVisible();
    cam.stop();
  });

  test('the camera is released while the app is in the background and taken again on return', async () => {
    const cam = canvasCamera();
    await open({}, cam);
    await expect.element(page.getByLabelText('相机预览')).toBeVisible();
    expect(cam.live()).toBe(1);
    // An own property on `document` hides the browser's getter, and the event is sent by hand
    // because setting the property fires nothing.
    const seen = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      seen('hidden');
      // There is no waiting here: the tracks must already be stopped when the event handlers
      // return.
      expect(cam.live()).toBe(0);
      await expect.element(page.getByText('相机不可用')).toBeVisible();
      seen('visible');
      await expect.element(page.getByLabelText('相机预览')).toBeVisible();
      expect(cam.live()).toBe(1);
    } finally {
      // Deleting the own property brings the browser's getter back, even after a failed
      // expectation, so later tests see the real state.
      delete (document as { visibilityState?: unknown }).visibilityState;
      cam.stop();
    }
  });

  test('a package the server refuses stops the start with its message', async () => {
    const cam = canvasCamera();
    // The id is meant to belong to no exam, which makes the package request fail; the check below
    // shows that no camera stream stays open after it.
    await open({ examId: 987654 }, cam);
    await expect.element(status()).toHaveTextContent('相机启动失败：Exception: 考试不存在');
    expect(cam.live()).toBe(0);
    cam.stop();
  });

  test('the help dialog explains the scan and exports the stored photos, staying open', async () => {
    const cam = canvasCamera();
    // The export is replaced by a stub that saves nothing, so only the status text and the dialog
    // are put to the test.
    await open({ install: { exportImage: async () => {} } }, cam);
    await page.getByRole('button', { name: '帮助' }).click();
    await expect.element(page.getByRole('heading', { name: '高速扫描说明' })).toBeVisible();
    await expectFitsPhone('quick-scan-help');
    await expect.element(page.getByText(/进入后自动校准四个定位标记，校准完成后自动连续抓拍识别。底部缩略图显示每张得分。\s+如果相机位置变化，会自动重新校准。/)).toBeVisible();
    await page.getByRole('button', { name: '导出诊断照片' }).click();
    // The status line sits behind the open dialog, hidden from the accessibility tree meanwhile.
    await expect.poll(() => document.querySelector('[role="status"]')?.textContent).toMatch(/^已导出 \d+ 张诊断照片到相册$/);
    await expect.element(page.getByRole('heading', { name: '高速扫描说明' })).toBeVisible();
    cam.stop();
  });
});
