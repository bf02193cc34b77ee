import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { ApiError } from '../envelope.ts';

export const LIMIT_REACHED_MSG = '本月 AI 调用次数已达上限';

/** The calendar month a call counts in, as "YYYY-MM" in the server's time zone. */
export function monthOf(at: Date = new Date()): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Counts one relay call against the monthly limit (0 = none) before it is made; fails with a
 * Chinese message, counting nothing, once the month's calls reached the limit. The check and the
 * count are one statement, so calls made at once never pass the limit together.
 */
export async function countAiCall(db: Db, monthlyLimit: number, at: Date = new Date()): Promise<void> {
  const month = monthOf(at);
  const counted = await sql<{ calls: number }>`
    insert into ai_usage (month, calls) values (${month}, 1)
    on conflict (month) do update set calls = ai_usage.calls + 1
    where ${monthlyLimit} = 0 or ai_usage.calls < ${monthlyLimit}
    returning calls`.execute(db);
  if (counted.rows.length === 0 || (monthlyLimit > 0 && counted.rows[0].calls > monthlyLimit)) {
    throw new ApiError(429, LIMIT_REACHED_MSG);
  }
}

/** The calls counted in the month of `at`. */
export async function callsThisMonth(db: Db, at: Date = new Date()): Promise<number> {
  const row = await db.selectFrom('ai_usage').select('calls').where('month', '=', monthOf(at)).executeTakeFirst();
  return row?.calls ?? 0;
}
