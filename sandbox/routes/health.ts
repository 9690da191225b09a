// A route that shows the world is up: `GET /sandbox/health` on the launcher web service host.
import { HOSTS } from '../../app/config.ts';
import type { Route } from '../world.ts';
import { reply } from '../replies.ts';

export const healthRoute: Route = {
  name: 'health',
  hosts: [HOSTS.webService],
  prefix: '/sandbox/health',
  handle: (request) =>
    request.method === 'GET' || request.method === 'HEAD'
      ? reply.json({ status: 'ok', host: request.host, world: 'Zenth Portvelle sandbox' })
      : reply.text('method not allowed', 405),
};
