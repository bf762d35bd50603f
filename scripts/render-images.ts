// Renders every SVG source under app/img to the PNG beside it (same name, .png), at twice the
// SVG's own size so pictures stay sharp on phone screens. Run: npx tsx scripts/render-images.ts

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const SCALE = 2;

function* svgFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* svgFiles(path);
    else if (name.endsWith('.svg')) yield path;
  }
}

for (const source of svgFiles('app/img')) {
  const svg = readFileSync(source, 'utf8');
  const png = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: SCALE },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const target = source.replace(/\.svg$/, '.png');
  writeFileSync(target, png);
  console.log(`${target} (${png.length} bytes)`);
}
