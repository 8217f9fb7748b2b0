/** A refusal with the status and the `message` the client shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const notFound = (message = 'Not found.') => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);

/** 422 with the `errors` map; the message is its first text. */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, message, {}, { [field]: [message] });
}

export const MAINTENANCE_MESSAGE = 'The service is down for maintenance. Please try again later.';

export function maintenance(): HttpError {
  return new HttpError(503, MAINTENANCE_MESSAGE, { 'Retry-After': '120' });
}
