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

/** The text form of a failure, as lists and forms show it. */
export function errorText(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What a form shows for a failed action: the message without the "Bad state: " prefix. */
export function errorMessage(error: unknown): string {
  return errorText(error).replace('Bad state: ', '');
}
