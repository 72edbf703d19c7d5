/** A server request answered with an error status (400 or more). */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** How long the server asked to wait before the next try ("Retry-After"), when it did. */
    readonly retryAfterMs?: number,
    /** The answer's "code", which tells refusals of one status apart. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /** Screens show the server's sentence alone. */
  override toString(): string {
    return this.message;
  }
}
