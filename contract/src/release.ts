import { Type, type Static } from 'typebox';
import { endpoint, Nothing } from './endpoint.ts';

/** The newest published client package; only `version_code` (0) when none is published. */
export const VersionRecord = Type.Object({
  version_code: Type.Integer(),
  version_name: Type.Optional(Type.String()),
  notes: Type.Optional(Type.String()),
  /** Where the package is fetched: a path on the server's origin. */
  url: Type.Optional(Type.String()),
  /** The package's SHA-256, in hex. */
  sha256: Type.Optional(Type.String()),
});
export type VersionRecord = Static<typeof VersionRecord>;

export const release = {
  version: endpoint({
    method: 'GET',
    path: '/app/version',
    summary: 'The newest published client package',
    result: VersionRecord,
  }),
  download: endpoint({
    method: 'GET',
    path: '/app/download',
    summary: 'The newest published client package itself (tagged with its SHA-256)',
    answers: 'file',
    result: Nothing,
  }),
};
