export { ApiClient, joinUrl, REQUEST_TIMEOUT, type ApiHost, type RequestOptions, type PostArgs, type PostFn } from './client';
export { RequestError, errorText } from './errors';
export { tokenState, type TokenRes } from './tokenState';
