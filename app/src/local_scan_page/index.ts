export { LocalScanPage } from './LocalScanPage.tsx';
export { ScanReviewPage } from './ScanReviewPage.tsx';
export { LocalScanLoop, type QuickScan, type ScanDevice } from './loop.ts';
