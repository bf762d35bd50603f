import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  loadSettings,
  readEnvironment,
  SETTING_NAMES,
  SettingError,
  settingsFromEnv,
} from './settings';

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

describe('settings an operator got wrong', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-env-'));
  afterAll(() => rmSync(dir, { recursive: true }));
  const dotEnv = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, body);
    return file;
  };

  it.each([
    [{ SMPT_URL: 'smtp://mail.example' }, 'setting SMPT_URL', 'did you mean SMTP_URL?'],
    [{ PORTT: '9000' }, 'setting PORTT', 'did you mean PORT?'],
    [{ smtp_url: 'smtp://mail.example' }, 'setting smtp_url', 'did you mean SMTP_URL?'],
    [{ DATABSE_URL: 'postgres://db/x' }, 'setting DATABSE_URL', 'did you mean DATABASE_URL?'],
    [{ RATE_ALERTS_PER_DAY: '5' }, 'setting RATE_ALERTS_PER_DAY', ': ignored'],
  ])('warn about %j, which looks like one of ours', (env, named, says) => {
    const { warnings } = readEnvironment(env, '');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(named);
    expect(warnings[0]).toContain(says);
  });

  it("leave the rest of the environment alone, and our tools' settings", () => {
    const env = {
      HOME: '/root',
      HOSTNAME: 'box',
      PATH: '/usr/bin',
      LANG: 'C.UTF-8',
      PWD: '/srv',
      MAIL: '/var/mail/root',
      NODE_ENV: 'production',
      DEV_PORT: '5173',
      SMTP_URL_FILE: join(dir, 'missing-is-an-error-elsewhere'),
    };
    expect(() => readEnvironment(env, '')).toThrow(SettingError);
    const { SMTP_URL_FILE: _, ...rest } = env;
    expect(readEnvironment(rest, '').warnings).toEqual([]);
  });

  it('skip and number the .env lines that are not settings, and read the lines after them', () => {
    const file = dotEnv(
      'broken.env',
      [
        '# the mail server',
        'SMTP_URL smtp://mail.example', // no "="
        'MAIL_FROM=Alerts <alerts@example.org>',
        '  # an indented comment',
        'PORT=9000',
        'MAIL_TIME_ZONE="Europe/Madrid',
        'SMPT_URL=smtp://secret@mail.example',
        'VITE_MAP_KEY=for-the-build',
      ].join('\n'),
    );
    const { env, warnings } = readEnvironment({}, file);
    expect(env).toMatchObject({ MAIL_FROM: 'Alerts <alerts@example.org>', PORT: '9000' });
    expect(warnings).toEqual([
      `${file} line 2 is not a NAME=value line: skipped`,
      `${file} line 6: the value's " is never closed`,
      `setting SMPT_URL in ${file} is not one of this service's settings (did you mean SMTP_URL?): ignored`,
    ]);
    // A skipped line may hold a password: it is named by number, never shown.
    expect(warnings.join('\n')).not.toContain('mail.example');
  });

  it('read a quoted value over several lines, as Node does', () => {
    const file = dotEnv('multi.env', 'TILE_ATTRIBUTION="one\ntwo"\nPORT=9001\n');
    expect(readEnvironment({}, file)).toEqual({
      env: { TILE_ATTRIBUTION: 'one\ntwo', PORT: '9001' },
      warnings: [],
    });
  });

  it('take a setting from the file NAME_FILE names, without its closing line break', () => {
    const secret = dotEnv('metrics-token', 'a-token-of-24-characters\n');
    expect(loadSettings({ METRICS_TOKEN_FILE: secret }, '').metricsToken).toBe(
      'a-token-of-24-characters',
    );
    expect(() =>
      loadSettings({ METRICS_TOKEN_FILE: secret, METRICS_TOKEN: 'another-token-here' }, ''),
    ).toThrow(/^setting METRICS_TOKEN and METRICS_TOKEN_FILE are both set: set one of them$/);
    expect(() => loadSettings({ SMTP_URL_FILE: join(dir, 'none') }, '')).toThrow(
      `setting SMTP_URL_FILE: cannot read "${join(dir, 'none')}" (ENOENT)`,
    );
  });

  it.each([
    ['DATABASE', 'postgres://orvella@db:5432/orvella'],
    ['SMTP', 'smtps://alerts@mail.example:465'],
  ])('put %s_PASSWORD into its URL, whatever characters it holds', (kind, url) => {
    const password = 'p/a%s@s#w?o:r d';
    const settings = loadSettings({ [`${kind}_URL`]: url, [`${kind}_PASSWORD`]: password }, '');
    const built = new URL((kind === 'DATABASE' ? settings.databaseUrl : settings.smtpUrl) ?? '');
    expect(decodeURIComponent(built.password)).toBe(password);
    expect(built.host).toBe(new URL(url).host);
    expect(built.pathname).toBe(new URL(url).pathname);
    expect(() =>
      loadSettings({ [`${kind}_URL`]: url.replace('@', ':x@'), [`${kind}_PASSWORD`]: 'y' }, ''),
    ).toThrow(`setting ${kind}_PASSWORD is set, but ${kind}_URL holds a password as well`);
  });

  it('know every setting it reads, so none is ever warned about', () => {
    const read = new Set<string>();
    const recording = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    settingsFromEnv(recording);
    expect(
      [...read].filter((name) => !(SETTING_NAMES as readonly string[]).includes(name)),
    ).toEqual([]);
  });
});
