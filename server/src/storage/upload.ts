import type { FastifyRequest } from 'fastify';
import { Value } from 'typebox/value';
import type { Endpoint, FormOf } from '@tavrin/contract';
import { ApiError } from '../envelope.ts';
import { validationMessage } from '../http/validation.ts';

/** The one file of a multipart upload, with the form's text fields. */
export interface UploadForm {
  bytes: Buffer;
  name: string;
  fields: Record<string, string>;
}

/**
 * Reads a multipart form whose one file part is `file` (further file parts are read and dropped),
 * refusing a file beyond `maxBytes` (the limit the route's multipart registration sets) with 413
 * and a message that says the limit. `what` names the file in the messages ("文件", "照片").
 *
 * The multipart reader stops a file at its limit and only flags it: when the limit falls on a
 * chunk boundary the cut file reads as complete, so the flag is checked here, never trusted to
 * have thrown.
 */
export async function uploadForm(request: FastifyRequest, maxBytes: number, what = '文件'): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ApiError(400, `请以表单上传${what}`);
  const tooLarge = () => new ApiError(413, `${what}过大：最大 ${maxBytes / 1024 / 1024} MB`);
  const fields: Record<string, string> = {};
  let file: { bytes: Buffer; name: string } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.file.truncated) throw tooLarge();
        if (part.fieldname === 'file' && file === null) file = { bytes, name: part.filename };
      } else {
        if (part.valueTruncated) throw new ApiError(413, `表单字段 ${part.fieldname} 过长`);
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    }
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw new ApiError(400, '上传的内容不完整');
  }
  if (!file) throw new ApiError(400, `请上传${what}`);
  if (file.bytes.length === 0) throw new ApiError(400, `${what}为空`);
  return { ...file, fields };
}

/**
 * `uploadForm` for the multipart endpoint `e`: its text fields are read as its `form` schema says
 * (numbers from their text) and checked against it, a violation refused with 400 as a JSON body's is.
 */
export async function uploadFormOf<E extends Endpoint>(
  request: FastifyRequest, e: E, maxBytes: number, what = '文件',
): Promise<UploadForm & { form: FormOf<E> }> {
  const upload = await uploadForm(request, maxBytes, what);
  if (!e.form) return { ...upload, form: undefined as FormOf<E> };
  const form: unknown = Value.Convert(e.form, { ...upload.fields });
  const errors = [...Value.Errors(e.form, form)];
  if (errors.length > 0) throw new ApiError(400, validationMessage(errors, 'form'));
  return { ...upload, form: form as FormOf<E> };
}
