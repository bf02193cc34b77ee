/** The reader of sheet photos the worker threads run. */
export { readSheetPhoto } from '../recognition/index.ts';
