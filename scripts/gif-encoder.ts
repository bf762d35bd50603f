// A small GIF89a encoder for the app's few animated pictures: one shared palette of at most 255
// colours plus a transparent index, LZW-compressed frames, looping forever.

export interface GifFrame {
  /** RGBA pixels, width x height x 4 bytes. */
  rgba: Uint8Array;
  delayMs: number;
}

const TRANSPARENT = 0;

/** Pixels at least this opaque are drawn; GIF knows no partial transparency. */
const ALPHA_CUT = 128;

function paletteFor(frames: GifFrame[]): { colours: number[]; indexOf: (rgb: number) => number } {
  const counts = new Map<number, number>();
  for (const { rgba } of frames) {
    for (let i = 0; i < rgba.length; i += 4) {
      if ((rgba[i + 3] ?? 0) < ALPHA_CUT) continue;
      const rgb = ((rgba[i] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i + 2] ?? 0);
      counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
    }
  }
  // The most frequent colours win a slot; the rest map to their nearest kept colour.
  const colours = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 255)
    .map(([rgb]) => rgb);
  const exact = new Map(colours.map((rgb, i) => [rgb, i + 1]));
  const nearest = new Map<number, number>();
  const indexOf = (rgb: number): number => {
    const hit = exact.get(rgb) ?? nearest.get(rgb);
    if (hit !== undefined) return hit;
    let best = 1;
    let bestDistance = Number.POSITIVE_INFINITY;
    colours.forEach((c, i) => {
      const dr = ((c >> 16) & 255) - ((rgb >> 16) & 255);
      const dg = ((c >> 8) & 255) - ((rgb >> 8) & 255);
      const db = (c & 255) - (rgb & 255);
      const distance = dr * dr + dg * dg + db * db;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i + 1;
      }
    });
    nearest.set(rgb, best);
    return best;
  };
  return { colours, indexOf };
}

/** LZW with 8-bit pixels, as GIF wants it, packed into sub-blocks of at most 255 bytes. */
function lzw(indices: Uint8Array): number[] {
  const clear = 256;
  const end = 257;
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  let codeSize = 9;
  const emit = (code: number) => {
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bits & 255);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let current = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] ?? 0;
    const key = (current << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      current = found;
      continue;
    }
    emit(current);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = 9;
    } else {
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    current = k;
  }
  emit(current);
  emit(end);
  if (bitCount > 0) out.push(bits & 255);
  const blocks: number[] = [];
  for (let i = 0; i < out.length; i += 255) {
    const chunk = out.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return blocks;
}

export function encodeGif(width: number, height: number, frames: GifFrame[]): Uint8Array {
  const { colours, indexOf } = paletteFor(frames);
  const bytes: number[] = [];
  const u16 = (n: number) => bytes.push(n & 255, (n >> 8) & 255);
  bytes.push(...Buffer.from('GIF89a', 'ascii'));
  u16(width);
  u16(height);
  bytes.push(0xf7, TRANSPARENT, 0); // global table of 256 colours
  for (let i = 0; i < 256; i++) {
    const rgb = i === TRANSPARENT ? 0 : (colours[i - 1] ?? 0);
    bytes.push((rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255);
  }
  // Loop forever.
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    // Disposal 2 clears each frame before the next, so transparent parts never show the last one.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1);
    u16(Math.round(frame.delayMs / 10));
    bytes.push(TRANSPARENT, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    const indices = new Uint8Array(width * height);
    for (let p = 0; p < indices.length; p++) {
      const o = p * 4;
      indices[p] =
        (frame.rgba[o + 3] ?? 0) < ALPHA_CUT
          ? TRANSPARENT
          : indexOf(
              ((frame.rgba[o] ?? 0) << 16) |
                ((frame.rgba[o + 1] ?? 0) << 8) |
                (frame.rgba[o + 2] ?? 0),
            );
    }
    bytes.push(8, ...lzw(indices));
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}
