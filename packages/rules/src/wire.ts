/**
 * The shapes that travel between a device and the team server, written once
 * for both sides. The answers are TypeBox schemas, from which the server
 * serialises them and both sides take their types; the application imports
 * only the types (through the package's main entry), so its bundle holds no
 * schema code. The server takes the schemas from "@tallix/rules/wire".
 *
 * `Data` is the record data's type on each side: the device keeps JSON
 * values, the server reads it as unknown until it checks it.
 */
import { Type, type Static } from 'typebox';

/** One stored entity, as the server sends it in a pull and a device keeps it. */
export const wireRecord = Type.Object({
  id: Type.String(),
  entity: Type.String(),
  teamId: Type.String(),
  /** The version the server last accepted; 0 until it has accepted one. */
  version: Type.Integer({ minimum: 0 }),
  deleted: Type.Boolean(),
  // Open data: every field the device sent goes back, whatever its name.
  data: Type.Record(Type.String(), Type.Unknown()),
});

export type WireRecord<Data = Record<string, unknown>> = Omit<Static<typeof wireRecord>, 'data'> & {
  data: Data;
};

/** One change a device pushes: the record's whole new state and the version it was made from. */
export interface WireMutation<Data = Record<string, unknown>> {
  mutationId: string;
  entity: string;
  id: string;
  teamId: string;
  baseVersion: number;
  data: Data;
  deleted: boolean;
}

/** How long an account's email address and name may be. */
export const accountLimits = { emailLength: 320, displayNameLength: 200 } as const;

/** The account as a sign-in answers it. */
export const wireUser = Type.Object({
  id: Type.String(),
  displayName: Type.String({ maxLength: accountLimits.displayNameLength }),
  email: Type.String({ maxLength: accountLimits.emailLength }),
});

export type WireUser = Static<typeof wireUser>;

/** What a sign-in (and the first account's setup) answers. */
export const signInAnswer = Type.Object({
  token: Type.String(),
  user: wireUser,
  expiresAt: Type.String(),
});

export type SignInAnswer = Static<typeof signInAnswer>;

/** What "GET /v1/teams" answers: the user's teams with the user's role in each. */
export const teamsAnswer = Type.Object({
  teams: Type.Array(Type.Object({ id: Type.String(), role: Type.String() })),
});

export type TeamsAnswer = Static<typeof teamsAnswer>;

/** The session a device keeps in its secure store between starts. */
export interface StoredSession {
  token?: string;
  user: WireUser;
  serverUrl: string;
  expiresAt?: string;
}
