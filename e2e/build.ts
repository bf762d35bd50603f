// Builds the app and the service's page scripts once before the browser tests, so they always run
// what a user would get.

import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  await build({ configFile: 'vite.pages.config.ts', logLevel: 'warn' });
}
