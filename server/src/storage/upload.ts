import type { FastifyRequest } from 'fastify';
import { ApiError } from '../envelope.ts';

/**
 * The bytes of the one file of a multipart upload, refused beyond `maxBytes` (the limit the
 * route's multipart registration sets) with a message that says the limit.
 */
export async function uploadedFile(request: FastifyRequest, maxBytes: number): Promise<{ bytes: Buffer; name: string }> {
  if (!request.isMultipart()) throw new ApiError(400, '请以表单上传文件');
  try {
    const part = await request.file();
    if (!part) throw new ApiError(400, '请上传文件');
    const bytes = await part.toBuffer();
    return { bytes, name: part.filename };
  } catch (e) {
    if (e instanceof ApiError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, `文件过大：最大 ${maxBytes / 1024 / 1024} MB`);
    throw new ApiError(400, '上传的内容不完整');
  }
}
