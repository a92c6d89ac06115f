export { ApiClient, joinUrl, REQUEST_TIMEOUT, type ApiHost, type RequestOptions, type Payload } from './client';
export { RequestError, errorText } from './errors';
export { tokenState, type TokenRes } from './tokenState';
