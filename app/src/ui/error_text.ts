const leadingLabel = /^(Exception|StateError|Bad state):\s*/;

/**
 * The sentence of an error for the user: its text form without one leading
 * label "Exception:", "StateError:" or "Bad state:". An input error keeps its
 * "Invalid argument(s): " label.
 */
export function friendlyError(error: unknown): string {
  return String(error).replace(leadingLabel, '');
}
