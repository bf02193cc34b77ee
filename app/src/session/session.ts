import { files as deviceFiles, parentPath, type FilesPlugin } from '../platform/files';
import { install as deviceInstall, type InstallPlugin } from '../platform/install';
import { defaultBase, originOf } from './base';

const FILE_NAME = 'omr_session.json';
const ENCRYPTED = 'ENC:';

export interface SessionDevice {
  files: FilesPlugin;
  install: Pick<InstallPlugin, 'encrypt' | 'decrypt'>;
}

function textMember(doc: Record<string, unknown>, key: string, fallback: string): string {
  const v = doc[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`会话文件的 ${key} 不是文本`);
  return v;
}

/**
 * The signed-in state of the device's one user, kept in "omr_session.json" in the application's
 * files. No operation ever fails towards its caller.
 */
export class SessionStore {
  token = '';
  refresh = '';
  username = '';
  password = '';
  base = defaultBase();
  /** The session file, once resolved. */
  file: string | null = null;

  private resolving: Promise<string> | null = null;
  private readonly device: SessionDevice;

  constructor(device: SessionDevice = { files: deviceFiles, install: deviceInstall }) {
    this.device = device;
  }

  /** `base` without its trailing "/api/v1". */
  get origin(): string {
    return originOf(this.base);
  }

  /** Reads the file into the fields; a plain file is rewritten in the current form. */
  async load(): Promise<void> {
    let rewrite = false;
    try {
      const file = await this.ensureFile();
      if (!(await this.device.files.exists(file))) return;
      const content = await this.device.files.readText(file);
      let plain: string;
      if (content.startsWith(ENCRYPTED)) {
        plain = (await this.device.install.decrypt({ text: content.slice(ENCRYPTED.length) })) ?? '';
      } else {
        plain = content;
        rewrite = true;
      }
      const doc: unknown = JSON.parse(plain);
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new TypeError('会话文件不是 JSON 对象');
      const members = doc as Record<string, unknown>;
      this.token = textMember(members, 'token', '');
      this.refresh = textMember(members, 'refresh', '');
      this.username = textMember(members, 'username', '');
      this.password = textMember(members, 'password', '');
      this.base = textMember(members, 'base', defaultBase());
    } catch {
      // A damaged or unreadable session only means signing in again.
    } finally {
      if (rewrite) void this.save();
    }
  }

  /** Writes the fields to the file, encrypted; without encryption, only the user name and base. */
  async save(): Promise<void> {
    try {
      const file = await this.ensureFile();
      let content: string | null = null;
      try {
        const cipher = await this.device.install.encrypt({ text: this.plainForm(true) });
        if (cipher) content = ENCRYPTED + cipher;
      } catch {
        // Falls back to the form without credentials below.
      }
      await this.device.files.writeText(file, content ?? this.plainForm(false));
    } catch {
      // Nothing to tell: the next start asks for sign-in again.
    }
  }

  /** Forgets the credentials and deletes the file; `base` stays. */
  async clear(): Promise<void> {
    this.token = '';
    this.refresh = '';
    this.username = '';
    this.password = '';
    try {
      const file = await this.ensureFile();
      if (await this.device.files.exists(file)) await this.device.files.delete(file);
    } catch {
      // The file is gone or unreachable; either way nothing is left to read.
    }
  }

  private plainForm(withCredentials: boolean): string {
    const secret = (v: string) => (withCredentials ? v : '');
    return JSON.stringify({
      token: secret(this.token),
      refresh: secret(this.refresh),
      username: this.username,
      password: secret(this.password),
      base: this.base,
    });
  }

  /** Resolves `file` once: in "files" beside the temporary directory, else in the temporary directory itself. */
  private ensureFile(): Promise<string> {
    this.resolving ??= this.resolveFile().then(
      (file) => (this.file = file),
      (e: unknown) => {
        this.resolving = null;
        throw e;
      },
    );
    return this.resolving;
  }

  private async resolveFile(): Promise<string> {
    const fs = this.device.files;
    const temporary = await fs.directory('temporary');
    const inTemporary = `${temporary}/${FILE_NAME}`;
    try {
      const dir = `${parentPath(temporary)}/files`;
      // A plain file in the directory's place counts as missing, so that mkdirs fails and the fallback applies.
      if ((await fs.stat(dir))?.kind !== 'directory') await fs.mkdirs(dir);
      const file = `${dir}/${FILE_NAME}`;
      if (!(await fs.exists(file)) && (await fs.exists(inTemporary))) await fs.copy(inTemporary, file);
      return file;
    } catch {
      return inTemporary;
    }
  }
}

/** The process-wide session. */
export const Session = new SessionStore();
