// What the builds leave in dist/, for tests that serve a build of their own making: the gzipped
// copy beside each text file, and the map library the pages load.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyMapLibrary, precompressTree } from '../scripts/precompress';

/** Writes the gzipped copies the app's build writes beside the files below `root`. */
export async function asBuilt(root: string): Promise<void> {
  await precompressTree(root);
}

/** A fresh folder as the pages' build leaves it, holding the map library only. */
export async function builtPagesWithMapLibrary(): Promise<string> {
  const pages = mkdtempSync(join(tmpdir(), 'orvella-pages-'));
  copyMapLibrary(join(pages, 'vendor', 'leaflet'));
  await precompressTree(pages);
  return pages;
}
