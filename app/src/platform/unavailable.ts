import { AppFailure } from '../app/errors';

/** A facility the current browser does not offer. */
export class UnavailableFailure extends AppFailure {
  constructor(facility: string, missing: string) {
    super(`${facility}不可用：此浏览器不支持 ${missing}`);
    this.name = 'UnavailableFailure';
  }
}

export const isUnavailableFailure = (e: unknown): e is UnavailableFailure => e instanceof UnavailableFailure;
