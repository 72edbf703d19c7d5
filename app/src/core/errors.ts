/** A value the caller gave is missing or invalid. */
export class ArgumentError extends Error {
  constructor(readonly sentence: string) {
    super(`Invalid argument(s): ${sentence}`);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Not signed in, not permitted, the item is gone, the game is final. */
export class StateError extends Error {
  constructor(readonly sentence: string) {
    super(`Bad state: ${sentence}`);
    this.name = 'StateError';
  }
  override toString(): string {
    return this.message;
  }
}
