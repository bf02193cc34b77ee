import { useEffect, useSyncExternalStore } from 'react';
import { Api, isHttpFailure, isUnreachable } from '../api';
import { displayText } from '../app/errors';
import { baseName, files as deviceFiles, type FilesPlugin } from '../platform/files';
import { connectivity, onBackOnline } from './connectivity';

/** Folder in the application's files of the photos waiting to be uploaded. */
export const OUTBOX_FOLDER = 'outbox';

/** One photo waiting on the phone, with what its upload needs. */
export interface OutboxEntry {
  id: string;
  examId: number;
  examName: string;
  /** The class chosen when the photo was taken; null: matched by exam number. */
  classId: number | null;
  /** The kept copy of the photo in the outbox folder. */
  photo: string;
  /** Milliseconds since the epoch when it was taken. */
  addedAt: number;
  /** Set when the server answered the upload with a refusal: it is not sent again by itself. */
  refused: string | null;
}

/** What one sending round did. */
export interface SendOutcome {
  sent: number;
  refused: number;
  /** Still waiting for the server. */
  left: number;
}

/** What the outbox needs of the server client. */
export interface OutboxApi {
  /** Whether a teacher is signed in: photos wait while nobody is. */
  readonly token: string | null;
  uploadScan(examId: number, photo: string, classId: number | null): Promise<unknown>;
}

/** The server's code for an access token that is missing, expired or invalid. */
const TOKEN_REFUSED = 10101;

const isEntry = (v: unknown): v is OutboxEntry => {
  const e = v as OutboxEntry | null;
  return typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.examId === 'number' && typeof e.photo === 'string';
};

/**
 * The photos that could not be uploaded because the server was out of reach, kept in the
 * phone's files until they are sent. Each entry is its photo and a small record beside it; the
 * record is written last and removed first, so an entry is either whole or absent. The server
 * knows a photo by its content, so a photo sent again after a lost answer still counts once.
 */
export function createOutbox(files: FilesPlugin = deviceFiles, api: OutboxApi = Api, now: () => number = Date.now) {
  const listeners = new Set<() => void>();
  let count = 0;
  let sending: Promise<SendOutcome> | null = null;

  const folder = async () => {
    const dir = `${await files.directory('files')}/${OUTBOX_FOLDER}`;
    await files.mkdirs(dir);
    return dir;
  };
  const changed = (entries: OutboxEntry[]) => {
    if (entries.length === count) return;
    count = entries.length;
    listeners.forEach((l) => l());
  };

  async function list(): Promise<OutboxEntry[]> {
    const dir = await folder();
    const entries: OutboxEntry[] = [];
    for (const name of await files.list(dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        const entry = JSON.parse(await files.readText(`${dir}/${name}`)) as unknown;
        if (isEntry(entry) && (await files.exists(entry.photo))) entries.push(entry);
      } catch {
        // A record half written by a crash: its photo is picked up by nothing and stays.
      }
    }
    entries.sort((a, b) => a.addedAt - b.addedAt || a.id.localeCompare(b.id));
    changed(entries);
    return entries;
  }

  async function remove(entry: OutboxEntry): Promise<void> {
    const dir = await folder();
    await files.delete(`${dir}/${entry.id}.json`);
    await files.delete(entry.photo);
  }

  async function write(entry: OutboxEntry): Promise<void> {
    await files.writeText(`${await folder()}/${entry.id}.json`, JSON.stringify(entry));
  }

  async function sendAll(): Promise<SendOutcome> {
    const outcome: SendOutcome = { sent: 0, refused: 0, left: 0 };
    const entries = await list();
    let reachable = api.token !== null;
    for (const entry of entries) {
      if (entry.refused !== null) continue;
      if (!reachable) {
        outcome.left++;
        continue;
      }
      try {
        await api.uploadScan(entry.examId, entry.photo, entry.classId);
        connectivity.reached();
        await remove(entry);
        outcome.sent++;
      } catch (e) {
        connectivity.report(e);
        if (isUnreachable(e) || !isHttpFailure(e) || e.code === TOKEN_REFUSED) {
          // Out of reach again, signed out meanwhile, or a failure of the phone's own: the rest
          // waits for the next round.
          reachable = false;
          outcome.left++;
        } else {
          await write({ ...entry, refused: displayText(e) });
          outcome.refused++;
        }
      }
    }
    await list();
    return outcome;
  }

  return {
    /** The number of photos waiting, as last seen. */
    count: () => count,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    list,
    /** Keeps a copy of the photo at `picture` for a later upload to `examId`; yields the entry. */
    async add(o: { examId: number; examName: string; classId: number | null; picture: string }): Promise<OutboxEntry> {
      const dir = await folder();
      const addedAt = now();
      const id = `${addedAt}-${Math.random().toString(36).slice(2, 10)}`;
      const ext = /\.[A-Za-z0-9]{1,5}$/.exec(baseName(o.picture))?.[0] ?? '.jpg';
      const photo = `${dir}/${id}${ext}`;
      await files.copy(o.picture, photo);
      const entry: OutboxEntry = { id, examId: o.examId, examName: o.examName, classId: o.classId, photo, addedAt, refused: null };
      await write(entry);
      await list();
      return entry;
    },
    /** Gives up one photo (one the server refused, say). */
    async discard(entry: OutboxEntry): Promise<void> {
      await remove(entry);
      await list();
    },
    /** Sends the photos the server refused before once more, with the others. */
    async retry(): Promise<SendOutcome> {
      for (const entry of await list()) if (entry.refused !== null) await write({ ...entry, refused: null });
      return this.send();
    },
    /** Sends every waiting photo, oldest first; one round at a time. */
    send(): Promise<SendOutcome> {
      sending ??= sendAll().finally(() => {
        sending = null;
      });
      return sending;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

/** This phone's outbox. */
export const outbox = createOutbox();

/** The number of photos waiting to be uploaded. */
export function useOutboxCount(box: Outbox = outbox): number {
  useEffect(() => {
    void box.list().catch(() => {});
  }, [box]);
  return useSyncExternalStore(box.subscribe, box.count);
}

/**
 * Sends the waiting photos now and each time the server comes back into reach; `done` hears of
 * every round that sent or refused something. Yields the function that stops.
 */
export function sendWhenReachable(done: (outcome: SendOutcome) => void, box: Outbox = outbox): () => void {
  const round = () =>
    void box.send().then((o) => {
      if (o.sent > 0 || o.refused > 0) done(o);
    }, () => {});
  round();
  return onBackOnline(round);
}
