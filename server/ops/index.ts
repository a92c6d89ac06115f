// What running the back-end as a service needs beside the API: health and readiness.
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health';

export async function registerOps(app: FastifyInstance): Promise<void> {
  healthRoutes(app);
}
