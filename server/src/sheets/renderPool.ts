import { Piscina } from 'piscina';
import { workerArgv } from '../threads.ts';
import type { RenderTask } from './renderWorker.ts';

const WORKER = new URL('./renderWorker.ts', import.meta.url).href;

/**
 * The threads that draw sheets (page images and PDFs), so that a large sheet being drawn holds
 * up no other request. Two at most: drawing is asked for rarely, a page at a time. Threads start
 * on demand and stop when idle, and with them the memory they drew in.
 */
export class RenderPool {
  private readonly pool = new Piscina<RenderTask, Uint8Array>({
    filename: WORKER,
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: 10_000,
    execArgv: workerArgv(),
  });

  /** The bytes of one page image or of the PDF. */
  async render(task: RenderTask): Promise<Buffer> {
    const bytes = await this.pool.run(task);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
