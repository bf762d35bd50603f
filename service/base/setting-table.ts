// A setting declared once: its name, what it takes, its default and one line of help. The same
// declaration reads the value, names the setting among the known ones, and writes its line in
// `.env.example` and its row in docs/settings.md (`scripts/settings-files.ts`). Every setting may
// come from a file as well (`NAME_FILE`): the environment is read so before any table is.

import { type Env, fail, httpUrl, SettingError, text } from './env';

export interface Setting<T> {
  readonly name: string;
  /** One line, in Markdown (code in backticks, links), starting in lower case, without a full stop. */
  readonly help: string;
  /** The value an unset or empty setting takes, as written in `.env`; null: none, or one worked out. */
  readonly default: string | null;
  /** What an unset setting means where its default does not say it all. */
  readonly unset?: string;
  /** The whole numbers it takes. */
  readonly range?: { min: number; max: number };
  /** The only values it takes. */
  readonly choices?: readonly string[];
  /** The value may hold a password or token: a refusal names the setting but never shows it. */
  readonly secret: boolean;
  /** The environment's value; a bad one throws a SettingError, one line naming the setting. */
  read(env: Env): T;
}

/** A table of settings by the name the code knows each value by. */
export type SettingTable = Readonly<Record<string, Setting<unknown>>>;

export type ValuesOf<T extends SettingTable> = {
  [K in keyof T]: T[K] extends Setting<infer V> ? V : never;
};

/** Every value of a table, read in the table's order: a bad one stops the reading. */
export function readTable<T extends SettingTable>(env: Env, table: T): ValuesOf<T> {
  const values: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(table)) values[key] = setting.read(env);
  return values as ValuesOf<T>;
}

interface Declared<D> {
  name: string;
  help: string;
  default: D;
  unset?: string;
}

/** What every kind of setting says of itself, its default as written in `.env`. */
function described(spec: Declared<unknown>, written: string | null) {
  const { name, help, unset } = spec;
  return { name, help, unset, default: written, secret: false };
}

/** A rule a value must keep, and how the refusal says what it expects. */
interface Rule<V> {
  expects: string;
  test: (value: V) => boolean;
}

export function wholeNumber<D extends number | null>(
  spec: Declared<D> & { min: number; max: number },
): Setting<number | D> {
  const { name, min, max } = spec;
  return {
    ...described(spec, spec.default === null ? null : String(spec.default)),
    range: { min, max },
    read: (env) => {
      const raw = env[name];
      // Only unset or empty is the default: blanks alone are refused, as any other non-number.
      if (raw === undefined || raw === '') return spec.default;
      const n = Number(raw);
      if (!/^\d+$/.test(raw.trim()) || n < min || n > max) {
        fail(name, `a whole number from ${min} to ${max}`, raw);
      }
      return n;
    },
  };
}

export function words<D extends string | null>(
  spec: Declared<D> & { secret?: boolean; rule?: Rule<string> },
): Setting<string | D> {
  const { name, rule, secret = false } = spec;
  return {
    ...described(spec, spec.default),
    secret,
    read: (env) => {
      const value = text(env, name) ?? spec.default;
      if (value === null) return spec.default;
      if (!rule || rule.test(value)) return value;
      if (secret) throw new SettingError(`setting ${name} must be ${rule.expects}`);
      fail(name, rule.expects, value);
    },
  };
}

export function flag(spec: Declared<boolean>): Setting<boolean> {
  const { name } = spec;
  const choices = ['true', 'false'];
  return {
    ...described(spec, String(spec.default)),
    choices,
    read: (env) => {
      const value = text(env, name) ?? String(spec.default);
      if (!choices.includes(value)) fail(name, 'true or false', value);
      return value === 'true';
    },
  };
}

export function choice<const C extends readonly string[]>(
  spec: Declared<C[number]> & { choices: C },
): Setting<C[number]> {
  const { name, choices } = spec;
  return {
    ...described(spec, spec.default),
    choices,
    read: (env) => {
      const value = text(env, name) ?? spec.default;
      if (!choices.includes(value)) fail(name, `one of ${choices.join(', ')}`, value);
      return value;
    },
  };
}

/** An http:// or https:// address. */
export function webAddress<D extends string | null>(
  spec: Declared<D> & { rule?: Rule<URL> },
): Setting<URL | Exclude<D, string>> {
  const { name, rule } = spec;
  return {
    ...described(spec, spec.default),
    read: (env) => {
      const value = text(env, name) ?? spec.default;
      if (value === null) return null as Exclude<D, string>;
      const url = httpUrl(name, value);
      if (rule && !rule.test(url)) fail(name, rule.expects, url.href);
      return url;
    },
  };
}

/** A setting with a shape of its own (a list, a template): `parse` refuses what does not fit. */
export function shaped<T, D extends string | null>(
  spec: Declared<D> & { parse: (value: string | D, name: string) => T },
): Setting<T> {
  const { name, parse } = spec;
  return {
    ...described(spec, spec.default),
    read: (env) => parse(text(env, name) ?? spec.default, name),
  };
}
