/**
 * The shapes that travel between a device and the team server, written once
 * for both sides. `Data` is the record data's type on each side: the device
 * keeps JSON values, the server reads it as unknown until it checks it.
 */

/** One stored entity, as the server sends it in a pull and a device keeps it. */
export interface WireRecord<Data = Record<string, unknown>> {
  id: string;
  entity: string;
  teamId: string;
  /** The version the server last accepted; 0 until it has accepted one. */
  version: number;
  deleted: boolean;
  data: Data;
}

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

/** The account as a sign-in answers it. */
export interface WireUser {
  id: string;
  displayName: string;
  email: string;
}

/** What a sign-in (and the first account's setup) answers. */
export interface SignInAnswer {
  token: string;
  user: WireUser;
  expiresAt: string;
}

/** What "GET /v1/teams" answers: the user's teams with the user's role in each. */
export interface TeamsAnswer {
  teams: { id: string; role: string }[];
}

/** The session a device keeps in its secure store between starts. */
export interface StoredSession {
  token?: string;
  user: WireUser;
  serverUrl: string;
  expiresAt?: string;
}
