export { legacyAddress } from './address';
export { legacySignature, fieldText } from './sign';
export { legacyRequest, ShownFailure, type LegacyDeps, type LegacyRequestOptions } from './request';
export { createLegacyHttp, REQUEST_FAILED_ERRNO, type LegacyHttp, type LegacyReply, type LegacyServiceDeps, type SecurityCall } from './services';
