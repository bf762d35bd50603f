// Where the service finds its own files: from the place of its own code, never from the working
// folder, so that a service started from elsewhere (a unit file, a script, a shell in another
// folder) serves the app instead of answering 404 at "/".

import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface InstalledFiles {
  /** The folder holding dist/ (the project, or the install folder). */
  root: string;
  /** Run as built (dist/service/main.js), where the built app must be there. */
  fromBuild: boolean;
  app: string;
  pages: string;
  /** Those of app and pages that are not there. */
  missing: string[];
}

/** `moduleUrl` is `import.meta.url` of a module in `service/` or in `dist/service/`. */
export function installedFiles(moduleUrl: string): InstalledFiles {
  const folder = dirname(fileURLToPath(moduleUrl));
  const above = dirname(folder);
  const fromBuild = basename(above) === 'dist';
  const root = fromBuild ? dirname(above) : above;
  const app = join(root, 'dist', 'app');
  const pages = join(root, 'dist', 'pages');
  const missing = [join(app, 'index.html'), pages].filter((path) => !existsSync(path));
  return { root, fromBuild, app, pages, missing };
}
