import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from './settings';

describe('settings', () => {
  it('serve a local trial with nothing set', () => {
    const settings = loadSettings({}, '');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: 'data',
      databaseUrl: null,
      smtpUrl: null,
      publicBaseUrl: 'http://localhost:8080/',
      corsOrigins: [],
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      retentionDays: 30,
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, 'PUBLIC_BASE_URL'],
    [{ CORS_ORIGINS: 'https://a.example/app' }, 'CORS_ORIGINS'],
    [{ RATE_ALERTS_PER_HOUR: '0' }, 'RATE_ALERTS_PER_HOUR'],
    [{ TILE_URL: 'https://tiles.example/a.png' }, 'TILE_URL'],
    [{ DATABASE_URL: 'mysql://db' }, 'DATABASE_URL'],
    [{ MAIL_TIME_ZONE: 'Mars/Olympus_Mons' }, 'MAIL_TIME_ZONE'],
  ])('stop the start with one line naming a bad setting: %j', (env, name) => {
    let error: unknown;
    try {
      loadSettings(env, '');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain('\n');
  });

  it.each([
    ['SMTP_URL', 'http://user:secret@mail'],
    ['DATABASE_URL', 'mysql://user:secret@db/orvella'],
  ])('never echo a password in %s', (name, value) => {
    expect(() => loadSettings({ [name]: value }, '')).toThrow(
      new RegExp(`^setting ${name}(?!.*secret)`),
    );
  });

  it('take a PostgreSQL address and pool size', () => {
    const settings = loadSettings(
      { DATABASE_URL: 'postgres://orvella:pw@db.internal:5432/orvella', DATABASE_POOL_SIZE: '4' },
      '',
    );
    expect(settings.databaseUrl).toBe('postgres://orvella:pw@db.internal:5432/orvella');
    expect(settings.databasePoolSize).toBe(4);
  });

  it('read .env lines, the environment winning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-env-'));
    try {
      const file = join(dir, '.env');
      writeFileSync(
        file,
        '# comment\nPORT=9000 # the port\nMAIL_FROM="Alerts <a@b.example>"\nTILE_ATTRIBUTION=\'A # B\'\nHOST=10.0.0.1\n',
      );
      expect(loadSettings({ HOST: '127.0.0.1' }, file)).toMatchObject({
        port: 9000,
        mailFrom: 'Alerts <a@b.example>',
        tileAttribution: 'A # B',
        host: '127.0.0.1',
      });
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
