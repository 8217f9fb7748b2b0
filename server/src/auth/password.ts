import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  // 128 * N * r bytes are needed; leave headroom over Node's 32 MiB default.
  const options: ScryptOptions = { N: cost, r: R, p: P, maxmem: 256 * cost * R + 1024 * 1024 };
  return new Promise((done, fail) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? fail(error) : done(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, base64url parts; the cost travels with the hash. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = Number(parts[1]);
  if (!Number.isInteger(cost) || cost < 2 || Number(parts[2]) !== R || Number(parts[3]) !== P) {
    return false;
  }
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64url'), cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Verifies against a throw-away hash so an unknown e-mail costs as much as a wrong password. */
export class DummyPassword {
  private readonly hash: Promise<string>;

  constructor(cost: number) {
    // Made up front so the first unknown e-mail is not slower than the rest.
    this.hash = hashPassword(randomBytes(16).toString('hex'), cost);
    this.hash.catch(() => undefined);
  }

  async burn(password: string): Promise<void> {
    await verifyPassword(password, await this.hash);
  }
}
