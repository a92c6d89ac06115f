// What running the back-end as a service needs beside the API: the request log, health and readiness.
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health';
import { registerRequestLog } from './logging';

export async function registerOps(app: FastifyInstance): Promise<void> {
  registerRequestLog(app);
  healthRoutes(app);
}
