import type { ReadSheetPhoto } from '../recognition/types.ts';

/** The reader of sheet photos the worker threads run. */
export const readSheetPhoto: ReadSheetPhoto = async () => ({ found: false, reason: 'undecodable', message: '识别器尚未就绪' });
