/** A refusal: an HTTP status and one sentence that the caller can act on. */
export class ApiError extends Error {
  /**
   * The error handler in http_app.ts turns a thrown instance into the reply: `statusCode` becomes
   * the status and `headers` are added to it. For example, a full event hub throws 503 with
   * `Retry-After: 30`. Without `headers`, the empty default adds none.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A word for programs, beside the sentence for people. */
    readonly code?: string,
  ) {
    // The handler sends this text to the client as `error`, so it must hold nothing internal.
    // `message` is no parameter property because Error already stores it.
    super(message);
  }
}

/**
 * Handlers send these sentences word for word, so the "10 minutes" in two of them is fixed text
 * that does not follow any setting. Sign-in uses `badCredentials` both for an unknown address and
 * for a wrong password, so the wording does not tell which one failed.
 */
export const messages = {
  badCredentials: 'The email address or password is incorrect.',
  sessionEnded: 'Your session has ended. Sign in again.',
  accountDisabled:
    "This account has been disabled. Ask the team server's administrator to enable it.",
  tooManyAttempts: 'Too many failed sign-in attempts. Wait 10 minutes and try again.',
  wrongOldPassword: 'The current password is incorrect.',
  badSetupToken:
    'This setup link is not valid or has expired. Use the link the server printed at its last start.',
  setupDone: 'This team server already has an account. Sign in instead.',
  tooManyPasswordAttempts: 'Too many wrong current passwords. Wait 10 minutes and try again.',
  unknownAccount: 'No account uses this email address. Turn on Create a new account to add one.',
  historyReset: 'The sync history was reset. Pull again from the start.',
  cursorNotYours: 'This sync position cannot be used by your account. Pull again from the start.',
  notFound: 'There is nothing at this address.',
  notMember: 'You are not a member of this team.',
  ownerRoleFixed: "The team owner's role cannot be changed.",
  malformedJson: 'The request body is not valid JSON.',
  tooLarge: 'The request is too large. Send fewer or smaller changes at a time.',
  notJson: 'Send the request body as JSON (Content-Type: application/json).',
  tooManyConnections: 'Too many connections from your address. Close some and try again.',
  overloaded: 'The server is busy. Try again in a moment.',
  shuttingDown: 'The server is shutting down. Try again in a moment.',
  internal: 'Something went wrong on the server. Try again later.',
} as const;
