/*
 * Declares the sign-in routes and the shapes they exchange. Login answers with a token pair and
 * the user, while refresh answers with a pair alone, so the user comes from login or `/users/me`.
 * All but the latter are `open`, as they must work without a valid access token.
 */
import { Type, type Static } from 'typebox';
import { endpoint, Nothing, OneOf } from './endpoint.ts';

export const UserRole = OneOf(['admin', 'teacher']);
export type UserRole = Static<typeof UserRole>;

/** A signed-in user as the client knows them. */
export const UserRecord = Type.Object({ id: Type.Integer(), username: Type.String(), role: UserRole });
export type UserRecord = Static<typeof UserRecord>;

/** An access token and the refresh token that renews it (used once, then retired). */
export const TokenPair = Type.Object({ access: Type.String(), refresh: Type.String() });
export type TokenPair = Static<typeof TokenPair>;

/**
 * Spreading the properties keeps the answer flat, with `access`, `refresh` and `user` side by
 * side; a field added to `TokenPair` appears here too.
 */
export const SignInResult = Type.Object({ ...TokenPair.properties, user: UserRecord });
export type SignInResult = Static<typeof SignInResult>;

/**
 * Rules out the empty string for login and refresh; logout has its own schema, which an empty or
 * absent token fits.
 */
const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

export const auth = {
  login: endpoint({
    method: 'POST',
    path: '/auth/login',
    summary: 'Signs in with user name and password; refused for a while after repeated failures',
    open: true,
    body: Type.Object({ username: text(100), password: text(1000) }),
    result: SignInResult,
  }),
  refresh: endpoint({
    method: 'POST',
    path: '/auth/refresh',
    summary: 'Exchanges a refresh token for a new pair; the token given is retired, and its second use ends the sign-in',
    open: true,
    body: Type.Object({ refresh: text(200) }),
    result: TokenPair,
  }),
  logout: endpoint({
    method: 'POST',
    path: '/auth/logout',
    summary: 'Ends the sign-in of the access token sent and of the refresh token given; answers alike when there was none',
    open: true,
    body: Type.Object({ refresh: Type.Optional(Type.String({ maxLength: 200 })) }),
    result: Nothing,
  }),
  me: endpoint({
    method: 'GET',
    path: '/users/me',
    summary: 'The signed-in user',
    result: UserRecord,
  }),
};
