export * from './common.ts';
export * from './auth.ts';
export * from './hotelOpen.ts';
export * from './hotel.ts';
export * from './device.ts';
export * from './routes.ts';
export * from './places.ts';
export * from './gateways.ts';
