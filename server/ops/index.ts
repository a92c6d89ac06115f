// What running the back-end as a service needs beside the API: the API's document, the request log, metrics, draining, health and readiness.
import type { FastifyInstance } from 'fastify';
// Route schemas carry the documentation's fields (summary, tags, security).
import type {} from '@fastify/swagger';
import { healthRoutes } from './health';
import { registerRequestLog } from './logging';
import { registerMetrics } from './metrics';
import { registerDrain } from './drain';
import { registerDocs } from './docs';

export async function registerOps(app: FastifyInstance): Promise<void> {
  // First: the document is made from every route registered after it.
  await registerDocs(app);
  registerRequestLog(app);
  registerMetrics(app);
  registerDrain(app);
  healthRoutes(app);
}
