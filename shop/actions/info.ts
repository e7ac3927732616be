import { EMAIL_MAX_LENGTH, feedbackEmail } from '../../protocol/fields.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../http/refusal.ts';
import { readText } from '../http/fields.ts';
import { sendMail } from '../mail.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { FaqEntry } from '../../protocol/replies.ts';

/** Where feedback from the contact screen is sent. */
export const FEEDBACK_TO = 'care@zelbo.example';

/** Longest values the feedback form may carry. */
export const FEEDBACK_LIMITS = { txtname: 100, txtemail: EMAIL_MAX_LENGTH, tel: 40, message: 5000 } as const;

async function cmsText(db: DB, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('cms').select('body').where('key', '=', key).executeTakeFirst();
  return row?.body;
}

/**
 * Page texts keep the shop's own pictures as addresses relative to the shop ("images/<file>"), so that
 * a stored text does not depend on where the shop is reached; here they become full addresses.
 */
export function withShopPictures(markup: string, publicBase: string): string {
  return markup.replace(
    /(\ssrc=)(["'])images\//g,
    (_, attr: string, quote: string) => `${attr}${quote}${publicBase}images/`,
  );
}

/** A field of the feedback form, refused when it is longer than the form allows. */
const feedbackField = (ctx: ActionContext, name: keyof typeof FEEDBACK_LIMITS) =>
  readText(ctx, name, FEEDBACK_LIMITS[name]);

/** Control characters (line breaks included) would break the one-line parts of a mail. */
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

export const infoHandlers = {
  async getHowtoshop({ db, config }) {
    const body = await cmsText(db, 'howtoshop');
    return body === undefined ? {} : { cms_desc: withShopPictures(body, config.publicBase) };
  },

  async getFAQ({ db, config }) {
    const rows = await db.selectFrom('faqs').select(['question', 'answer']).orderBy('position').orderBy('id').execute();
    return rows.map((r): FaqEntry => ({
      title: withShopPictures(r.question, config.publicBase),
      description: withShopPictures(r.answer, config.publicBase),
    }));
  },

  async getContact({ db, config }) {
    const [description, map] = await Promise.all([cmsText(db, 'contact'), cmsText(db, 'map')]);
    return {
      description: withShopPictures(description ?? '', config.publicBase),
      map: withShopPictures(map ?? '', config.publicBase),
    };
  },

  async feedback(ctx) {
    const name = feedbackField(ctx, 'txtname');
    const email = feedbackField(ctx, 'txtemail');
    const tel = feedbackField(ctx, 'tel');
    const message = feedbackField(ctx, 'message');
    if ([name, email, tel, message].some((v) => v.trim() === '')) return { response: 'blank' };
    if (!feedbackEmail(email)) throw new Refusal('the field "txtemail" must be an e-mail address');
    try {
      await sendMail(
        ctx.db,
        {
          to: FEEDBACK_TO,
          subject: `Feedback from ${oneLine(name)}`,
          body: `Name: ${oneLine(name)}\nE-mail: ${email}\nTelephone: ${oneLine(tel)}\n\n${message.replace(/\r\n?/g, '\n')}\n`,
        },
        ctx.now(),
        ctx.config.limits.outboxKept,
      );
    } catch (err) {
      console.error(`feedback: the outbox could not be written (${err instanceof Error ? err.message : String(err)})`);
      return { response: 'maileror' };
    }
    return { response: 'sent' };
  },
} satisfies AreaHandlers;
