import { attendance } from './attendance.ts';
import { health } from './health.ts';

export * from './endpoint.ts';
export { AttendanceRecord, AttendanceState } from './attendance.ts';

/**
 * Every endpoint of the API by area and name: the server serves each one, the client calls each
 * one as `api.<area>.<name>(…)`. Append new areas here.
 */
export const contract = {
  attendance,
  health,
};

export type Contract = typeof contract;
