// The JSON side of the staff screens: the choice trees of a position's door grants.
import type { FastifyInstance } from 'fastify';
import { post } from '../route.ts';
import { signedIn } from '../context.ts';
import { placeTrees } from '../../store/staff.ts';

export function staffRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  post(app, 'hotel/getDataPermissionList', { access: 'hotel', permission: ['staff'] }, async (_b, request) =>
    placeTrees(db, signedIn(request).hotel.id));
}
