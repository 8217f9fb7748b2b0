import type { ApiReply } from '../core/apiClient';
import { scopeFor, type DataLayer } from '../core/dataLayer';
import type { User } from '../models/user';
import { decodeObject } from './storeSupport';

// What a sign-in or registration runs once the server answered; fetched on first use, since
// a start with a stored session never runs it.

/** The token and user of an accepted answer, or the reason it was refused. */
export function readSignInAnswer(
  reply: ApiReply,
  successStatus: number,
  fallbackMessage: string,
): { token: string; user: unknown } | { refused: string } {
  const json = decodeObject(reply.body);
  if (reply.statusCode !== successStatus) {
    const message = json.message;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError('"message" is not a text');
    }
    return { refused: message ?? fallbackMessage };
  }
  const token = json.token;
  if (typeof token !== 'string') throw new TypeError('"token" is not a text');
  return { token, user: json.user };
}

/** The account whose queue was in use before a sign-in, with the name it goes by. */
export async function accountBefore(
  data: DataLayer,
  current: User | null,
): Promise<{ id: number; name: string } | null> {
  const id = data.accountId ?? (await data.session.lastAccountId());
  if (id === null) return null;
  let name = current?.id === id ? current.name : null;
  if (name === null) {
    try {
      const cached = await data.session.cachedUser();
      if (cached?.id === id && typeof cached.name === 'string') name = cached.name;
    } catch {
      name = null;
    }
  }
  return { id, name: name ?? 'another account' };
}

/**
 * Signing in as another account leaves the former one's changes in its own queue: the user is
 * told they wait. The former account signing in again sends them.
 */
export async function tellOfParkedChanges(
  data: DataLayer,
  before: { id: number; name: string } | null,
  userId: number,
): Promise<void> {
  const parked = data.status.parked;
  if (parked !== null && parked.accountId === userId) data.status.setParked(null);
  if (before === null || before.id === userId) return;
  const count = await data.queue.waitingOf(scopeFor(before.id));
  if (count > 0) {
    data.status.setParked({ accountId: before.id, accountName: before.name, count });
  }
}
