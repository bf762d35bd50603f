// `npm run build`: the app (dist/app), the scripts of the recipients' pages (dist/pages) and the
// alert service compiled to JavaScript (dist/service, started with `node dist/service/main.js`).
// The stamp it leaves tells `npm start` which sources this build is of.

import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { STAMP_FILE, sourceDigest } from './build-stamp';
import { compileService } from './compile-service';

export async function buildAll(options: { quiet?: boolean } = {}): Promise<void> {
  // Read before building, so that an edit made during the build makes the next start build again.
  const digest = sourceDigest();
  // From nothing, so that no module of a removed source lingers in dist/.
  rmSync('dist', { recursive: true, force: true });
  const logLevel = options.quiet ? 'warn' : 'info';
  await viteBuild({ configFile: 'vite.config.ts', logLevel });
  await viteBuild({ configFile: 'vite.pages.config.ts', logLevel });
  const { files, assets } = compileService();
  if (!options.quiet) console.log(`service: ${files} modules and ${assets} files in dist/`);
  // The commands of package.json's "bin" run as programs (`npm link`, the image's `orvella`).
  const { bin = {} } = JSON.parse(readFileSync('package.json', 'utf8')) as {
    bin?: Record<string, string>;
  };
  for (const file of Object.values(bin)) chmodSync(file, 0o755);
  mkdirSync('dist', { recursive: true });
  writeFileSync(STAMP_FILE, `${JSON.stringify({ digest, builtAt: new Date().toISOString() })}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll({ quiet: process.argv.includes('--quiet') }).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
