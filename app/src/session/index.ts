export { Session, SessionStore, type SessionDevice } from './session';
export { defaultBase, originOf } from './base';
