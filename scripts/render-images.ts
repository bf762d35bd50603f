// Renders every SVG source under app/img, app/public and docs to the picture beside it, at twice the
// SVG's own size so pictures stay sharp on phone screens (PNGs in 256 colours):
//   name.svg      -> name.png; with data-sizes="192 512" on the root, name-192.png and
//                    name-512.png at those widths instead (the installed app's icons)
//   name.jpg.svg  -> name.jpg
//   name.gif.svg  -> name.gif, animated. Frames come from the root's attributes: elements marked
//                    data-frame="k" show only in frame k; data-turn="deg" with data-frames="n"
//                    turns the whole picture by deg per frame; data-delay-ms sets each frame's time.
//                    Soft edges are blended onto data-matte, the colour the picture sits on.
// Run: npx tsx scripts/render-images.ts

import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import UPNG from 'upng-js';
import { encodeGif, type GifFrame } from './gif-encoder';

const SCALE = 2;
const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
].filter((path) => existsSync(path));

function* svgFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* svgFiles(path);
    else if (name.endsWith('.svg')) yield path;
  }
}

function render(svg: string, width?: number) {
  const image = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'zoom', value: SCALE },
    font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: 'DejaVu Sans' },
  }).render();
  return { width: image.width, height: image.height, rgba: image.pixels };
}

function rootAttribute(svg: string, name: string): string | undefined {
  const root = svg.slice(svg.indexOf('<svg'), svg.indexOf('>', svg.indexOf('<svg')));
  return new RegExp(`${name}="([^"]*)"`).exec(root)?.[1];
}

/** The SVG for frame `k`: other frames' elements removed, the picture turned when asked. */
function frameSvg(svg: string, k: number): string {
  let out = svg.replace(
    /<g data-frame="(\d+)">([\s\S]*?)<\/g>/g,
    (_all, n: string, body: string) => (Number(n) === k ? `<g>${body}</g>` : ''),
  );
  const turn = Number(rootAttribute(svg, 'data-turn') ?? 0);
  if (turn) {
    const w = Number(rootAttribute(svg, 'width'));
    const h = Number(rootAttribute(svg, 'height'));
    const open = out.indexOf('>', out.indexOf('<svg')) + 1;
    const close = out.lastIndexOf('</svg>');
    out = `${out.slice(0, open)}<g transform="rotate(${turn * k} ${w / 2} ${h / 2})">${out.slice(open, close)}</g></svg>`;
  }
  return out;
}

function blendOnto(rgba: Uint8Array, matte: string): Uint8Array {
  const m = Number.parseInt(matte.slice(1), 16);
  const back = [(m >> 16) & 255, (m >> 8) & 255, m & 255];
  const out = Uint8Array.from(rgba);
  for (let i = 0; i < out.length; i += 4) {
    const a = (out[i + 3] ?? 0) / 255;
    if (a === 0 || a === 1) continue;
    for (let c = 0; c < 3; c++) {
      out[i + c] = Math.round((out[i + c] ?? 0) * a + (back[c] ?? 0) * (1 - a));
    }
    out[i + 3] = a < 0.2 ? 0 : 255;
  }
  return out;
}

function renderGif(svg: string): Uint8Array {
  const marked = [...svg.matchAll(/data-frame="(\d+)"/g)].map((m) => Number(m[1]));
  const count = Number(rootAttribute(svg, 'data-frames') ?? Math.max(...marked) + 1);
  const delayMs = Number(rootAttribute(svg, 'data-delay-ms') ?? 100);
  const matte = rootAttribute(svg, 'data-matte') ?? '#000000';
  let size = { width: 0, height: 0 };
  const frames: GifFrame[] = [];
  for (let k = 0; k < count; k++) {
    const image = render(frameSvg(svg, k));
    size = image;
    frames.push({ rgba: blendOnto(image.rgba, matte), delayMs });
  }
  return encodeGif(size.width, size.height, frames);
}

function png(image: { width: number; height: number; rgba: Uint8Array }): Uint8Array {
  // 256 colours look the same on a phone and weigh a quarter: the app starts sooner on a slow link.
  const pixels = Uint8Array.from(image.rgba).buffer;
  return new Uint8Array(UPNG.encode([pixels], image.width, image.height, 256));
}

for (const source of [...svgFiles('app/img'), ...svgFiles('app/public'), ...svgFiles('docs')]) {
  const svg = readFileSync(source, 'utf8');
  const sizes = rootAttribute(svg, 'data-sizes');
  if (sizes) {
    for (const width of sizes.split(' ').map(Number)) {
      const target = source.replace(/\.svg$/, `-${width}.png`);
      const bytes = png(render(svg, width));
      writeFileSync(target, bytes);
      console.log(`${target} (${bytes.length} bytes)`);
    }
    continue;
  }
  let target: string;
  let bytes: Uint8Array;
  if (source.endsWith('.gif.svg')) {
    target = source.replace(/\.svg$/, '');
    bytes = renderGif(svg);
  } else if (source.endsWith('.jpg.svg')) {
    target = source.replace(/\.svg$/, '');
    const image = render(svg);
    bytes = jpeg.encode({ data: image.rgba, width: image.width, height: image.height }, 92).data;
  } else {
    target = source.replace(/\.svg$/, '.png');
    bytes = png(render(svg));
  }
  writeFileSync(target, bytes);
  console.log(`${target} (${bytes.length} bytes)`);
}
