import { endpoints } from '../../protocol/index.ts';
import { handlerFor } from '../actions/index.ts';
import type { ActionContext } from '../actions/types.ts';
import { catalogueVersion } from '../db/index.ts';
import { KEPT_ACTIONS, keptReplies, MAX_KEPT_BODY } from '../kept-replies.ts';
import { clientKey, limitedReply } from '../limits.ts';
import type { RouteSet } from '../route-set.ts';
import { checkBody } from './check.ts';
import { keptReply, sendKept, type KeptReply } from './encodings.ts';
import { parseForm } from './fields.ts';
import { nameAction } from './logging.ts';
import { Refusal } from './refusal.ts';

/**
 * The service calls, `POST /apis/<endpoint>`: the body read and checked against the action's protocol
 * entry, the address's limits asked, then the action's handler; the catalogue's replies are kept and
 * answered again until the catalogue changes.
 */
export const serviceRoutes: RouteSet = async (app, { db, config, limits, now }) => {
  const catalogue = catalogueVersion(db);
  const kept = catalogue ? keptReplies<KeptReply>(catalogue) : undefined;

  app.post<{ Params: { endpoint: string } }>('/apis/:endpoint', async (req, reply) => {
    const endpoint = req.params.endpoint;
    if (!(endpoints as readonly string[]).includes(endpoint))
      throw new Refusal(`unknown endpoint "${endpoint.slice(0, 60)}"`, 404);
    const raw = typeof req.body === 'string' ? req.body : '';
    const fields = parseForm(raw);
    const action = checkBody(endpoint, fields);
    nameAction(req, action);
    const handler = handlerFor(action);
    const wait = await limits.action(action, req);
    if (wait !== undefined)
      return reply.type('application/json; charset=utf-8').send(limitedReply(action, wait, reply));
    const ctx: ActionContext = {
      db,
      config,
      fields,
      text: (name) => fields.get(name) ?? '',
      now,
      // Worked out only for the actions that ask (the limits and guards of logins and orders).
      get client() {
        return clientKey(req.ip);
      },
      retryAfter: (ms) => void reply.header('Retry-After', String(Math.max(1, Math.ceil(ms / 1000)))),
    };
    // The body was checked above, so a kept reply answers exactly these fields in this order.
    const keeping = kept && KEPT_ACTIONS.has(action) && raw.length <= MAX_KEPT_BODY ? kept : undefined;
    const key = keeping ? `${endpoint}?${raw}` : '';
    const version = keeping?.version() ?? '';
    let answer = keeping?.get(key, version);
    if (answer === undefined) {
      const json = JSON.stringify(await handler(ctx));
      if (!keeping) return reply.type('application/json; charset=utf-8').send(json);
      answer = keptReply(json);
      keeping.keep(key, version, answer);
    }
    // A long kept reply goes compressed to a client that takes it; its copy is dropped with the reply.
    return sendKept(req, reply, answer);
  });
};
