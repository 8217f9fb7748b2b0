/** The single failure type of the REST client; `message` is meant for the user. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return this.message;
  }
}
