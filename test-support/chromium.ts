// How every Chromium of the tests, benchmarks and tools starts: Debian's own (never a downloaded
// one), headless, and with nothing of its own that calls out (background requests, updates, sync). What a
// page asks for is kept to loopback by the browser context (request interception) or, where the
// browser's HTTP cache must stay on, by the name resolver here. This file is that promise's only
// copy: a launch that does not take its options from here is a launch that may call home.

import { existsSync } from 'node:fs';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

/** The Chromium binary: `CHROMIUM_PATH`, or Debian's. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path}; set CHROMIUM_PATH`);
  return path;
}

/** The browser's own traffic off (background requests, updates, sync, first run), and no GPU. */
const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** Every name but localhost resolves to nothing, so no request can leave whatever asks for it. */
const LOOPBACK_NAMES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost';

export interface ChromiumChoice {
  /**
   * Keeps to loopback by the name resolver rather than by request interception (which switches
   * off the browser's HTTP cache): for what measures or relies on that cache.
   */
  loopbackByResolver?: boolean;
}

const switches = (choice: ChromiumChoice) => [
  ...QUIET,
  ...(choice.loopbackByResolver ? [LOOPBACK_NAMES] : []),
];

/** Playwright's launch options (it passes `--no-sandbox` itself unless asked for the sandbox). */
export function launchOptions(choice: ChromiumChoice = {}) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: switches(choice),
  } satisfies LaunchOptions;
}

export function launchBrowser(choice: ChromiumChoice = {}): Promise<Browser> {
  return chromium.launch(launchOptions(choice));
}

/**
 * The command line for a Chromium that another launcher starts (Lighthouse's): the same switches,
 * headless, and without the sandbox where Chromium refuses to run with it (as root).
 */
export function chromiumFlags(choice: ChromiumChoice = {}): string[] {
  return [
    '--headless=new',
    ...switches(choice),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}
