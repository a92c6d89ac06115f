import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { post } from '../route.ts';
import { body } from '../schemas.ts';
import { ApiError } from '../errors.ts';
import { requestLanguage } from '../context.ts';
import { countryCodes, documentByKey, needsLargerMtu } from '../../store/openData.ts';
import { localDateTime } from '../../domain/tokens.ts';

const phoneText = Type.Optional(Type.String({ maxLength: 64 }));

/** Calls the app makes before anyone signs in. */
export function hotelOpenRoutes(app: FastifyInstance): void {
  const { db } = app.store;

  post(app, '/api/hotelOpen/countryCodeList', { access: 'open', body: body({}) }, async () => ({
    selectList: await countryCodes(db),
  }));

  post(
    app,
    '/api/hotelOpen/getKivSetting',
    { access: 'open', body: body({ key: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' }) }) },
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
    '/api/hotelOpen/getBleIsNeedMtu',
    {
      access: 'open',
      body: body({ brand: phoneText, model: phoneText, deviceBrand: phoneText, deviceModel: phoneText, platform: phoneText }),
    },
    async (b) => ({
      isNeedMtu: (await needsLargerMtu(db, b.deviceBrand || b.brand || '', b.deviceModel || b.model || '')) ? 1 : 0,
    }),
  );

  post(app, '/api/hotelOpen/testConnect', { access: 'open', body: body({}) }, async () => ({
    time: localDateTime(app.settings.now()),
  }));
}
