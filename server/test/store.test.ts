/*
 * Checks that a data folder can be used again, that migrations run once each in version order, and
 * that environment variables become a checked config. The restart test runs two servers one after
 * the other on the same folder, then opens the database file directly to see what they left
 * behind. The config tests hand loadConfig a plain object in place of process.env and compare the
 * result, or expect it to throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/store/db';
import { MIGRATIONS } from '../src/store/migrations';
import { runMigrations } from '../src/store/migrate';
import { SIGNING_KEY_FILE } from '../src/auth/keys';
import { loadConfig } from '../src/config';
import { email, start, tempDir } from './helpers';

// Versions arrive out of order in the list; they are applied in order.
const VERSIONS = MIGRATIONS.map((m) => m.version).sort((a, b) => a - b);

describe('a reused data folder', () => {
  it('keeps its schema, its accounts and its signing key across a restart', async () => {
    const dir = tempDir();
    const first = await start({}, dir);
    const s = await first.session(email('Owner'));
    expect(first.server.demoSeeded).toBe(true);
    await first.server.close();
    // The mask drops the file type bits from the mode. What is left, 0o600, is read and write for
    // the file's owner and nothing for group or others.
    expect(fs.statSync(path.join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);

    const second = await start({}, dir);
    try {
      expect(second.server.demoSeeded).toBe(false);
      // This token was issued before the restart, so it is accepted only if the second server
      // works with the same signing key.
      expect((await second.get('/api/auth/me', s.accessToken)).status).toBe(200);
      expect((await second.post('/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(200);
    } finally {
      await second.server.close();
    }

    const db = new Database(path.join(dir, DB_FILE));
    try {
      const versions = (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version);
      expect(versions).toEqual(VERSIONS);
      // runMigrations returns the versions it applied, so an empty list means the two starts left
      // nothing to do.
      expect(runMigrations(db)).toEqual([]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 4 });
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies only the migrations that are new', () => {
    const db = new Database(':memory:');
    // One above the highest known version, so it counts as new once the others are recorded.
    const extra = { version: Math.max(...VERSIONS) + 1, name: 'later', sql: 'CREATE TABLE later (id TEXT)' };
    expect(runMigrations(db)).toEqual(VERSIONS);
    expect(runMigrations(db, [...MIGRATIONS, extra])).toEqual([extra.version]);
    db.close();
  });
});

describe('settings from the environment', () => {
  it.each([
    [
      {},
      { port: 8080, host: '127.0.0.1' },
      {
        demo: true,
        allowSignup: false,
        accessTokenSeconds: 900,
        devRoutes: undefined,
        devKey: undefined,
        dataDir: '/srv/data',
        simulate: true,
        simulatorDelayMs: 1500,
      },
    ],
    [{ NIMBREL_DEV_KEY: ' k3y-of-mine ' }, {}, { devKey: 'k3y-of-mine' }],
    [
      {
        PORT: '9000',
        NIMBREL_DEMO: '0',
        NIMBREL_ALLOW_SIGNUP: '1',
        NIMBREL_DEV_ROUTES: '1',
        NIMBREL_DATA_DIR: 'x',
        NIMBREL_ACCESS_TOKEN_SECONDS: '60',
        NIMBREL_SIMULATOR_DELAY_MS: '0',
      },
      { port: 9000 },
      { demo: false, allowSignup: true, devRoutes: true, dataDir: '/srv/x', accessTokenSeconds: 60, simulate: false, simulatorDelayMs: 0 },
    ],
    [
      {
        NIMBREL_SUPPORT_NUMBERS: '966511111111:المبيعات: فرع جدة, +201000000000 ,',
        NIMBREL_WEBSITE_URL: 'https://example.com/ar',
        NIMBREL_GUIDE_VIDEO_URL: 'http://cdn.example/guide.mp4',
      },
      {},
      {
        supportNumbers: [{ number: '966511111111', label: 'المبيعات: فرع جدة' }, { number: '+201000000000' }],
        websiteUrl: 'https://example.com/ar',
        guideVideoUrl: 'http://cdn.example/guide.mp4',
      },
    ],
  ])('%j', (env, main, server) => {
    // The second argument is the base for a relative data folder: 'x' becomes /srv/x, and with no
    // setting the result is /srv/data.
    const c = loadConfig(env, '/srv');
    expect(c).toMatchObject(main);
    expect(c.server).toMatchObject(server);
  });

  it.each([
    { NIMBREL_DEMO: 'maybe' },
    { PORT: 'eighty' },
    { NIMBREL_ACCESS_TOKEN_SECONDS: '0' },
    { NIMBREL_SUPPORT_NUMBERS: '9665-call-us' },
    { NIMBREL_SUPPORT_NUMBERS: ':label only' },
    { NIMBREL_WEBSITE_URL: 'javascript:alert(1)' },
    { NIMBREL_GUIDE_VIDEO_URL: 'guide.mp4' },
    { NIMBREL_SIMULATOR_DELAY_MS: 'fast' },
  ])('refuses %j', (env) => {
    // A bad value must throw and not fall back to a default. Zero depends on the setting: 0
    // seconds of token life is refused here, while a simulator delay of 0 is accepted above.
    expect(() => loadConfig(env, '/srv')).toThrow();
  });
});
