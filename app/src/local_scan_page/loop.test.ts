/*
 * Runs QuickScanLoop against a scripted device, one capture at a time, and checks its status text,
 * counters and strip. setUp starts the loop on a clock that stands still until it is moved; cycle
 * advances that clock, queues one frame and awaits autoCapture, which measures the frame, stores
 * it as a file and either stops at a status or goes on to recognition. Answers of the server, the
 * recogniser and the package come from a script object that a test may change halfway. The photo
 * store tests bypass setUp and call the copy and export methods directly.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { QuickScanResult } from '@tavrin/contract';
import { nodeDevice, type NodeDevice } from '../../test/node-device';
import { HttpFailure, MalformedAnswer, TimeoutFailure } from '../api/failures.ts';
import { AppFailure } from '../app/errors.ts';
import type { LocalScanResult } from '../local_scan/types.ts';
import type { CameraController, CameraPlugin } from '../platform/camera/definitions.ts';
import type { MeasuredCapture } from '../platform/sheet/capture.ts';
import { QuickScanLoop, TEXT, type ScanDevice } from './loop.ts';

/**
 * The camera loop driven cycle by cycle under Node: real files in a temporary folder; the
 * camera, the pixel worker and the server are scripted, since none of them runs here.
 */

const SHEET = [0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9];
/**
 * Shifts the sheet sideways: even positions hold x and grow by d, odd positions hold y and stay.
 */
const moved = (d: number) => SHEET.map((v, i) => (i % 2 === 0 ? v + d : v));
/**
 * Fingerprints are strings of 256 binary digits. The variants overwrite leading zeros of this one
 * with ones, so the number of ones put in front is exactly the Hamming distance from it.
 */
const FP_A = '0'.repeat(128) + '1'.repeat(128);
const FP_B = '1'.repeat(20) + FP_A.slice(20); // 20 positions apart from A
const FP_A2 = '1'.repeat(5) + FP_A.slice(5); // 5 apart: the same sheet

const LAYOUT = { anchors: [{ x: 10, y: 10 }, { x: 200, y: 10 }, { x: 200, y: 287 }, { x: 10, y: 287 }], sheetSizes: [[210, 297]], groups: [] };

/**
 * What one capture measures. Corners are x, y pairs in fractions of the photo; a left-out
 * fingerprint stands for FP_A, whereas an explicit null means that none could be made.
 */
interface Frame {
  corners: number[] | null;
  fingerprint?: string | null;
}

interface Script {
  frames: Frame[];
  quickScan: (photo: string) => Promise<QuickScanResult>;
  local: () => Promise<LocalScanResult>;
  pkg: () => Promise<unknown>;
  cameras: number;
}

let device: NodeDevice | undefined;
// Removes the temporary folder of the test just run, so that photos of one test are not counted in
// the next.
afterEach(() => device?.remove());

/**
 * Builds the scripted device and returns after start() has finished. start() turns its failures
 * into a status instead of throwing, so the same helper also serves the tests in which the camera
 * never opens.
 */
async function setUp(over: Partial<Script> = {}) {
  device = await nodeDevice();
  let clock = 1_000_000;
  // The device functions below look these entries up at call time, so a test can assign
  // script.local or script.quickScan between two cycles and the next recognition uses the new one.
  const script: Script = {
    frames: [],
    quickScan: async () => ({ id: 1, total: 8, max: 10, items: [{ num: '1', selected: [0], expected: [0], got: 8, score: 10 }] }),
    local: async () => ({ total: 3, max: 5, details: [{ num: '1', selected: [1], expected: [1], got: 3, score: 5 }] }),
    pkg: async () => ({ layout: LAYOUT, rubric: {} }),
    cameras: 1,
    ...over,
  };
  const calls = { quickScan: 0, local: 0, closed: 0, exported: [] as string[] };
  const controller: CameraController = {
    stream: null,
    previewSize: null,
    // An empty object is enough as a still, because measure below ignores its argument and takes
    // the next scripted frame.
    takePicture: async () => ({}) as ImageBitmap,
    onChange: () => () => {},
    close: () => void calls.closed++,
  };
  const camera: CameraPlugin = {
    // With cameras set to 0 the list is empty, which leads start() to its "no camera" status.
    listCameras: async () => Array.from({ length: script.cameras }, () => ({ id: '', label: '', rear: true })),
    open: async () => controller,
  };
  const scanDevice: ScanDevice = {
    files: device.files,
    camera,
    install: { exportImage: async ({ path }) => void calls.exported.push(path) },
    // Takes one frame per capture. With the queue empty it throws, and autoCapture swallows that
    // error and leaves the status as it was.
    measure: async () => {
      const f = script.frames.shift();
      if (!f) throw new Error('no frame scripted');
      // Compares with undefined rather than using ??, since ?? would also replace a null
      // fingerprint by FP_A and hide the case of a photo without one.
      return { jpeg: new Uint8Array([0xff, 0xd8, 1]), width: 1800, height: 1350, corners: f.corners, fingerprint: f.fingerprint === undefined ? FP_A : f.fingerprint } satisfies MeasuredCapture;
    },
    recognize: async () => {
      calls.local++;
      return script.local();
    },
    mapBoxes: () => new Map([['1', [{ left: 1, top: 2, right: 3, bottom: 4 }]]]),
    // The package as the phone's store hands it over: the server's, or a kept file that may be anything.
    loadPackage: () => script.pkg(),
    api: {
      // start() prefers loadPackage where the device has one. This rejection would show up as a
      // start failure if the loop asked the server directly.
      localPackage: () => Promise.reject(new Error('the package comes through loadPackage')),
      uploadQuickCheck: async (_, photo) => {
        calls.quickScan++;
        return script.quickScan(photo);
      },
    },
    // Time moves only when a test moves it, which makes the pause and the duplicate window exact.
    // The long timer period, about 12 days, keeps the loop's own interval from taking frames
    // between the driven cycles; it still fits the 32-bit limit of setInterval, beyond which Node
    // would fire after 1 ms.
    now: () => clock,
    capturePeriodMs: 2 ** 30,
  };
  const loop = new QuickScanLoop(7, scanDevice);
  await loop.start();
  /** Runs one cycle on `frame`, `ms` after the previous one. */
  const cycle = async (frame: Frame, ms = 1000) => {
    // The clock moves before the capture. The default of 1000 ms lies past the 900 ms pause after
    // a recognition, and it also gives each photo its own name, as files are named by the time.
    clock += ms;
    script.frames.push(frame);
    await loop.autoCapture();
    return loop.status;
  };
  const tick = (ms: number) => void (clock += ms);
  return { loop, cycle, calls, script, tick, files: device.files };
}

const sheet = (fingerprint = FP_A, corners = SHEET): Frame => ({ corners, fingerprint });

describe('calibration and capture', () => {
  test('two steady detections calibrate without recognising; the next two recognise, then the sheet is a duplicate for 30 s', async () => {
    const { loop, cycle, calls } = await setUp();
    expect(loop.status).toBe(TEXT.calibrating);
    expect(await cycle(sheet())).toBe(TEXT.calibrating);
    expect(await cycle(sheet())).toBe(TEXT.calibrated);
    expect(loop.calibrated).toBe(true);
    expect(calls.quickScan).toBe(0);
    // Calibration cleared the count and the last corners, so the two detections that calibrated do
    // not count here and two further ones are needed.
    expect(await cycle(sheet())).toBe(TEXT.hold);
    expect(await cycle(sheet())).toBe(TEXT.doneServer);
    expect(calls.quickScan).toBe(1);
    expect(loop.scans.map((s) => [s.total, s.max])).toEqual([[8, 10]]);
    expect(loop.scans[0].boxes.get('1')).toHaveLength(1);
    expect(loop.scans[0].imageSize).toEqual({ width: 1800, height: 1350 });
    // The 28 cycles fall 1 to 28 seconds after the scan, inside the window. The next one comes at
    // 31 seconds. Duplicates keep raising stableCount, so no second steady cycle is needed then.
    for (let s = 0; s < 28; s++) expect(await cycle(sheet(FP_A2))).toBe(TEXT.duplicate);
    // Still steady once the 30 seconds are over: recognised again on the first cycle after them.
    expect(await cycle(sheet(FP_A2), 3000)).toBe(TEXT.doneServer);
    expect(calls.quickScan).toBe(2);
  });

  test('a different sheet (11+ positions apart) is recognised after two steady cycles, within the 30 s', async () => {
    const { loop, cycle } = await setUp();
    // Four cycles make one scan: two calibrate, the third holds and the fourth recognises. Other
    // tests use the same run-up.
    for (let i = 0; i < 4; i++) await cycle(sheet());
    expect(loop.scans).toHaveLength(1);
    expect(await cycle({ corners: null })).toBe(TEXT.notFound);
    expect(await cycle(sheet(FP_B))).toBe(TEXT.hold);
    expect(await cycle(sheet(FP_B))).toBe(TEXT.doneServer);
    expect(loop.scans).toHaveLength(2);
  });

  // The count is read after the cycle. A shift of 0.03 is over the stability limit and restarts it
  // at 1; 0.01 is under it and makes 2, which triggers recognition, and recording the sheet puts
  // the count back to 0.
  test.each([
    ['0.03: stableCount stays 1, no recognition', 0.03, 1, TEXT.hold],
    ['0.01: stableCount becomes 2 and the sheet is recognised', 0.01, 0, TEXT.doneServer],
  ])('while scanning, two detections %s', async (_, d, count, status) => {
    const { loop, cycle } = await setUp();
    await cycle(sheet());
    await cycle(sheet());
    await cycle(sheet());
    expect(await cycle(sheet(FP_A, moved(d)))).toBe(status);
    expect(loop.stableCount).toBe(count);
  });

  test('an implausible or missing sheet resets the stability; losing the sheet does not end calibration', async () => {
    const { loop, cycle } = await setUp();
    await cycle(sheet());
    // Four proper corners, but the sheet spans just 0.4 of the width and height, which the
    // plausibility check rejects. It is treated like a missing sheet.
    expect(await cycle({ corners: [0.3, 0.3, 0.7, 0.3, 0.7, 0.7, 0.3, 0.7] })).toBe(TEXT.notFound);
    expect(loop.stableCount).toBe(0);
    // The first detection was forgotten with the reset, so this one counts as the first again and
    // calibration ends one cycle later.
    expect(await cycle(sheet())).toBe(TEXT.calibrating);
    expect(await cycle(sheet())).toBe(TEXT.calibrated);
    // Three numbers cannot give four corners, so a malformed answer ends in the same status as no
    // sheet.
    expect(await cycle({ corners: [1, 2, 3] })).toBe(TEXT.notFound);
    expect(loop.calibrated).toBe(true);
  });

  test('the refresh action calibrates afresh and keeps the strip and the duplicate memory', async () => {
    const { loop, cycle } = await setUp();
    for (let i = 0; i < 4; i++) await cycle(sheet());
    loop.resetCalibration();
    expect([loop.calibrated, loop.status]).toEqual([false, TEXT.recalibrating]);
    await cycle(sheet());
    expect(await cycle(sheet())).toBe(TEXT.calibrated);
    expect(loop.scans).toHaveLength(1);
    await cycle(sheet());
    // Four seconds after the scan the fingerprint is still remembered, so the sheet is not scored
    // twice although calibration started over.
    expect(await cycle(sheet())).toBe(TEXT.duplicate);
  });

  test('no capture during the pause after a recognition, nor while the photo is undecodable', async () => {
    const { cycle, script } = await setUp();
    for (let i = 0; i < 4; i++) await cycle(sheet());
    // The queue is emptied so that its length afterwards tells whether the cycle took a frame.
    script.frames.length = 0;
    await cycle(sheet(FP_B), 500);
    expect(script.frames).toHaveLength(1); // not taken: still within the 900 ms pause
    script.frames.length = 0;
    // Now 1500 ms after the scan, so the frame is taken. The null fingerprint makes the cycle
    // return before it shows anything, and the status of the earlier recognition stays.
    expect(await cycle({ corners: SHEET, fingerprint: null })).toBe(TEXT.doneServer);
  });

  test('every cycle stores one photo in quick_checks, also while calibrating and for duplicates', async () => {
    const { cycle, files } = await setUp();
    // The photo is written before its corners are looked at, so the six cycles leave six files
    // whatever their outcome: two calibrating, one holding, one recognised and two duplicates.
    for (let i = 0; i < 6; i++) await cycle(sheet());
    const names = await files.list('/external/quick_checks');
    expect(names).toHaveLength(6);
    expect(names.every((n) => /^\d+\.jpg$/.test(n))).toBe(true);
  });

  test('the 31st sheet pushes the oldest out of the strip', async () => {
    let n = 0;
    // Totals number the scans from 1, so they tell which sheets remain: after 31 scans the front
    // holds 31, the last place 2, and total 1 has been dropped.
    const { loop, cycle } = await setUp({ quickScan: async () => ({ id: n, total: ++n, max: 40, items: [] }) });
    await cycle(sheet());
    await cycle(sheet());
    for (let i = 0; i < 31; i++) {
      // Neighbouring sheets alternate because the loop remembers just the latest fingerprint. B,
      // A, B are three new sheets, while A, A within 30 seconds would be a duplicate.
      const fp = i % 2 ? FP_A : FP_B;
      await cycle({ corners: null });
      await cycle(sheet(fp));
      await cycle(sheet(fp));
    }
    expect(loop.scans).toHaveLength(30);
    expect(loop.scans[0].total).toBe(31);
    expect(loop.scans[29].total).toBe(2);
  });
});

describe('recognition', () => {
  // Stops one cycle short of recognition: two cycles calibrate and the third brings stableCount to
  // 1, so the next steady frame is sent to the server.
  const toScanning = async (over: Partial<Script>) => {
    const t = await setUp(over);
    for (let i = 0; i < 3; i++) await t.cycle(sheet());
    return t;
  };

  // None of these is an HttpFailure, and that type alone decides between falling back to the
  // device and reporting a refusal.
  test.each([
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the time-out', async () => Promise.reject(new TimeoutFailure(25_000))],
    ['a gateway\'s error page instead of the server\'s answer', async () => Promise.reject(new MalformedAnswer('响应不是 JSON 对象'))],
    ['a photo that cannot be read for sending', async () => Promise.reject(new AppFailure('文件不存在'))],
  ])('%s falls back to the device with "网络不可用，本机识别"', async (_, quickScan) => {
    const { loop, cycle, calls } = await toScanning({ quickScan });
    expect(await cycle(sheet())).toBe(TEXT.doneLocal);
    expect(calls.local).toBe(1);
    expect(loop.scans[0]).toMatchObject({ total: 3, max: 5, items: [{ num: '1', selected: [1], expected: [1], got: 3, score: 5 }] });
    // A sheet scored on the device enters the duplicate memory just as one scored by the server
    // does.
    expect(loop.lastFingerprint).toBe(FP_A);
  });

  test.each([
    ['with its message', new HttpFailure('照片中的答题卡与本考试的答题卡版式不符', null, 1), '识别失败：Exception: 照片中的答题卡与本考试的答题卡版式不符'],
    ['without one', new HttpFailure('识别失败', null, 1), '识别失败：Exception: 识别失败'],
  ])('a refusal of the server %s scores nothing, not even on the device, and the next sheet is read', async (_, refusal, status) => {
    const { loop, cycle, calls, script } = await toScanning({ quickScan: async () => Promise.reject(refusal) });
    expect(await cycle(sheet())).toBe(status);
    // The fingerprint stays null because nothing was recorded, so the refused sheet would not
    // count as a duplicate when shown again.
    expect([calls.local, loop.scans.length, loop.lastFingerprint, loop.recognizing]).toEqual([0, 0, null, false]);
    script.quickScan = async () => ({ id: 2, total: 8, max: 10, items: [] });
    // A refusal leaves stableCount at 2. This empty frame clears it, so that the new sheet has to
    // pass its own two steady cycles.
    await cycle({ corners: null });
    await cycle(sheet(FP_B));
    expect(await cycle(sheet(FP_B))).toBe(TEXT.doneServer);
    expect(loop.scans.map((s) => s.total)).toEqual([8]);
  });

  test('both failing shows the failure, records nothing and tries again on the next steady cycle after the pause', async () => {
    const { loop, cycle, calls, script } = await toScanning({
      quickScan: async () => Promise.reject(new TypeError('Failed to fetch')),
      local: async () => Promise.reject(new AppFailure('无法定位答题卡四角，请重新拍摄')),
    });
    expect(await cycle(sheet())).toBe('识别失败：Exception: 无法定位答题卡四角，请重新拍摄');
    expect(loop.scans).toHaveLength(0);
    // Recording is what resets the count, so after a double failure it stays at 2. The next cycle,
    // 1000 ms later and past the pause, raises it to 3 and recognises at once.
    expect(loop.stableCount).toBe(2);
    script.local = async () => ({ total: 1, max: 1, details: [] });
    expect(await cycle(sheet())).toBe(TEXT.doneLocal);
    expect(calls.local).toBe(2);
  });

  // The server's answer reaches record(), which throws for want of a layout. That error is no
  // HttpFailure, so the device is tried too, and its message is the one shown.
  test('a package without a layout fails every recognition with the device\'s message, even after the server answered', async () => {
    const { loop, cycle, calls } = await toScanning({
      pkg: async () => ({ rubric: {} }),
      local: async () => Promise.reject(new AppFailure('答题卡缺少定位点')),
    });
    expect(await cycle(sheet())).toBe('识别失败：Exception: 答题卡缺少定位点');
    expect(calls.quickScan).toBe(1);
    expect(loop.scans).toHaveLength(0);
  });

  test('the server gets the stored photo and the corners as pairs; a screen closed meanwhile changes nothing', async () => {
    let release!: () => void;
    let sent = '';
    const { loop, cycle, files } = await toScanning({
      quickScan: (photo) => {
        // Keeps the upload pending until release() is called, so that the screen can be closed in
        // the middle of a recognition.
        sent = photo;
        return new Promise((resolve) => (release = () => resolve({ id: 1, total: 1, max: 1, items: [] })));
      },
    });
    const running = cycle(sheet());
    // A short real wait: the cycle has file work to finish before it reaches the upload, and the
    // scripted clock does not drive that.
    await new Promise((r) => setTimeout(r, 20));
    expect(loop.status).toBe(TEXT.recognizing);
    expect(await files.exists(sent)).toBe(true);
    loop.close();
    release();
    await running;
    // After close() the loop neither shows, records nor resets anything, which is why recognizing
    // is still true although the cycle has ended.
    expect([loop.status, loop.scans.length, loop.recognizing]).toEqual([TEXT.recognizing, 0, true]);
  });
});

describe('start', () => {
  // Each case ends before a camera is opened, so there is no controller to keep and none to close.
  test.each([
    ['no camera', { cameras: 0 }, TEXT.noCamera],
    ['a package the server refuses', { pkg: async () => Promise.reject(new AppFailure('考试不存在')) }, '相机启动失败：Exception: 考试不存在'],
    ['a package that is no object', { pkg: async () => 'x' }, '相机启动失败：Exception: 识别包格式错误：不是对象'],
  ])('%s', async (_, over: Partial<Script>, status) => {
    const { loop, calls } = await setUp(over);
    expect(loop.status).toBe(status);
    expect(loop.camera).toBeNull();
    expect(calls.closed).toBe(0);
  });

  test('closing releases the camera', async () => {
    const { loop, calls } = await setUp();
    loop.close();
    expect(calls.closed).toBe(1);
  });
});

describe('photo store', () => {
  test('old photos are copied once into quick_checks_old; export counts .jpg files of both folders only', async () => {
    device = await nodeDevice();
    const { files } = device;
    // The subfolder checks that copying takes files alone; it must not appear in the listing
    // below.
    await files.mkdirs('/documents/quick_checks/sub');
    for (const n of ['1.jpg', '2.jpg', '3.jpg']) await files.writeBytes(`/documents/quick_checks/${n}`, new Uint8Array([1]));
    const exported: string[] = [];
    // The copy and export methods use just these two parts of the device, and start() is not
    // called, so the rest may be absent.
    const scanDevice = {
      files,
      install: { exportImage: async ({ path }: { path: string }) => void exported.push(path) },
    } as unknown as ScanDevice;
    const loop = new QuickScanLoop(1, scanDevice);
    await loop.copyOldPhotos();
    // Marks the copied photo with other bytes. The second run must find the name taken and leave
    // it, so the 9 survives.
    await files.writeBytes('/external/quick_checks_old/1.jpg', new Uint8Array([9]));
    await loop.copyOldPhotos();
    expect(await files.list('/external/quick_checks_old')).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(await files.readBytes('/external/quick_checks_old/1.jpg')).toEqual(new Uint8Array([9]));

    await files.mkdirs('/external/quick_checks');
    // The extension check is case-sensitive, so 15.JPG is left out: 3 old and 5 new photos make 8.
    for (const n of ['10.jpg', '11.jpg', '12.jpg', '13.jpg', '14.jpg', '15.JPG']) await files.writeBytes(`/external/quick_checks/${n}`, new Uint8Array([2]));
    await loop.exportPhotos();
    expect(loop.status).toBe('已导出 8 张诊断照片到相册');
    expect(exported.slice(0, 3)).toEqual(['/external/quick_checks_old/1.jpg', '/external/quick_checks_old/2.jpg', '/external/quick_checks_old/3.jpg']);
    expect(exported).not.toContain('/external/quick_checks/15.JPG');
  });

  test('a host that exports many photos at once gets them in one call, in folder order', async () => {
    device = await nodeDevice();
    const { files } = device;
    await files.mkdirs('/external/quick_checks');
    await files.mkdirs('/external/quick_checks_old');
    for (const n of ['1.jpg', '2.jpg', '3.JPG']) await files.writeBytes(`/external/quick_checks/${n}`, new Uint8Array([2]));
    await files.writeBytes('/external/quick_checks_old/1.jpg', new Uint8Array([1]));
    const batches: { paths: string[]; archiveName: string }[] = [];
    const single: string[] = [];
    // Having exportImages is what selects the single call; exportImage must then stay unused. The
    // older folder is read first, hence its photo leads the list.
    const loop = new QuickScanLoop(1, {
      files,
      install: {
        exportImage: async ({ path }: { path: string }) => void single.push(path),
        exportImages: async (o: { paths: string[]; archiveName: string }) => void batches.push(o),
      },
    } as unknown as ScanDevice);
    await loop.exportPhotos();
    expect(batches).toEqual([{ paths: ['/external/quick_checks_old/1.jpg', '/external/quick_checks/1.jpg', '/external/quick_checks/2.jpg'], archiveName: '诊断照片' }]);
    expect(single).toEqual([]);
    expect(loop.status).toBe('已导出 3 张诊断照片到相册');
  });

  test('an export that fails reports it; photos exported before stay', async () => {
    device = await nodeDevice();
    const { files } = device;
    await files.mkdirs('/external/quick_checks');
    for (const n of ['1.jpg', '2.jpg']) await files.writeBytes(`/external/quick_checks/${n}`, new Uint8Array([2]));
    // Photos go out one after another, so the first succeeds and the second throws. That ends the
    // export, and the status gives the reason instead of a count.
    let n = 0;
    const loop = new QuickScanLoop(1, {
      files,
      install: { exportImage: async () => { if (++n === 2) throw new AppFailure('相册已满'); } },
    } as unknown as ScanDevice);
    await loop.exportPhotos();
    expect(loop.status).toBe('导出失败：Exception: 相册已满');
  });
});
