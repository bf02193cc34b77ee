export * from './files';
export * from './install';
export { UnavailableFailure, isUnavailableFailure } from './unavailable';
