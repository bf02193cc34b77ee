export { LocalScanPage } from './LocalScanPage.tsx';
export { ScanReviewPage } from './ScanReviewPage.tsx';
export { QuickScanLoop, type QuickScan, type ScanDevice } from './loop.ts';
