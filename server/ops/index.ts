// What running the back-end as a service needs beside the API: the request log, metrics, draining, health and readiness.
import type { FastifyInstance } from 'fastify';
// Route schemas carry the documentation's fields (summary, tags, security).
import type {} from '@fastify/swagger';
import { healthRoutes } from './health';
import { registerRequestLog } from './logging';
import { registerMetrics } from './metrics';
import { registerDrain } from './drain';

export async function registerOps(app: FastifyInstance): Promise<void> {
  registerRequestLog(app);
  registerMetrics(app);
  registerDrain(app);
  healthRoutes(app);
}
