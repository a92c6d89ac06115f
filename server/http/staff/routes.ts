// The JSON side of the staff screens: the choice trees of a position's door grants.
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { signedIn } from '../context';
import { placeTrees } from '../../store/staff';

export function staffRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  post(app, 'hotel/getDataPermissionList', { access: 'hotel', permission: ['staff'] }, async (_b, request) =>
    placeTrees(db, signedIn(request).hotel.id));
}
