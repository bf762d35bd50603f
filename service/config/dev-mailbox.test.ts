// The dev mailbox shows every mail to whoever opens it: a service that others can reach, by its
// address or by a public name, does not start with it.

import { describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from './settings';

describe('no dev mailbox on a public host', () => {
  it.each([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.0.2.10' }, false],
    [{ HOST: '0.0.0.0', DEV_MAILBOX: 'true' }, true],
    [{ HOST: '0.0.0.0', SMTP_URL: 'smtp://mail.example:587' }, true],
    [{ HOST: '127.0.0.1' }, true],
    [{}, true],
  ])('%j starts: %s', (env: Record<string, string>, starts) => {
    if (starts) expect(loadSettings(env, '').host).toBe(env.HOST ?? '127.0.0.1');
    else {
      expect(() => loadSettings(env, '')).toThrow(SettingError);
      expect(() => loadSettings(env, '')).toThrow(/^setting HOST=[^\n]+SMTP_URL[^\n]+$/);
    }
  });
});

describe('no dev mailbox behind a public name', () => {
  it.each([
    [{ PUBLIC_BASE_URL: 'https://alerts.example.org/' }, false],
    [{ PUBLIC_BASE_URL: 'http://192.0.2.10:8080/' }, false],
    [{ PUBLIC_BASE_URL: 'https://alerts.example.org/', DEV_MAILBOX: 'true' }, true],
    [{ PUBLIC_BASE_URL: 'https://alerts.example.org/', SMTP_URL: 'smtp://mail.example' }, true],
    [{ PUBLIC_BASE_URL: 'http://127.0.0.5:8080/' }, true],
    [{ PUBLIC_BASE_URL: 'http://[::1]:8080/' }, true],
    [{ PUBLIC_BASE_URL: 'https://localhost:8443/' }, true],
  ])('%j starts: %s', (env: Record<string, string>, starts) => {
    const all = { HOST: '127.0.0.1', ...env };
    if (starts) expect(loadSettings(all, '').publicBaseUrl).toBe(env.PUBLIC_BASE_URL);
    else expect(() => loadSettings(all, '')).toThrow(/^setting PUBLIC_BASE_URL=[^\n]+SMTP_URL/);
  });
});
