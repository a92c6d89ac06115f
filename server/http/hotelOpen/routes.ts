import type { FastifyInstance } from 'fastify';
import { post } from '../route.ts';
import { ApiError } from '../../domain/errors.ts';
import { requestLanguage } from '../context.ts';
import { countryCodes, documentByKey, needsLargerMtu } from '../../store/openData.ts';
import { localDateTime } from '../../domain/tokens.ts';

/** Calls the app makes before anyone signs in. */
export function hotelOpenRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, 'hotelOpen/countryCodeList', { access: 'open' }, async () => ({
    selectList: await countryCodes(db),
  }));

  post(
    app,
    'hotelOpen/getKivSetting',
    { access: 'open' },
    async (b, request) => {
      const doc = await documentByKey(db, b.key, requestLanguage(request));
      if (!doc) throw new ApiError(404, 'documentNotFound');
      const record = { key: doc.key, remark: doc.remark, value: doc.value };
      return { ...record, info: record };
    },
  );

  // The phone's device information, as its platform names the fields.
  post(
    app,
    'hotelOpen/getBleIsNeedMtu',
    { access: 'open' },
    async (b) => ({
      isNeedMtu: (await needsLargerMtu(db, b.deviceBrand || b.brand || '', b.deviceModel || b.model || '')) ? 1 : 0,
    }),
  );

  post(app, 'hotelOpen/testConnect', { access: 'open' }, async () => ({
    time: localDateTime(app.settings.now()),
  }));
}
