export { Api, ApiClient, DEFAULT_TIMEOUTS, type ApiDevice, type ApiTimeouts, type CornerPoint, type Envelope, type Method } from './api';
export * from './failures';
export { isUnreachable } from './reachability';
