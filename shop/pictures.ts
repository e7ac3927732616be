import type { RouteSet } from './routes.ts';

/** The shop's own pictures (generated at seed time), served from its origin under /images/. */
export const pictureRoutes: RouteSet = (app, { db }) => {
  app.get<{ Params: { file: string } }>('/images/:file', async (req, reply) => {
    const row = await db.selectFrom('pictures').selectAll().where('file', '=', req.params.file).executeTakeFirst();
    if (!row) return reply.code(404).send({ status: 'refused', message: 'no such picture' });
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(row.content_type)
      .send(row.body);
  });
};

/** The public address of a picture the shop serves. */
export function pictureUrl(publicBase: string, file: string): string {
  return `${publicBase}images/${encodeURIComponent(file)}`;
}
