// Loads a fresh copy of the app's modules onto the real page markup, with a fake platform.

import { vi } from 'vitest';
import page from '../index.html?raw';

const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

export async function bootApp(
  options: { language?: string; stored?: Record<string, string> } = {},
) {
  vi.resetModules();
  document.body.innerHTML = body;
  const { installFakePlatform } = await import('./fake-platform');
  const fake = installFakePlatform(options);
  const start = await import('../core/start');
  const settings = await import('../core/settings');
  const protocol = await import('../core/protocol');
  return { fake, start, settings, protocol };
}

/** Runs the page-loaded and platform-ready actions, as the entry events do. */
export async function startApp(options: Parameters<typeof bootApp>[0] = {}) {
  const app = await bootApp(options);
  app.start.armLoadWatchdog();
  app.start.screensReady();
  app.start.initialization();
  app.start.onDeviceReady();
  return app;
}
