/*
 * Registers four routes with `open` access, each handing its work to a service or the clock;
 * `app.store` must be set before this runs, since `db` is taken from it once.
 */
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { requestLanguage } from '../context';
import { bleNeedsMtu, countryCodes, document } from '../../services/openData';
import { localDateTime } from '../../domain/tokens';

/** Calls the app makes before anyone signs in. */
export function hotelOpenRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotelOpen/countryCodeList', { access: 'open' }, async () => ({ selectList: await countryCodes(db) }));

  // The service's result is the whole reply here, not wrapped in a field.
  post(app, 'hotelOpen/getKivSetting', { access: 'open' }, async (b, request) => document(db, b.key, requestLanguage(request)));

  post(app, 'hotelOpen/getBleIsNeedMtu', { access: 'open' }, async (b) => ({ isNeedMtu: await bleNeedsMtu(db, b) }));

  post(app, 'hotelOpen/testConnect', { access: 'open' }, async () => ({ time: localDateTime(app.settings.now()) }));
}
