/** Where the store keeps what outlives the process besides the database. */

/** Secure-store entry holding the signed-in session as JSON text. */
export const sessionKey = 'tallix.session';

/** Preference holding the server address of the last successful sign-in. */
export const serverUrlKey = 'tallix.serverUrl';

/** The server address offered until a sign-in or a stored preference replaces it. */
export const defaultServerUrl = 'https://tallix.example.com';
