export { HttpClient, DefaultTimeouts, type HttpClientOptions, type RequestHook, type Timeouts } from './http-client';
export { HttpError, type HttpErrorKind } from './http-error';
export { buildMultipartBody, escapeFieldName, type FormField, type FormValue, type MultipartBody } from './multipart-body';
export { decodeReply, isJsonMediaType, type ApiReply } from './decode-reply';
export { checkBaseUrl, requestUrl } from './request-url';
