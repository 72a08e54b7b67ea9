/** A refused operation whose message is meant for the person using the app. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * The text form of a failure, "Bad state: " and all for a refused operation:
 * what a list shows in place of its items.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The message alone, the text form without the "Bad state: " prefix: what a
 * form or a button shows for an action that failed.
 */
export function errorMessage(error: unknown): string {
  return errorTextForm(error).replace('Bad state: ', '');
}
