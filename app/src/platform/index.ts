export * from './files';
export * from './install';
export { UnavailableFailure, isUnavailableFailure } from './unavailable';
export * from './picker';
export * from './sheet';
export * from './codec';
export * from './camera';
export * from './share';
export * from './assets';
