export { HttpClient, type HttpClientOptions, type RequestHook } from './http-client';
export { ApiServiceLimits, RegistrationLimits, type TimeLimits } from './time-limits';
export { HttpError, type HttpErrorKind } from './http-error';
export { buildMultipartBody, escapeFieldName, type FormField, type FormValue, type MultipartBody } from './multipart-body';
export { isJsonMediaType, type ApiReply } from './decode-reply';
export { GrowingList } from './growing-list';
export { checkBaseUrl, requestUrl } from './request-url';
