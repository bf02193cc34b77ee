import { Api } from '../api';
import { api } from '../api/endpoints';
import { scanPackages } from '../offline/packages';
import { LocalChoiceRecognizer } from '../local_scan';
import { camera } from '../platform/camera';
import { files } from '../platform/files';
import { install } from '../platform/install';
import { measureOffThread, pixelsReady } from '../platform/sheet';
import type { ScanDevice } from './loop.ts';

/** The quick scan on this device: its camera, files, gallery and pixel worker, and the marking server. */
export const deviceScan: ScanDevice = {
  files,
  camera,
  install,
  prepare: pixelsReady,
  measure: measureOffThread,
  recognize: (photo, layout, rubric, corners) => LocalChoiceRecognizer.recognize(photo, layout, rubric, corners),
  mapBoxes: (layout, corners, size) => LocalChoiceRecognizer.mapSheetOptionBoxes(layout, corners, size),
  // The package is kept on the phone, so that the exam's quick scan also starts without a network.
  loadPackage: (examId) => scanPackages.load(examId, () => api.quickScan.package({ exam_id: examId })),
  api: {
    localPackage: (examId) => api.quickScan.package({ exam_id: examId }),
    uploadQuickCheck: (examId, photo, corners) => Api.uploadQuickCheck(examId, photo, corners),
  },
  now: () => Date.now(),
};
