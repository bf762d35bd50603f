// Draws docs/architecture.svg from the import graph, so that the picture cannot tell another story
// than the code: a box for every folder of the app, for common/ and for every room of the service's
// layers (LAYERS in check-imports.ts), and an arrow for every box that imports another. The
// service's rows are its layers; the app's rows are the depth of its folders (each imports only
// rows below it). The same tree draws the same bytes, so a test can tell when the picture is stale.
//
// Run: npx tsx scripts/draw-architecture.ts && npx tsx scripts/render-images.ts (the PNG)

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, posix, resolve } from 'node:path';
import { importsOf, LAYERS, landing, layerOf, placeOf, sourceFiles, TEST } from './check-imports';

export const REFRESH = 'npx tsx scripts/draw-architecture.ts && npx tsx scripts/render-images.ts';

export type Side = 'app' | 'service' | 'common';

export interface Edge {
  from: string;
  to: string;
  /** The import runs from a lower layer of the service to a higher one, which the check refuses. */
  up: boolean;
}

export interface Graph {
  /** Every box, with the source files it stands for. */
  nodes: Map<string, string[]>;
  edges: Edge[];
}

/** The service's composition root is one box: its files only import, nothing imports them. */
const SERVICE_ROOT = 'service/(root)';

/**
 * The box a source file belongs to: a folder of the app (its files at the top in one box), common/,
 * or the entry of LAYERS that holds a file of the service. Null for what the drawing leaves out:
 * tests, test support, and files outside these three.
 */
export function nodeOf(file: string): string | null {
  if (TEST.test(file) || file.split('/').includes('test-support')) return null;
  if (file.startsWith('common/')) return 'common/';
  if (file.startsWith('app/')) {
    const parts = file.split('/');
    return parts.length > 2 ? `app/${parts[1]}/` : 'app/';
  }
  if (file.startsWith('service/')) {
    const place = placeOf(file);
    if (!place) return null;
    return place.layer === 0 ? SERVICE_ROOT : place.entry;
  }
  return null;
}

export function sideOf(node: string): Side {
  if (node === 'common/') return 'common';
  return node.startsWith('app/') ? 'app' : 'service';
}

/** The source file a relative import names, trying what TypeScript and Vite would; or null. */
function resolveImport(
  importer: string,
  specifier: string,
  files: ReadonlySet<string>,
): string | null {
  const target = landing(importer, specifier);
  if (target === null) return null;
  const bare = target.replace(/\.[mc]?js$/, '');
  for (const candidate of [target, `${bare}.ts`, `${bare}.mts`, `${bare}/index.ts`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** The box-level import graph of the given files (by path from the repository root, with text). */
export function importGraph(sources: ReadonlyMap<string, string>): Graph {
  const nodes = new Map<string, string[]>();
  const files = new Set(sources.keys());
  const found = new Map<string, Edge>();
  for (const file of [...sources.keys()].sort()) {
    const from = nodeOf(file);
    if (from === null) continue;
    nodes.set(from, [...(nodes.get(from) ?? []), file]);
    for (const specifier of importsOf(sources.get(file) ?? '')) {
      const target = resolveImport(file, specifier, files);
      const to = target === null ? null : nodeOf(target);
      if (to === null || to === from || target === null) continue;
      const up = sideOf(to) === 'service' && layerOf(target) < layerOf(file);
      const key = `${from} ${to}`;
      const known = found.get(key);
      found.set(key, { from, to, up: up || (known?.up ?? false) });
    }
  }
  const edges = [...found.values()].sort(
    (a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to),
  );
  return { nodes, edges };
}

/** What each box holds, in a few words; a box not named here is drawn with its name alone. */
const NOTES: Record<string, string> = {
  'app/': 'wires the screens',
  'app/flow/': 'start-up, alert, timer',
  'app/screens/': 'the panels',
  'app/widgets/': 'the controls',
  'app/core/': 'settings, protocol',
  'app/location/': 'the position',
  'app/texts/': 'English, Spanish',
  'app/platform/': 'browser adapters',
  'app/sw/': 'service worker',
  'common/':
    "what both sides speak: the protocol's methods, encodings and reply wrapper, the address search's replies, the pages' data",
  [SERVICE_ROOT]: "builds and starts the service; the operator's commands",
  'service/protocol/': "the app's requests",
  'service/pages/': 'tracking, map, stop',
  'service/geo/': 'address search',
  'service/web/': 'server, TLS, headers',
  'service/ops.ts': 'health, metrics',
  'service/jobs.ts': 'timed work',
  'service/store/': 'SQLite, PostgreSQL',
  'service/alerts/': 'the domain: who is told, who knows, limits, timers',
  'service/notify/': 'outbox, sender, mail',
  'service/config/': 'the settings',
  'service/texts/': 'what is mailed, shown',
  'service/base/': 'clock, ids, periodic',
};

function labelOf(node: string, files: readonly string[]): string {
  if (node === 'app/') return files.map((file) => posix.basename(file)).join(' · ');
  if (node === SERVICE_ROOT) {
    return (LAYERS[0]?.holds ?? []).map((entry) => entry.replace('service/', '')).join(' · ');
  }
  return node.replace(/^(app|service)\//, '');
}

// The drawing's measures, in pixels. Text widths are estimated from DejaVu Sans's mean advance,
// a little generously, since the renderer has no layout to ask.
const BOX_H = 44;
const BOX_GAP = 30;
const COLUMN_GAP = 56;
const MARGIN = 20;
/** Room beside each column for the corridors of arrows that find none between the boxes. */
const OUTER = 36;
const CORRIDOR_STEP = 7;
const CORRIDOR_CLEAR = 8;
const TRACK = 6;
const CHANNEL_PAD = 10;
const TOP = 56;
const COMMON_H = 50;

function textWidth(text: string, size: number, bold: boolean): number {
  return Math.ceil(text.length * size * (bold ? 0.66 : 0.58));
}

interface Box {
  node: string;
  label: string;
  note: string;
  side: Side;
  row: number;
  x: number;
  w: number;
}

/** The app's rows: a folder sits one row above the lowest it imports; the top row first. */
function appRows(nodes: readonly string[], edges: readonly Edge[]): Map<string, number> {
  const below = new Map<string, number>();
  const depth = (node: string, seen: Set<string>): number => {
    const known = below.get(node);
    if (known !== undefined) return known;
    if (seen.has(node)) return 0;
    seen.add(node);
    const next = edges.filter((e) => e.from === node && sideOf(e.to) === 'app');
    const value = next.length === 0 ? 0 : 1 + Math.max(...next.map((e) => depth(e.to, seen)));
    below.set(node, value);
    return value;
  };
  for (const node of nodes) depth(node, new Set());
  const top = Math.max(0, ...below.values());
  return new Map(nodes.map((node) => [node, top - (below.get(node) ?? 0)]));
}

/** The service's rows: its layers; within one, the order of LAYERS. */
function serviceOrder(node: string): [number, number] {
  if (node === SERVICE_ROOT) return [0, 0];
  for (const [row, { holds }] of LAYERS.entries()) {
    const index = holds.indexOf(node);
    if (index >= 0) return [row, index];
  }
  return [LAYERS.length, 0];
}

/** Boxes in rows, each row's order chosen by where the boxes that import them sit. */
function placeBoxes(graph: Graph): { boxes: Map<string, Box>; rows: number } {
  const all = [...graph.nodes.keys()].sort();
  const box = (node: string, row: number): Box => {
    const label = labelOf(node, graph.nodes.get(node) ?? []);
    const note = NOTES[node] ?? '';
    const w = Math.max(84, textWidth(label, 13, true) + 24, textWidth(note, 11, false) + 24);
    return { node, label, note, side: sideOf(node), row, x: 0, w };
  };
  const appNodes = all.filter((node) => sideOf(node) === 'app');
  const rowsOfApp = appRows(appNodes, graph.edges);
  const appBoxes = appNodes.map((node) => box(node, rowsOfApp.get(node) ?? 0));
  const serviceBoxes = all
    .filter((node) => sideOf(node) === 'service')
    .sort((a, b) => {
      const [ra, ia] = serviceOrder(a);
      const [rb, ib] = serviceOrder(b);
      return ra - rb || ia - ib || a.localeCompare(b);
    })
    .map((node) => box(node, serviceOrder(node)[0]));
  const rows = Math.max(0, ...[...appBoxes, ...serviceBoxes].map((b) => b.row)) + 1;

  // The app's rows in the order that keeps arrows short: by the mean place of their importers.
  const placeInRow = new Map<string, number>();
  for (let row = 0; row < rows; row++) {
    const inRow = appBoxes.filter((b) => b.row === row);
    const weight = (b: Box) => {
      const from = graph.edges
        .filter((e) => e.to === b.node)
        .map((e) => placeInRow.get(e.from))
        .filter((place): place is number => place !== undefined);
      return from.length === 0 ? 1 : from.reduce((sum, place) => sum + place, 0) / from.length;
    };
    const weights = new Map(inRow.map((b) => [b.node, weight(b)]));
    inRow.sort(
      (a, b) =>
        (weights.get(a.node) ?? 0) - (weights.get(b.node) ?? 0) || a.node.localeCompare(b.node),
    );
    inRow.forEach((b, index) => {
      placeInRow.set(b.node, (index + 0.5) / inRow.length);
    });
  }
  const ordered = (boxes: Box[]) =>
    [...boxes].sort(
      (a, b) =>
        a.row - b.row ||
        (placeInRow.get(a.node) ?? 0) - (placeInRow.get(b.node) ?? 0) ||
        serviceOrder(a.node)[1] - serviceOrder(b.node)[1] ||
        a.node.localeCompare(b.node),
    );
  const boxes = new Map<string, Box>();
  for (const b of [...ordered(appBoxes), ...ordered(serviceBoxes)]) boxes.set(b.node, b);
  const commonFiles = graph.nodes.get('common/');
  if (commonFiles) boxes.set('common/', { ...box('common/', rows), side: 'common' });
  return { boxes, rows };
}

interface Route {
  edge: Edge;
  color: string;
  /** The vertical ends at the boxes: where it leaves the importer and where it enters. */
  exit: { node: string; side: 'top' | 'bottom'; channel: number };
  entry: { node: string; side: 'top' | 'bottom'; channel: number };
  lane: number | null;
  laneX: number;
  exitX: number;
  entryX: number;
  exitTrack: number;
  entryTrack: number;
}

const PALETTE = [
  '#1f6fb2',
  '#2e8b57',
  '#8e44ad',
  '#d35400',
  '#16a085',
  '#b7950b',
  '#2c3e50',
  '#c0398f',
  '#5d6d7e',
  '#0e6655',
  '#6c3483',
  '#a04000',
];
const UP_COLOR = '#e0241b';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The whole drawing of a graph. */
export function drawArchitecture(graph: Graph): string {
  const { boxes, rows } = placeBoxes(graph);
  const inRow = (side: Side, row: number) =>
    [...boxes.values()].filter((b) => b.side === side && b.row === row);
  const rowWidth = (list: Box[]) =>
    list.reduce((sum, b) => sum + b.w, 0) + BOX_GAP * Math.max(0, list.length - 1);
  const columnWidth = (side: Side) =>
    Math.max(0, ...Array.from({ length: rows }, (_, row) => rowWidth(inRow(side, row))));

  // An arrow between rows next to each other runs in the channel between them; a longer one also
  // down (or up) a corridor between the boxes of the rows it passes, so that no arrow crosses a
  // box.
  const edges = graph.edges.filter((e) => boxes.has(e.from) && boxes.has(e.to));
  const rowOf = (node: string) => boxes.get(node)?.row ?? 0;
  const routes: Route[] = edges.map((edge) => {
    const rs = rowOf(edge.from);
    const rt = rowOf(edge.to);
    const exit =
      rt < rs
        ? { node: edge.from, side: 'top' as const, channel: rs }
        : { node: edge.from, side: 'bottom' as const, channel: rs + 1 };
    const entry =
      rt > rs
        ? { node: edge.to, side: 'top' as const, channel: rt }
        : { node: edge.to, side: 'bottom' as const, channel: rt + 1 };
    return {
      edge,
      color: '',
      exit,
      entry,
      lane: null,
      laneX: 0,
      exitX: 0,
      entryX: 0,
      exitTrack: 0,
      entryTrack: 0,
    };
  });
  const sources = [...new Set(routes.map((r) => r.edge.from))];
  for (const route of routes) {
    route.color = route.edge.up
      ? UP_COLOR
      : (PALETTE[sources.indexOf(route.edge.from) % PALETTE.length] ?? '#444');
  }
  // Columns, and each box's place in its row (centred in its column).
  const appWidth = columnWidth('app');
  const serviceWidth = columnWidth('service');
  const appX = MARGIN + OUTER;
  const serviceX = appX + appWidth + COLUMN_GAP;
  const serviceEnd = serviceX + serviceWidth;
  for (const side of ['app', 'service'] as const) {
    const start = side === 'app' ? appX : serviceX;
    const width = side === 'app' ? appWidth : serviceWidth;
    for (let row = 0; row < rows; row++) {
      const list = inRow(side, row);
      let x = start + (width - rowWidth(list)) / 2;
      for (const b of list) {
        b.x = Math.round(x);
        x += b.w + BOX_GAP;
      }
    }
  }
  const common = boxes.get('common/');
  if (common) {
    common.x = appX;
    common.w = serviceEnd - appX;
  }

  // A longer arrow takes a corridor of its own between the boxes of the rows it passes, as near
  // as may be to the middle of its two ends; the shortest arrows choose first.
  const centre = (node: string) => {
    const b = boxes.get(node);
    return b ? b.x + b.w / 2 : 0;
  };
  const corridors: { x: number; lo: number; hi: number }[] = [];
  const long = routes
    .filter((r) => r.exit.channel !== r.entry.channel)
    .sort(
      (a, b) =>
        Math.abs(a.exit.channel - a.entry.channel) - Math.abs(b.exit.channel - b.entry.channel) ||
        a.edge.from.localeCompare(b.edge.from) ||
        a.edge.to.localeCompare(b.edge.to),
    );
  for (const route of long) {
    const lo = Math.min(route.exit.channel, route.entry.channel);
    const hi = Math.max(route.exit.channel, route.entry.channel);
    const blocked = [...boxes.values()]
      .filter((b) => b.row >= lo && b.row < hi)
      .map((b) => [b.x - CORRIDOR_CLEAR, b.x + b.w + CORRIDOR_CLEAR] as const);
    const [least, most] =
      sideOf(route.edge.from) === 'app'
        ? [MARGIN, serviceX - COLUMN_GAP / 2 - 3]
        : [serviceX - COLUMN_GAP / 2 + 3, serviceEnd + OUTER];
    const free = (x: number) =>
      x >= least &&
      x <= most &&
      !blocked.some(([a, b]) => x > a && x < b) &&
      !corridors.some((c) => Math.abs(c.x - x) < CORRIDOR_STEP && c.lo <= hi && lo <= c.hi);
    const wanted = Math.round((centre(route.edge.from) + centre(route.edge.to)) / 2);
    let x = wanted;
    for (let offset = 0; offset <= most - least; offset++) {
      if (free(wanted + offset)) {
        x = wanted + offset;
        break;
      }
      if (free(wanted - offset)) {
        x = wanted - offset;
        break;
      }
    }
    corridors.push({ x, lo, hi });
    route.lane = corridors.length - 1;
    route.laneX = x;
  }

  // Ports: the ends on one side of a box spread along it, ordered by where each goes next.
  const ends = new Map<string, { route: Route; end: 'exit' | 'entry'; toward: number }[]>();
  for (const route of routes) {
    for (const end of ['exit', 'entry'] as const) {
      const at = route[end];
      const other = end === 'exit' ? route.edge.to : route.edge.from;
      const toward = route.lane === null ? centre(other) : route.laneX;
      const key = `${at.node} ${at.side}`;
      ends.set(key, [...(ends.get(key) ?? []), { route, end, toward }]);
    }
  }
  for (const [key, list] of ends) {
    const b = boxes.get(key.split(' ')[0] ?? '');
    if (!b) continue;
    list.sort(
      (p, q) =>
        p.toward - q.toward ||
        p.route.edge.from.localeCompare(q.route.edge.from) ||
        p.route.edge.to.localeCompare(q.route.edge.to),
    );
    list.forEach((port, index) => {
      const x = Math.round(b.x + (b.w * (index + 1)) / (list.length + 1));
      if (port.end === 'exit') port.route.exitX = x;
      else port.route.entryX = x;
    });
  }

  // No two vertical runs share a line in a channel: a port right above or below another box's
  // port, or on a corridor, moves aside (staying on its side of the box).
  const taken = new Map<number, number[]>();
  const take = (channel: number, x: number) => {
    taken.set(channel, [...(taken.get(channel) ?? []), x]);
  };
  for (const c of corridors)
    for (let channel = c.lo; channel <= c.hi; channel++) take(channel, c.x);
  for (const route of routes) {
    for (const end of ['exit', 'entry'] as const) {
      const { channel, node } = route[end];
      const b = boxes.get(node);
      const wanted = end === 'exit' ? route.exitX : route.entryX;
      const clear = (x: number) =>
        (!b || (x > b.x + 4 && x < b.x + b.w - 4)) &&
        (taken.get(channel) ?? []).every((other) => Math.abs(other - x) >= 3);
      let x = wanted;
      for (let step = 1; !clear(x) && step < 40; step++) {
        x = wanted + (step % 2 === 1 ? 1 : -1) * Math.ceil(step / 2) * 3;
      }
      take(channel, x);
      if (end === 'exit') route.exitX = x;
      else route.entryX = x;
    }
  }

  // Tracks: every horizontal run has a height of its own in its channel, shared with runs that
  // do not overlap it.
  const runs = new Map<
    number,
    { route: Route; part: 'exit' | 'entry'; x1: number; x2: number }[]
  >();
  const addRun = (channel: number, route: Route, part: 'exit' | 'entry', a: number, b: number) => {
    runs.set(channel, [
      ...(runs.get(channel) ?? []),
      { route, part, x1: Math.min(a, b), x2: Math.max(a, b) },
    ]);
  };
  for (const route of routes) {
    if (route.lane === null) addRun(route.exit.channel, route, 'exit', route.exitX, route.entryX);
    else {
      addRun(route.exit.channel, route, 'exit', route.exitX, route.laneX);
      addRun(route.entry.channel, route, 'entry', route.laneX, route.entryX);
    }
  }
  const tracks = new Map<number, number>();
  for (const [channel, list] of runs) {
    list.sort(
      (a, b) =>
        a.x1 - b.x1 ||
        a.x2 - b.x2 ||
        a.route.edge.from.localeCompare(b.route.edge.from) ||
        a.route.edge.to.localeCompare(b.route.edge.to),
    );
    const ends: number[] = [];
    for (const run of list) {
      let track = ends.findIndex((end) => end + 8 < run.x1);
      if (track < 0) track = ends.push(run.x2) - 1;
      else ends[track] = run.x2;
      if (run.part === 'exit') run.route.exitTrack = track;
      if (run.part === 'entry' || run.route.lane === null) run.route.entryTrack = track;
    }
    tracks.set(channel, ends.length);
  }

  // Rows from the top: each channel as high as its tracks need.
  const channelHeight = (channel: number) =>
    Math.max(28, CHANNEL_PAD * 2 + Math.max(0, (tracks.get(channel) ?? 0) - 1) * TRACK);
  const rowTop: number[] = [TOP];
  for (let row = 1; row <= rows; row++) {
    rowTop[row] = (rowTop[row - 1] ?? 0) + BOX_H + channelHeight(row);
  }
  const trackY = (channel: number, track: number) =>
    (rowTop[channel - 1] ?? 0) + BOX_H + CHANNEL_PAD + track * TRACK;
  const sideY = (node: string, side: 'top' | 'bottom') => {
    const b = boxes.get(node);
    const top = rowTop[b?.row ?? 0] ?? 0;
    const height = b?.side === 'common' ? COMMON_H : BOX_H;
    return side === 'top' ? top : top + height;
  };

  const labelX = serviceEnd + OUTER + 12;
  const layerLabels = LAYERS.map(({ layer }) => layer);
  const width =
    labelX + Math.max(0, ...layerLabels.map((label) => textWidth(label, 11, false))) + MARGIN;
  const commonBottom = (rowTop[rows] ?? 0) + (common ? COMMON_H : 0);
  const anyUp = routes.some((r) => r.edge.up);
  const height = commonBottom + (anyUp ? 64 : 46);

  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="DejaVu Sans" font-size="12">`,
    '  <title>The folders of the phone app and the alert service, in layers, and which imports which</title>',
    '  <defs>',
  );
  const colors = [...new Set(routes.map((r) => r.color))].sort();
  for (const color of colors) {
    out.push(
      `    <marker id="arrow-${color.slice(1)}" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="6" markerHeight="6" orient="auto-start-reverse">`,
      `      <path d="M0 0 L10 5 L0 10 z" fill="${color}"/>`,
      '    </marker>',
    );
  }
  out.push(
    '    <style>',
    '      .box { stroke-width: 1.2; }',
    '      .app { fill: #fdecea; stroke: #c0392b; }',
    '      .service { fill: #eaf2fb; stroke: #2c6aa0; }',
    '      .common { fill: #eef7ea; stroke: #3c8a2e; }',
    '      .t { font-weight: bold; font-size: 13px; }',
    '      .s { fill: #444; font-size: 11px; }',
    '      .l { fill: #666; font-size: 11px; font-style: italic; }',
    '      .h { font-weight: bold; font-size: 16px; }',
    '      .edge { stroke-width: 1.2; fill: none; }',
    '      .up { stroke-width: 1.8; stroke-dasharray: 5 3; }',
    '    </style>',
    '  </defs>',
    `  <rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `  <text class="h" x="${appX}" y="30">The phone app (app/)</text>`,
    `  <text class="h" x="${serviceX}" y="30">The alert service (service/), in its layers</text>`,
  );
  for (const [row, label] of layerLabels.entries()) {
    const top = rowTop[row];
    if (top === undefined || row >= rows) continue;
    out.push(
      `  <text class="l" x="${labelX}" y="${top + BOX_H / 2 + 4}">${escapeXml(label)}</text>`,
    );
  }
  for (const b of boxes.values()) {
    const top = rowTop[b.row] ?? 0;
    const h = b.side === 'common' ? COMMON_H : BOX_H;
    out.push(
      `  <rect class="box ${b.side}" x="${b.x}" y="${top}" width="${b.w}" height="${h}" rx="6"/>`,
      `  <text class="t" x="${b.x + 12}" y="${top + 18}">${escapeXml(b.label)}</text>`,
    );
    if (b.note) {
      out.push(`  <text class="s" x="${b.x + 12}" y="${top + 35}">${escapeXml(b.note)}</text>`);
    }
  }
  for (const route of routes) {
    const { edge } = route;
    const y1 = sideY(edge.from, route.exit.side);
    const y2 = sideY(edge.to, route.entry.side);
    const t1 = trackY(route.exit.channel, route.exitTrack);
    const d =
      route.lane === null
        ? `M${route.exitX} ${y1} V${t1} H${route.entryX} V${y2}`
        : `M${route.exitX} ${y1} V${t1} H${route.laneX} V${trackY(route.entry.channel, route.entryTrack)} H${route.entryX} V${y2}`;
    out.push(
      `  <path class="edge${edge.up ? ' up' : ''}" stroke="${route.color}" marker-end="url(#arrow-${route.color.slice(1)})" d="${d}"><title>${escapeXml(`${edge.from} imports ${edge.to}`)}</title></path>`,
    );
  }
  out.push(
    `  <text class="s" x="${MARGIN}" y="${commonBottom + 30}">An arrow points from a folder to one it imports; drawn from the imports by scripts/draw-architecture.ts. The app and the service never import each other.</text>`,
  );
  if (anyUp) {
    out.push(
      `  <text class="s" x="${MARGIN}" y="${commonBottom + 48}" fill="${UP_COLOR}">Dashed red: an import that runs back up a layer, which the import check refuses.</text>`,
    );
  }
  out.push('</svg>', '');
  return out.join('\n');
}

/** The import graph of the repository at `root`, as its sources stand. */
export function repositoryGraph(root: string): Graph {
  const sources = new Map<string, string>();
  for (const folder of ['app', 'common', 'service']) {
    for (const file of sourceFiles(root, folder)) {
      sources.set(file, readFileSync(resolve(root, file), 'utf8'));
    }
  }
  return importGraph(sources);
}

const invokedDirectly = resolve(process.argv[1] ?? '') === resolve(import.meta.filename);
if (invokedDirectly) {
  const root = resolve(dirname(import.meta.filename), '..');
  writeFileSync(resolve(root, 'docs/architecture.svg'), drawArchitecture(repositoryGraph(root)));
  console.log('docs/architecture.svg drawn; render it with: npx tsx scripts/render-images.ts');
}
