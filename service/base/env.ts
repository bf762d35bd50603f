// Reading settings from the environment: every setting goes through these helpers, so a bad value
// stops the start with one line naming the setting and what it expects.

export class SettingError extends Error {}

export type Env = Record<string, string | undefined>;

export function fail(name: string, expected: string, value: string): never {
  throw new SettingError(`setting ${name} must be ${expected}, not "${value}"`);
}

export function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    fail(name, 'an http:// or https:// address', raw);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(name, 'an http:// or https:// address', raw);
  }
  return url;
}

/** A setting's text with blanks trimmed; null when unset or empty. */
export function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}
