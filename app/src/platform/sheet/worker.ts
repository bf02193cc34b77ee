/// <reference lib="webworker" />
import { webCodec } from '../codec/web.ts';
import { detectInPhoto } from './detect.ts';

/** Runs the corner search off the page's thread: one request at a time, answered by id. */
export interface DetectRequest {
  id: number;
  bytes: Uint8Array;
}

export type DetectReply = { id: number; corners: number[] | null } | { id: number; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<DetectRequest>) => {
  const { id, bytes } = e.data;
  let reply: DetectReply;
  try {
    reply = { id, corners: await detectInPhoto(bytes, webCodec) };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
