// Lighthouse on the built app, served by the real service on loopback, as a phone sees it (its
// default mobile emulation and throttling): performance, accessibility and best practices, with
// every audit that does not pass. Goals: performance and accessibility 98 or more, best practices
// 100.
// Run: npx tsx bench/lighthouse.ts   (builds the app first; Chromium from CHROME_PATH, default
// the tests' own; loopback only; about 30 s)

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumFlags, chromiumPath } from '../test-support/chromium';
import { startService } from '../test-support/service';
import { standInTile } from '../test-support/tiles';

const COMMAND = 'npx tsx bench/lighthouse.ts';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

// This machine reaches no tile server: the build under test takes its map tiles from a stand-in
// on loopback, so the page loads what it would load on a phone online and logs no failure.
const tiles = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=31536000' });
  res.end(standInTile());
});
await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
process.env.VITE_TILE_URL = `http://localhost:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
const appRoot = resolve('dist/bench-app');
await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: appRoot } });
await build({ configFile: 'vite.pages.config.ts', logLevel: 'silent' });
const { app } = await startService({ LOG_LEVEL: 'silent' }, { appRoot });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://localhost:${(app.server.address() as AddressInfo).port}/`;

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? chromiumPath(),
  chromeFlags: chromiumFlags(),
});

try {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} (${COMMAND}):`,
  );
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    if (!category) continue;
    console.log(`${category.title}: ${Math.round((category.score ?? 0) * 100)}`);
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      // The metrics are printed on a line of their own below.
      if (ref.group === 'metrics' || !audit || audit.score === null || audit.score >= 1) continue;
      if (['informative', 'manual', 'notApplicable'].includes(audit.scoreDisplayMode)) continue;
      // Audits without weight are advice: they move no score.
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`  ${ref.weight ? 'FAILS' : 'advice'} ${audit.id}: ${audit.title}${shown}`);
      type Item = {
        node?: { selector?: string };
        description?: string;
        url?: string;
        sourceLocation?: { url?: string };
      };
      const items = (audit.details as { items?: Item[] } | undefined)?.items;
      for (const item of items?.slice(0, 5) ?? []) {
        const where =
          item.node?.selector ??
          [item.description, item.url ?? item.sourceLocation?.url].filter(Boolean).join(' ');
        if (where) console.log(`      ${where}`);
      }
    }
  }
  const metrics = lhr.categories.performance?.auditRefs.filter((ref) => ref.group === 'metrics');
  console.log(
    `metrics: ${(metrics ?? [])
      .map((ref) => {
        const audit = lhr.audits[ref.id];
        return `${ref.id} ${audit?.displayValue ?? '-'} (score ${Math.round((audit?.score ?? 0) * 100)})`;
      })
      .join(', ')}`,
  );
} finally {
  chrome.kill();
  await app.close();
  tiles.close();
}
