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

export class Presence {
  private constructor(private readonly client: pg.Client, private readonly id: number) {}

  /** Takes a free number on the database at `url` and holds it until `close`. */
  static async start(url: string): Promise<Presence> {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    await client.connect();
    try {
      for (;;) {
        const id = randomInt(1, 2 ** 31 - 1);
        const { rows } = await client.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', [LOCK_SPACE, id]);
        if (rows[0].got) return new Presence(client, id);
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
    const { rows } = await this.client.query<{ got: boolean }>('select pg_try_advisory_lock($1, $2) as got', [LOCK_SPACE, id]);
    if (!rows[0].got) return true;
    await this.client.query('select pg_advisory_unlock($1, $2)', [LOCK_SPACE, id]);
    return false;
  }

  /** Calls `heard` with the payload of every notification on `channel` (PostgreSQL's LISTEN). */
  async listen(channel: string, heard: (payload: string) => void): Promise<void> {
    this.client.on('notification', (n) => {
      if (n.channel === channel) heard(n.payload ?? '');
    });
    await this.client.query(`listen ${pg.escapeIdentifier(channel)}`);
  }

  async close(): Promise<void> {
    await this.client.end();
  }
}
