// What the app learns at run time rather than at build time: where the radio bridge
// is. Open, since the app asks before anyone signs in; it holds nothing secret.
import type { FastifyInstance } from 'fastify';

export interface AppRunConfig {
  /** The radio bridge's WebSocket address; empty when this back-end has no device world. */
  radioUrl: string;
}

export function appConfigRoute(app: FastifyInstance): void {
  app.get('/api/app/config', { config: { access: 'open' } }, async (_request, reply): Promise<AppRunConfig> => {
    reply.header('cache-control', 'no-store');
    return { radioUrl: app.settings.radioUrl };
  });
}
