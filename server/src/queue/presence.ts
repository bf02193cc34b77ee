/**
 * Which server processes on one PostgreSQL database are alive. Each holds an advisory lock of its
 * own number for as long as it runs, on a connection of its own; PostgreSQL lets go of the lock
 * when the process dies, however it dies. Files a process writes carry its tag (`p<number>`), so
 * that another process's start-up sweep can tell files still being written from those left behind.
 */
import { randomInt } from 'node:crypto';
import pg from 'pg';

/** The first key of the locks: this system's, beside whatever else uses the database. */
const LOCK_SPACE = 0x74617672;
const TAG = /^p(\d+)$/;

/** A wait that keeps no stopping process alive. */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

export class Presence {
  private readonly listeners: { channel: string; heard: (payload: string) => void }[] = [];
  private closed = false;
  private retaking: Promise<void> | undefined;

  private constructor(private readonly url: string, private client: pg.Client, private readonly id: number) {
    this.watch(client);
  }

  /** Takes a free number on the database at `url` and holds it until `close`. */
  static async start(url: string): Promise<Presence> {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    await client.connect();
    try {
      for (;;) {
        const id = randomInt(1, 2 ** 31 - 1);
        if (await tryLock(client, id)) return new Presence(url, client, id);
      }
    } catch (err) {
      await client.end();
      throw err;
    }
  }

  /** This process's tag. */
  get tag(): string {
    return `p${this.id}`;
  }

  /** Whether the process of `tag` is alive; a tag of another form is nobody's. */
  async isLive(tag: string): Promise<boolean> {
    const found = TAG.exec(tag);
    if (!found) return false;
    const id = Number(found[1]);
    if (id === this.id) return true;
    if (!(await tryLock(this.client, id))) return true;
    await this.client.query('select pg_advisory_unlock($1, $2)', [LOCK_SPACE, id]);
    return false;
  }

  /** Calls `heard` with the payload of every notification on `channel` (PostgreSQL's LISTEN). */
  async listen(channel: string, heard: (payload: string) => void): Promise<void> {
    this.listeners.push({ channel, heard });
    await this.client.query(`listen ${pg.escapeIdentifier(channel)}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client.end();
  }

  private watch(client: pg.Client): void {
    client.on('notification', (n) => {
      for (const l of this.listeners) if (l.channel === n.channel) l.heard(n.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
  }

  /**
   * The connection that held the lock is gone (a network blip, the database restarted), and the
   * lock with it: until it is held again, other processes take this one for dead and sweep away
   * the files it is writing. It is taken again on a new connection, with the same number, as soon
   * as the database has let go of the old one; the channels are listened to again.
   */
  private lost(client: pg.Client): void {
    if (this.closed || client !== this.client || this.retaking) return;
    this.retaking = (async () => {
      for (let wait = 100; !this.closed; wait = Math.min(2 * wait, 5000)) {
        await sleep(wait);
        const fresh = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 10_000 });
        fresh.on('error', () => {});
        try {
          await fresh.connect();
          if (!this.closed && (await tryLock(fresh, this.id))) {
            for (const channel of new Set(this.listeners.map((l) => l.channel))) await fresh.query(`listen ${pg.escapeIdentifier(channel)}`);
            // Closed meanwhile: the lock goes with this connection.
            if (this.closed) {
              await fresh.end();
              return;
            }
            this.client = fresh;
            this.watch(fresh);
            return;
          }
        } catch {
          // The database is not back yet: tried again after the next wait.
        }
        await fresh.end().catch(() => {});
      }
    })().finally(() => {
      this.retaking = undefined;
    });
  }
}

/** Takes the lock of number `id` on `client`'s connection if nobody holds it. */
async function tryLock(client: pg.Client, id: number): Promise<boolean> {
  const { rows } = await client.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', [LOCK_SPACE, id]);
  return rows[0].got;
}
