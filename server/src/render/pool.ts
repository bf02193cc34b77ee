import { Piscina } from 'piscina';
import { workerArgv, workerFile } from '../threads.ts';
import type { RenderTask } from './worker.ts';

const WORKER = workerFile(import.meta.url, './worker.ts', 'render-worker');

/**
 * The threads that draw sheets (page images and PDFs) and exams' exports, so that a large sheet
 * or a big exam being drawn holds up no other request. Two at most: drawing is asked for rarely.
 * Threads start on demand and stop when idle, and with them the memory they drew in.
 */
export class RenderPool {
  private readonly pool = new Piscina<RenderTask, Uint8Array>({
    filename: WORKER,
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: 10_000,
    execArgv: workerArgv(),
  });

  /** The bytes of one drawn file. */
  async render(task: RenderTask): Promise<Buffer> {
    const bytes = await this.pool.run(task);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
