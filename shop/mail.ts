import type { DB } from './db/index.ts';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

/**
 * The stand-in shop sends no mail: it writes each mail into the `outbox` table, which keeps the newest
 * `kept` mails and drops older ones, so that it cannot grow without bound.
 */
export async function sendMail(db: DB, mail: Mail, now: Date = new Date(), kept = 10_000): Promise<void> {
  const { id } = await db
    .insertInto('outbox')
    .values({ created_at: now.toISOString(), to_addr: mail.to, subject: mail.subject, body: mail.body })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .deleteFrom('outbox')
    .where('id', '<=', Number(id) - kept)
    .execute();
}
