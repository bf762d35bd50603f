// Loads a fresh copy of the app's modules onto the real page markup, with a fake platform.

import { afterEach, vi } from 'vitest';
import page from '../index.html?raw';
import type { FakeOptions } from './fake-platform';

const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/** The map module of the app booted last: its map is ended after each test. */
let lastMap: { closeMap(): void } | undefined;

// A map left behind would run its queued redraws after the test's page has gone.
afterEach(() => {
  lastMap?.closeMap();
  lastMap = undefined;
});

export async function bootApp(options: FakeOptions = {}) {
  lastMap?.closeMap();
  vi.resetModules();
  document.body.innerHTML = body;
  const { installFakePlatform } = await import('./fake-platform');
  const fake = installFakePlatform(options);
  const start = await import('../flow/start');
  const settings = await import('../core/settings');
  const protocol = await import('../core/protocol');
  const tracker = await import('../location/tracker');
  const alert = await import('../flow/alert');
  const map = await import('../screens/map');
  lastMap = map;
  return { fake, start, settings, protocol, tracker, alert, map };
}

/** Runs the page-loaded and platform-ready actions, as the entry events do. */
export async function startApp(options: Parameters<typeof bootApp>[0] = {}) {
  const app = await bootApp(options);
  app.start.armLoadWatchdog();
  app.start.screensReady();
  app.start.initialization();
  app.start.onDeviceReady();
  // The map comes a moment after the start, as in the page.
  await app.map.loadMap();
  return app;
}
