import { contract, type Endpoint, type FormOf, type QuickScanResult, type ScanResult, type TokenPair } from '@tavrin/contract';
import { baseName, files as deviceFiles, type FilesPlugin } from '../platform/files';
import { Session, SessionStore, defaultBase, originOf } from '../session';
import { pathOf } from './paths';
import { HttpFailure, MalformedAnswer, NetworkFailure, TimeoutFailure, fetchOrFail, isHttpFailure, transportFailure } from './failures';

/** The JSON object every endpoint answers with. */
export interface Envelope {
  code: unknown;
  msg?: unknown;
  result?: unknown;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A corner in normalised photo coordinates: [x, y], fractions of the photo's width and height. */
export type CornerPoint = readonly [number, number];

/** Limits in milliseconds, each from the start of one attempt. */
export interface ApiTimeouts {
  /** `call`: the whole exchange. */
  call: number;
  /** `refreshToken`: the whole exchange. */
  refresh: number;
  /** Until the response begins. */
  uploadScan: number;
  uploadQuickCheck: number;
  uploadFile: number;
  /** `downloadBytes`: the whole exchange. */
  download: number;
  /** `downloadToFile`: until the response begins. */
  downloadToFile: number;
}

export const DEFAULT_TIMEOUTS: Readonly<ApiTimeouts> = {
  call: 60_000,
  refresh: 30_000,
  uploadScan: 180_000,
  uploadQuickCheck: 25_000,
  uploadFile: 120_000,
  download: 120_000,
  downloadToFile: 300_000,
};

const TOKEN_EXPIRED = 10101;

export interface ApiDevice {
  session: SessionStore;
  files: FilesPlugin;
}

/**
 * Runs `work` with a signal that aborts after `ms`; the attempt then fails with a `TimeoutFailure`
 * whatever the underlying request does with the abort.
 */
async function limited<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new TimeoutFailure(ms);
      controller.abort(failure);
      reject(failure);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The whole body; a connection that breaks meanwhile fails as the platform's own failure. */
async function bodyOf(response: Response, signal?: AbortSignal): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw transportFailure(e, signal, true);
  }
}

/** The body as UTF-8 JSON; it must be an object. */
async function envelopeOf(response: Response, signal?: AbortSignal): Promise<Envelope> {
  const body = await bodyOf(response, signal);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (e) {
    // A gateway's error page, an empty body, bytes that are no text: the parser's wording helps nobody.
    throw new MalformedAnswer(`服务器的回复无法读取（状态 ${response.status}），请稍后重试`, e);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedAnswer('服务器的回复不是 JSON 对象');
  }
  return value as Envelope;
}

const messageOf = (env: Envelope): string | null =>
  env.msg === undefined || env.msg === null ? null : typeof env.msg === 'string' ? env.msg : JSON.stringify(env.msg);

const codeOf = (env: Envelope): number | null => (typeof env.code === 'number' ? env.code : null);

/** The one way the client talks to the marking server. */
export class ApiClient {
  base = defaultBase();
  token: string | null = null;
  user = '';
  timeouts: ApiTimeouts = { ...DEFAULT_TIMEOUTS };

  private readonly device: ApiDevice;
  /** The refresh under way: requests that meet an expired token meanwhile wait for it. */
  private refreshing: Promise<boolean> | null = null;

  constructor(device: ApiDevice = { session: Session, files: deviceFiles }) {
    this.device = device;
  }

  /** `Authorization: Bearer <token>` while a token is set. */
  get authHeaders(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  get jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.authHeaders };
  }

  /** `base` without its trailing "/api/v1"; server-relative resource paths go after it. */
  get origin(): string {
    return originOf(this.base);
  }

  /**
   * A JSON request to `base` + `path`; yields the envelope's `result` (null when missing). An
   * expired token is renewed once (`renewed`) and the request repeated once.
   */
  async call(path: string, method: Method = 'GET', body: object | null = null): Promise<unknown> {
    try {
      const sentWith = this.token;
      let answer = await this.exchange(path, method, body);
      if (answer.status === 401 || answer.env.code === TOKEN_EXPIRED) {
        if (await this.renewed(sentWith)) answer = await this.exchange(path, method, body);
      }
      const { status, env } = answer;
      if (status < 400 && env.code === 0) return env.result ?? null;
      throw new HttpFailure(messageOf(env) ?? `请求失败(${status})`, status, codeOf(env));
    } catch (e) {
      if (isHttpFailure(e)) throw e;
      throw new NetworkFailure(e);
    }
  }

  /** One attempt of `call`, limited as a whole. */
  private exchange(path: string, method: Method, body: object | null) {
    return limited(this.timeouts.call, async (signal) => {
      const response = await this.send(path, method, body, signal);
      return { status: response.status, env: await envelopeOf(response, signal) };
    });
  }

  /** The raw response to a JSON request; only POST, PUT and PATCH carry the body. */
  async send(path: string, method: Method, body: object | null, signal?: AbortSignal): Promise<Response> {
    const carriesBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
    const verb = carriesBody || method === 'DELETE' ? method : 'GET';
    return fetchOrFail(this.base + path, {
      method: verb,
      headers: this.jsonHeaders,
      body: carriesBody && body !== null ? JSON.stringify(body) : undefined,
      signal,
    });
  }

  /**
   * Exchanges the session's refresh token for a new access token, saving the session with both
   * new tokens. Yields whether that worked; never fails. The server retires a refresh token once
   * used (its second use ends the sign-in), so requests that meet an expired token at the same
   * time share one refresh rather than each sending the same token.
   */
  refreshToken(): Promise<boolean> {
    this.refreshing ??= this.exchangeRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * After a request sent with the token `sentWith` met an expired sign-in: whether it may be
   * repeated. A sign-in or refresh since it was sent brought a token of its own, which the repeat
   * takes (a refresh then would only retire the refresh token just issued); otherwise one refresh.
   */
  private renewed(sentWith: string | null): Promise<boolean> {
    if (this.token !== null && this.token !== sentWith) return Promise.resolve(true);
    return this.refreshToken();
  }

  private async exchangeRefresh(): Promise<boolean> {
    const { session } = this.device;
    if (!session.refresh) return false;
    try {
      const { status, env } = await limited(this.timeouts.refresh, async (signal) => {
        const response = await fetchOrFail(this.base + contract.auth.refresh.path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh: session.refresh }),
          signal,
        });
        return { status: response.status, env: await envelopeOf(response, signal) };
      });
      if (status >= 400 || env.code !== 0) return false;
      // The one answer read before the screens' calls: a broken one leaves the session as it was.
      const result = env.result as Partial<TokenPair> | null | undefined;
      if (typeof result !== 'object' || result === null || typeof result.access !== 'string') return false;
      this.token = result.access;
      session.token = result.access;
      if (typeof result.refresh === 'string') session.refresh = result.refresh;
      await session.save();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Asks the server to end the signed-in session (its access and refresh token), with the tokens
   * as they are now. Never fails and is not waited for by sign-out, which works offline as well.
   */
  async logout(): Promise<void> {
    const refresh = this.device.session.refresh;
    if (this.token === null && !refresh) return;
    const headers = this.jsonHeaders;
    try {
      await limited(this.timeouts.refresh, (signal) =>
        fetch(this.base + contract.auth.logout.path, { method: 'POST', headers, body: JSON.stringify({ refresh }), signal }));
    } catch {
      // Offline or refused: the tokens expire on their own.
    }
  }

  /** Sends one sheet photo for recognition; yields the scan result. */
  async uploadScan(examId: number, photo: string, classId: number | null = null): Promise<ScanResult> {
    const { upload } = contract.scans;
    const env = await this.sendMultipart(async () => {
      const form = await this.photoForm(photo);
      appendFields(form, upload, { page_no: 0, mode: 'sync', ...(classId !== null ? { class_id: classId } : {}) });
      return { url: this.base + pathOf(upload, { exam_id: examId }), form };
    }, this.timeouts.uploadScan);
    return resultOf(env, '识别失败') as ScanResult;
  }

  /** Sends one quick-scan photo with its four sheet corners (top-left, top-right, bottom-right, bottom-left). */
  async uploadQuickCheck(examId: number, photo: string, corners: readonly CornerPoint[]): Promise<QuickScanResult> {
    const { check } = contract.quickScan;
    const env = await this.sendMultipart(async () => {
      const form = await this.photoForm(photo);
      appendFields(form, check, { corners: JSON.stringify(corners.map(([x, y]) => [x, y])), corner_mode: 'sheet' });
      return { url: this.base + pathOf(check, { exam_id: examId }), form };
    }, this.timeouts.uploadQuickCheck);
    return resultOf(env, '识别失败') as QuickScanResult;
  }

  /** Uploads bytes as the file part of a multipart POST to `base` + `path`. */
  async uploadFile(path: string, bytes: Uint8Array, fileName: string): Promise<unknown> {
    const env = await this.sendMultipart(async () => {
      const form = new FormData();
      form.append('file', octets(bytes), fileName);
      return { url: this.base + path, form };
    }, this.timeouts.uploadFile);
    return resultOf(env, '上传失败');
  }

  private async photoForm(photo: string): Promise<FormData> {
    const form = new FormData();
    form.append('file', octets(await this.device.files.readBytes(photo)), baseName(photo));
    return form;
  }

  /**
   * Sends a multipart request made fresh by `build` for each attempt, repeating it once after a
   * refresh when the token had expired. Yields the envelope whatever the status; failures reach
   * the caller unchanged.
   */
  async sendMultipart(build: () => Promise<{ url: string; form: FormData }>, timeoutMs: number): Promise<Envelope> {
    const once = async (): Promise<Envelope> => {
      const { url, form } = await build();
      const response = await limited(timeoutMs, (signal) =>
        fetchOrFail(url, { method: 'POST', headers: this.authHeaders, body: form, signal }),
      );
      return envelopeOf(response);
    };
    const sentWith = this.token;
    const env = await once();
    if (env.code === TOKEN_EXPIRED && (await this.renewed(sentWith))) return once();
    return env;
  }

  /** The raw body of GET `base` + `path` (an export, an image, a rubric file). */
  downloadBytes(path: string): Promise<Uint8Array> {
    return this.download(() => this.base + path);
  }

  /** The raw body of a server-relative resource (an answer crop): GET `origin` + `path`, as `downloadBytes`. */
  resourceBytes(path: string): Promise<Uint8Array> {
    return this.download(() => this.origin + path);
  }

  private async download(url: () => string): Promise<Uint8Array> {
    const get = () =>
      limited(this.timeouts.download, async (signal) => {
        const response = await fetchOrFail(url(), { headers: this.authHeaders, signal });
        return { status: response.status, bytes: await bodyOf(response, signal) };
      });
    const sentWith = this.token;
    let answer = await get();
    if (answer.status === 401 && (await this.renewed(sentWith))) answer = await get();
    if (answer.status >= 400) throw new HttpFailure(`下载失败(${answer.status})`, answer.status);
    return answer.bytes;
  }

  /**
   * Streams GET `url` (absolute, or a path on `origin`) with the `authHeaders` into the file at
   * `target`, which holds the new content only once the whole body arrived. `onProgress` gets the
   * bytes received so far and the declared length (null when none was declared). Yields the byte count.
   */
  async downloadToFile(
    url: string,
    target: string,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<number> {
    const response = await limited(this.timeouts.downloadToFile, (signal) =>
      fetchOrFail(url.startsWith('http') ? url : this.origin + url, { headers: this.authHeaders, signal }),
    );
    if (response.status >= 400) {
      await response.body?.cancel();
      throw new HttpFailure(`下载失败(${response.status})`, response.status);
    }
    const declared = Number(response.headers.get('Content-Length'));
    const total = Number.isFinite(declared) && declared >= 1 ? declared : null;
    const writer = await this.device.files.openWriter(target);
    let received = 0;
    try {
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
          received += value.length;
          onProgress?.(received, total);
        }
      }
    } catch (e) {
      await writer.abort();
      throw transportFailure(e, null, true);
    }
    await writer.close();
    return received;
  }
}

/** Appends the text fields of the upload endpoint `e` to `form`, as its `form` schema names them. */
function appendFields<E extends Endpoint>(form: FormData, _e: E, fields: NonNullable<FormOf<E>>): void {
  for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
    if (value !== undefined) form.append(name, String(value));
  }
}

function octets(bytes: Uint8Array): Blob {
  return new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
}

function resultOf(env: Envelope, fallback: string): unknown {
  if (env.code === 0) return env.result ?? null;
  throw new HttpFailure(messageOf(env) ?? fallback, null, codeOf(env));
}

/** The process-wide server client. */
export const Api = new ApiClient();
