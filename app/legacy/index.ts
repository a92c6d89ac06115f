export { legacyAddress } from './address';
export { legacySignature, fieldText } from './sign';
export { legacyRequest, ShownFailure, TIMEOUT_TEXT, EMPTY_ADDRESS_TEXT, type LegacyDeps, type LegacyRequestOptions } from './request';
export { createLegacyHttp, REQUEST_FAILED, type LegacyHttp, type LegacyReply, type LegacyServiceDeps, type SecurityCall } from './services';
