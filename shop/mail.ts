import type { DB } from './db/index.ts';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

/** The stand-in shop sends no mail: it writes each mail into the `outbox` table. */
export async function sendMail(db: DB, mail: Mail, now: Date = new Date()): Promise<void> {
  await db
    .insertInto('outbox')
    .values({ created_at: now.toISOString(), to_addr: mail.to, subject: mail.subject, body: mail.body })
    .execute();
}
