import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

/**
 * The client sends `Content-Type: application/json` with no body on GET and DELETE;
 * an empty body means "no body" on every method. Anything else goes through the
 * standard prototype-poisoning-safe parse.
 */
export function registerJsonParser(app: FastifyInstance): void {
  const standard = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    standard(request, text, (error, value) => {
      if (error) done(new HttpError(400, 'Malformed JSON body.'), undefined);
      else if (text.includes('\\u0000') && holdsNul(value)) {
        // PostgreSQL cannot store U+0000 in text; refuse it the same way on both databases.
        done(new HttpError(422, 'Text may not contain the NUL character.'), undefined);
      } else done(null, value);
    });
  });
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
  }
  return false;
}
