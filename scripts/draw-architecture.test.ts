import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawArchitecture, importGraph, REFRESH, repositoryGraph } from './draw-architecture';

const root = resolve(import.meta.dirname, '..');

/** A small tree: the service's layers with one arrow running back up, and the app beside it. */
const tree = new Map(
  Object.entries({
    'service/app.ts': "import { routes } from './protocol/routes';",
    'service/bin/orvella.ts': "import { main } from '../cli.js';",
    'service/cli.ts': "import type { Store } from './alerts/types';",
    'service/protocol/routes.ts': "import { alerts } from '../alerts/alerts.js';",
    'service/alerts/alerts.ts':
      "import { wrap } from '../../common/protocol';\nimport type { Channel } from '../notify/types';",
    'service/alerts/types.ts': 'export interface Store {}',
    'service/alerts/alerts.test.ts': "import { store } from '../store/store';",
    'service/store/store.ts': "import type { Store } from '../alerts/types';",
    'service/notify/types.ts': 'export interface Channel {}',
    'service/notify/mail/compose.ts': "import { escapeHtml } from '../../web/html';",
    'service/web/html.ts': 'export const escapeHtml = (s: string) => s;',
    'common/protocol.ts': 'export const wrap = 1;',
    'app/main.ts': "import './styles.css';\nimport { start } from './flow/start';",
    'app/flow/start.ts':
      "import { read } from '../core/settings';\nimport pin from '../img/pin.png';",
    'app/core/settings.ts': "import { wrap } from '../../common/protocol';",
    'app/test-support/boot.ts': "import { start } from '../flow/start';",
  }),
);

describe('the architecture drawing', () => {
  it('is drawn from the imports as they are', () => {
    const committed = readFileSync(resolve(root, 'docs/architecture.svg'), 'utf8');
    const drawn = drawArchitecture(repositoryGraph(root));
    expect(committed === drawn, `docs/architecture.svg is stale: run ${REFRESH}`).toBe(true);
  });

  it('has an arrow for every box that imports another, and marks one that runs back up', () => {
    expect(importGraph(tree).edges).toEqual([
      { from: 'app/', to: 'app/flow/', up: false },
      { from: 'app/core/', to: 'common/', up: false },
      { from: 'app/flow/', to: 'app/core/', up: false },
      { from: 'service/(root)', to: 'service/alerts/', up: false },
      { from: 'service/(root)', to: 'service/protocol/', up: false },
      { from: 'service/alerts/', to: 'common/', up: false },
      { from: 'service/alerts/', to: 'service/notify/', up: false },
      { from: 'service/notify/', to: 'service/web/', up: true },
      { from: 'service/protocol/', to: 'service/alerts/', up: false },
      { from: 'service/store/', to: 'service/alerts/', up: false },
    ]);
  });

  it('draws the same bytes whatever order the files are read in', () => {
    const reversed = new Map([...tree].reverse());
    expect(drawArchitecture(importGraph(reversed))).toBe(drawArchitecture(importGraph(tree)));
  });

  it.each([
    ['the repository', () => repositoryGraph(root)],
    ['a small tree', () => importGraph(tree)],
  ])('draws %s with every arrow once, none across a box, no two along one line', (_, graphOf) => {
    const graph = graphOf();
    const svg = drawArchitecture(graph);
    const boxes = [
      ...svg.matchAll(/<rect class="box[^"]*" x="(\S+)" y="(\S+)" width="(\S+)" height="(\S+)"/g),
    ].map((m) => m.slice(1, 5).map(Number) as [number, number, number, number]);
    const arrows = [...svg.matchAll(/ d="([^"]+)"><title>([^<]+)<\/title>/g)];
    expect(arrows.map((m) => m[2]).sort()).toEqual(
      graph.edges.map((e) => `${e.from} imports ${e.to}`).sort(),
    );
    // Each arrow is "Mx y" and then vertical and horizontal runs ("Vy", "Hx").
    const segments = arrows.flatMap(([, d = ''], path) => {
      const [start = '', first = '', ...runs] = d.split(' ');
      let x = Number(start.slice(1));
      let y = Number(first);
      return runs.map((run) => {
        const to = Number(run.slice(1));
        const segment = run.startsWith('V')
          ? { path, x1: x, y1: Math.min(y, to), x2: x, y2: Math.max(y, to) }
          : { path, x1: Math.min(x, to), y1: y, x2: Math.max(x, to), y2: y };
        if (run.startsWith('V')) y = to;
        else x = to;
        return segment;
      });
    });
    expect(segments.length).toBeGreaterThanOrEqual(3 * arrows.length);
    const overlap = (a1: number, a2: number, b1: number, b2: number) =>
      Math.min(a2, b2) - Math.max(a1, b1) > 0;
    for (const s of segments) {
      for (const [bx, by, bw, bh] of boxes) {
        const inside =
          (s.x1 === s.x2 && s.x1 > bx && s.x1 < bx + bw && overlap(s.y1, s.y2, by, by + bh)) ||
          (s.y1 === s.y2 && s.y1 > by && s.y1 < by + bh && overlap(s.x1, s.x2, bx, bx + bw));
        expect(inside, `an arrow crosses the box at ${bx},${by}`).toBe(false);
      }
      for (const t of segments) {
        if (t.path === s.path) continue;
        const along =
          (s.x1 === s.x2 && t.x1 === t.x2 && s.x1 === t.x1 && overlap(s.y1, s.y2, t.y1, t.y2)) ||
          (s.y1 === s.y2 && t.y1 === t.y2 && s.y1 === t.y1 && overlap(s.x1, s.x2, t.x1, t.x2));
        expect(along, `two arrows run along one line at ${s.x1},${s.y1}`).toBe(false);
      }
    }
  });
});
