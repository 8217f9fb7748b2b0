import { join } from 'node:path';
import { ConfigError, loadConfig, repoRoot } from './config.js';

describe('configuration from the environment', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { dialect: 'sqlite', file: join(repoRoot, 'data/zuvi.sqlite') },
      trustProxy: false,
      tls: null,
      bootstrapAdmin: null,
      staticDir: join(repoRoot, 'app/dist'),
      scryptCost: 2 ** 17,
    });
  });

  it.each([
    [
      { DATABASE_URL: 'postgres://u@h:5432/db' },
      { database: { dialect: 'postgres', url: 'postgres://u@h:5432/db' } },
    ],
    [
      { DATABASE_URL: 'sqlite:/tmp/x.sqlite' },
      { database: { dialect: 'sqlite', file: '/tmp/x.sqlite' } },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.1,10.0.0.2' }, { trustProxy: '10.0.0.1,10.0.0.2' }],
    [{}, { rateLimits: { registerPerHour: 10 } }],
    [{ REGISTER_LIMIT_PER_HOUR: '500' }, { rateLimits: { registerPerHour: 500 } }],
    [
      { BOOTSTRAP_ADMIN_EMAIL: 'a@b.co', BOOTSTRAP_ADMIN_PASSWORD: 'long enough pw' },
      { bootstrapAdmin: { email: 'a@b.co', password: 'long enough pw', name: 'Administrator' } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY'],
    [{ BOOTSTRAP_ADMIN_EMAIL: 'a@b.co' }, 'BOOTSTRAP_ADMIN_EMAIL and BOOTSTRAP_ADMIN_PASSWORD'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ REGISTER_LIMIT_PER_HOUR: '0' }, 'REGISTER_LIMIT_PER_HOUR'],
    [{ REGISTER_LIMIT_PER_HOUR: 'lots' }, 'REGISTER_LIMIT_PER_HOUR'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
