import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crossings, folderCycles, LAYERS, layerCrossings, layerOf } from './check-imports';

describe('import rules', () => {
  it.each([
    ['app/core/alert.ts', "import { x } from '../../service/settings';", 'service/'],
    ['app/screens/map.ts', "import { x } from '../../scripts/static-files';", 'scripts/'],
    ['app/main.ts', "const b = await import('../bench/app-start');", 'bench/'],
    ['app/core/start.ts', "import { readFileSync } from 'node:fs';", 'node:fs'],
    ['app/core/start.ts', "import { join } from 'path';", 'path'],
    ['app/platform/http.ts', "import { text } from '../texts/localtext';", 'app/texts/'],
    ['app/platform/http.ts', "import { showMessage } from '../widgets/dialogs';", 'app/widgets/'],
    ['service/app.ts', "import { text } from '../app/texts/localtext';", 'app/'],
    ['service/mail/compose.ts', "export { x } from '../../scripts/render-images';", 'scripts/'],
    ['service/store/sqlite.ts', "import '../../bench/service-load';", 'bench/'],
    ['common/wire.ts', "import type { X } from '../service/settings';", 'service/'],
    ['common/wire.ts', "import { text } from '../app/texts/localtext';", 'app/'],
    ['common/wire.ts', "import { gzipSync } from 'node:zlib';", 'node:zlib'],
    ['service/texts/en.ts', "import type { Settings } from '../settings';", 'outside its folders'],
    ['service/texts/format.ts', "import { join } from 'node:path';", 'node:path'],
    ['service/pages/client/map.ts', "import { escapeHtml } from '../../web/html';", 'outside'],
    ['service/alerts/alerts.ts', "import { storeOver } from '../store/store';", 'service/store/'],
    ['service/alerts/rules.ts', "import type { Db } from '../store';", 'service/store/'],
    ['service/alerts/alerts.ts', "import { escapeHtml } from '../web/html';", 'service/web/'],
    ['service/alerts/alerts.ts', "import { x } from '../protocol/routes';", 'service/protocol/'],
    ['service/alerts/alerts.ts', "import { buildService } from '../app.js';", 'service/app.ts'],
    [
      'service/alerts/recipients.ts',
      "import { mailboxOf } from '../notify/mail/address';",
      'service/notify/*',
    ],
    ['service/alerts/x.test.ts', "import type { FastifyInstance } from 'fastify';", 'fastify'],
    ['service/alerts/alerts.ts', "import cors from '@fastify/cors';", '@fastify/cors'],
    // Files beside the channel-neutral types are delivery machinery or a channel of their own.
    ['service/alerts/alerts.ts', "import { startSender } from '../notify/sender';", 'notify/ ('],
    ['service/alerts/alerts.ts', "import { sms } from '../notify/sms.js';", 'notify/ ('],
    ['service/alerts/recipients.ts', "import { createTransport } from 'nodemailer';", 'nodemailer'],
    ['service/alerts/types.ts', "import type { Pool } from 'pg';", '"pg"'],
    ['service/alerts/types.ts', "import Database from 'better-sqlite3';", 'better-sqlite3'],
    // Routes and pages reach the data through the domain, and are handed their parts.
    ['service/protocol/routes.ts', "import { openSqlite } from '../store/sqlite';", 'sqlite*'],
    ['service/pages/routes.ts', "import { c } from '../store/sqlite-connection.js';", 'sqlite*'],
    ['service/geo/routes.ts', "import { flush } from '../store/postgres-positions';", 'postgres*'],
    ['service/web/server.ts', "import Database from 'better-sqlite3';", 'better-sqlite3'],
    ['service/ops.ts', "import type { Pool } from 'pg';", '"pg"'],
    ['service/pages/stop.ts', "import { buildService } from '../app';", 'service/app.ts'],
    ['service/protocol/lean.ts', "import { start } from '../main.js';", 'service/main.ts'],
    ['service/ops.ts', "import { workers } from './cluster';", 'service/cluster.ts'],
    // The store keeps the domain's records behind its ports, and knows none of its rules.
    ['service/store/repos/alerts.ts', "import { rules } from '../../alerts/rules';", 'alerts/'],
    ['service/store/open.ts', "import { alertDomain } from '../alerts/alerts';", 'alerts/'],
    [
      'service/store/repos/recipients.ts',
      "import { x } from '../../alerts/recipients';",
      'alerts/',
    ],
    ['service/store/store.ts', "import { escapeHtml } from '../web/html';", 'service/web/'],
    ['service/store/store.ts', "import { clientKey } from '../protocol/client';", 'protocol/'],
    [
      'service/store/repos/outbox.ts',
      "import { startSender } from '../../notify/sender';",
      'notify/ (',
    ],
    [
      'service/store/repos/outbox.ts',
      "import { mailChannel } from '../../notify/mail/compose';",
      'notify/ (',
    ],
    // A channel is handed its notices; it serves nothing and stores nothing itself.
    ['service/notify/mail/compose.ts', "import { escapeHtml } from '../../web/html';", 'web/'],
    ['service/notify/sender.ts', "import { updateReply } from '../protocol/replies';", 'protocol/'],
    ['service/notify/sender.ts', "import { openSqlite } from '../store/sqlite';", 'sqlite*'],
    ['service/notify/mail/transport.ts', "import pg from 'pg';", '"pg"'],
  ])('%s must not import %s', (file, source, what) => {
    const found = crossings(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]?.line).toContain(what);
  });

  it.each([
    ['app/screens/map.ts', "import { text } from '../texts/localtext';"],
    ['app/core/protocol.ts', "import { wrap } from '../../common/reply';"],
    ['app/platform/http.ts', "import { x } from './timers';"],
    [
      'service/app.ts',
      "import { wrap } from '../common/reply';\nimport { join } from 'node:path';",
    ],
    // service/app.ts is the service's own, not the phone app
    ['service/main.ts', "import { buildService } from './app';"],
    ['e2e/harness.ts', "import { startService } from '../service/test-support';"],
    ['bench/service-load.ts', "import { alertQuery } from '../common/protocol';"],
    ['service/pages/client/track.ts', "import { TEXTS } from '../../texts/texts';"],
    ['service/pages/client/map.ts', "import type { P } from '../../../common/pages';"],
    ['service/texts/es.ts', "import type { ServiceTexts } from './en';"],
    // The channel interface is the domain's to use; a channel's own folder is not.
    ['service/alerts/recipients.ts', "import type { Channel } from '../notify/types';"],
    ['service/alerts/types.ts', "export type { Notice } from '../notify/types.js';"],
    ['service/alerts/alerts.ts', "import { randomToken } from '../ids';"],
    ['service/alerts/x.test.ts', "import { domainOn } from '../../test-support/domain';"],
    ['service/alerts/alerts.ts', "import { x } from 'fastify-like';"],
    ['service/notify/sender.ts', "import type { FastifyBaseLogger } from 'fastify';"],
    ['service/protocol/routes.ts', "import type { Alerts } from '../alerts/alerts';"],
    // The driver interface the repositories declare is no driver.
    ['service/ops.ts', "import { StorageFault } from './store/repos/driver';"],
    ['service/store/repos/alerts.ts', "import type { AlertRow } from '../../alerts/records';"],
    ['service/store/store.ts', "import type { Store } from '../alerts/ports.js';"],
    ['service/store/repos/outbox.ts', "import type { Item } from '../../alerts/records-outbox';"],
    ['service/store/store.ts', "import type { OutboxStore } from '../notify/types';"],
    // A test stands above what it tests: a store test raises its alerts through the domain.
    ['service/store/move.test.ts', "import { alertDomain } from '../alerts/alerts';"],
    ['service/notify/mail/compose.ts', "import { escapeHtml } from '../../base/html';"],
  ])('%s may import what %j names', (file, source) => {
    expect(crossings(file, source)).toEqual([]);
  });

  describe("the service's layers", () => {
    it.each([
      [
        'service/config/settings.ts',
        "import type { R } from '../alerts/rules';",
        'the settings',
        'the domain',
      ],
      [
        'service/notify/mail/compose.ts',
        "import { e } from '../../web/html';",
        'the channels',
        'routes and jobs',
      ],
      [
        'service/alerts/alerts.ts',
        "import { databaseOf } from '../store/open';",
        'the domain',
        'the store',
      ],
      [
        'service/store/open.ts',
        "import { opsRoutes } from '../ops';",
        'the store',
        'routes and jobs',
      ],
      [
        'service/base/periodic.ts',
        "import type { S } from '../config/settings';",
        'the texts and the base',
        'the settings',
      ],
      [
        'service/jobs.ts',
        "import { buildService } from './app.js';",
        'routes and jobs',
        'the composition root',
      ],
      [
        'service/geo/upstream.ts',
        "import { USAGE } from '../cli';",
        'routes and jobs',
        'the composition root',
      ],
      ['service/alerts/knows.ts', "export type { Notice } from '../notify';", null, null],
    ])('fails %s importing %j, naming both layers', (file, source, from, into) => {
      const found = layerCrossings(file, source);
      if (from === null) {
        // An import that runs down is no crossing, even through a folder's index.
        expect(found).toEqual([]);
        return;
      }
      const specifier = /'([^']+)'/.exec(source)?.[1];
      expect(found.map((c) => c.line)).toEqual([
        `${file}: imports "${specifier}", from ${from} up into ${into} (no import runs back up a layer)`,
      ]);
    });

    it.each([
      // Within a layer: the server counts clients as the protocol does.
      ['service/web/connections.ts', "import { clientKey } from '../protocol/client';"],
      ['service/bin/orvella.ts', "import { main } from '../cli.js';"],
      ['service/store/repos/knows.ts', "import type { NoticeState } from '../../notify/types';"],
      ['service/store/repos/alerts.ts', "import type { AlertRow } from '../../alerts/records';"],
      [
        'service/app.ts',
        "import { geoRoutes } from './geo/routes';\nimport { jobs } from './jobs';",
      ],
      ['service/notify/mail/compose.ts', "import { TEXTS } from '../../texts/texts';"],
      ['service/alerts/rules.ts', "import { M } from '../../common/protocol';\nimport 'node:fs';"],
      ['service/store/faults.test.ts', "import { buildService } from '../app';"],
    ])('passes %s importing %j', (file, source) => {
      expect(layerCrossings(file, source)).toEqual([]);
    });

    it('fails a file of the service that no layer holds, so none slips past the order', () => {
      expect(layerCrossings('service/stray.ts', '').map((c) => c.line)).toEqual([
        'service/stray.ts: in no layer (place it in LAYERS)',
      ]);
      expect(layerCrossings('service/stray.test.ts', '')).toEqual([]);
    });

    it('places a file named on its own apart from its folder, and every folder once', () => {
      expect(LAYERS[layerOf('service/ops.ts')]?.layer).toBe('routes and jobs');
      expect(LAYERS[layerOf('service/app.ts')]?.layer).toBe('the composition root');
      expect(LAYERS[layerOf('service/notify/mail/compose.ts')]?.layer).toBe('the channels');
      const entries = LAYERS.flatMap((layer) => layer.holds);
      expect(new Set(entries).size).toBe(entries.length);
    });
  });

  describe('folders that import each other back', () => {
    // Gives folderCycles the map it expects, keyed by path from the repository root. The folders
    // it knows are those holding at least one of these files, so an import landing anywhere else
    // adds no edge.
    const tree = (files: Record<string, string>) => new Map(Object.entries(files));

    it('fails a folder importing one that imports it back, naming both imports', () => {
      const cycles = folderCycles(
        tree({
          'app/main.ts': "import { start } from './flow/start';",
          'app/flow/start.ts': "import { serviceBase } from '../config';",
          'app/config.ts': 'export const serviceBase = "/";',
        }),
      );
      // Folders come out sorted, so "app" precedes "app/flow" whatever the order of the files
      // above. "../config" lands on app/config, which is no known folder, so its parent app/ is
      // taken as the one imported.
      expect(cycles).toEqual([
        [
          'app/ -> app/flow/: app/main.ts imports "./flow/start"',
          'app/flow/ -> app/: app/flow/start.ts imports "../config"',
        ],
      ]);
    });

    it('fails a round trip through several folders, including parent and child', () => {
      const cycles = folderCycles(
        tree({
          'service/notify/outbox.ts': "import { send } from './mail/send.js';",
          'service/notify/mail/send.ts': "import { Clock } from '../../alerts/types.js';",
          'service/alerts/types.ts': "export type { Outbox } from '../notify/outbox.js';",
          'service/web/headers.ts': "import { send } from '../notify/mail/send.js';",
        }),
      );
      expect(cycles).toHaveLength(1);
      // service/web/ imports into the ring, but nothing in the ring imports it back, so it is left
      // out. Each line gives one example import for one step of the round trip.
      expect(cycles[0]).toEqual([
        'service/alerts/ -> service/notify/: service/alerts/types.ts imports "../notify/outbox.js"',
        'service/notify/ -> service/notify/mail/: service/notify/outbox.ts imports "./mail/send.js"',
        'service/notify/mail/ -> service/alerts/: service/notify/mail/send.ts imports "../../alerts/types.js"',
      ]);
    });

    // "./geo" lands on service/geo, itself a known folder, and must be kept as it is. Taking its
    // parent would make this an import from service/ into itself, which is dropped, and the cycle
    // would go unseen.
    it("counts an import of a folder's index as one into that folder", () => {
      const cycles = folderCycles(
        tree({
          'service/app.ts': "import { routes } from './geo';",
          'service/clock.ts': 'export const now = 1;',
          'service/geo/index.ts': "import { now } from '../clock';",
        }),
      );
      expect(cycles.map((cycle) => cycle.length)).toEqual([2]);
    });

    // In the second case the test file imports test-support/, which imports core/ back. That would
    // be a cycle if test files were counted as importers.
    it.each([
      [
        'layered folders',
        {
          'app/main.ts': "import { start } from './flow/start';",
          'app/flow/start.ts': "import { base } from '../core/config';",
          'app/core/config.ts': "import { x } from '../../common/map-types';",
          'common/map-types.ts': 'export const x = 1;',
        },
      ],
      [
        'a test beside what it tests',
        {
          'app/core/settings.ts': "import { read } from '../platform/storage';",
          'app/core/settings.test.ts': "import { boot } from '../test-support/boot';",
          'app/test-support/boot.ts': "import { read } from '../core/settings';",
          'app/platform/storage.ts': 'export const read = 1;',
        },
      ],
    ])('passes %s', (_, files) => {
      expect(folderCycles(tree(files))).toEqual([]);
    });
  });

  describe('the check as npm test runs it, on a tree on disk', () => {
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const trees: string[] = [];
    afterEach(() => {
      // splice(0) empties the list while handing over its entries, so each tree is removed once
      // and the next test starts with none.
      for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
    });

    /** A repository of the given files with this check in its scripts/, checked from its root. */
    function checkTree(
      files: Record<string, string>,
    ): Promise<{ code: number; stdout: string; stderr: string }> {
      const root = mkdtempSync(join(tmpdir(), 'orvella-imports-'));
      trees.push(root);
      mkdirSync(join(root, 'scripts'));
      // The script checks the parent of the folder it sits in, not the working directory, so it
      // has to be copied into the tree. Run from its own place it would check this repository
      // instead.
      copyFileSync(
        resolve(import.meta.dirname, 'check-imports.ts'),
        join(root, 'scripts', 'check-imports.ts'),
      );
      // The copied script imports typescript, which is looked up from the script's new place. The
      // scan skips node_modules by name, so the link adds no files to the check.
      symlinkSync(resolve(import.meta.dirname, '..', 'node_modules'), join(root, 'node_modules'));
      for (const [file, source] of Object.entries(files)) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        writeFileSync(join(root, file), source);
      }
      // A nonzero exit reaches the callback as an error carrying the exit code. Failing is a
      // result these tests want to read, so the promise resolves either way and never rejects.
      return new Promise((done) => {
        execFile(
          process.execPath,
          [tsx, 'scripts/check-imports.ts'],
          { cwd: root },
          (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    }

    // What the domain imports today: its own files, base/, and the channel-neutral types.
    const domain = {
      'service/alerts/alerts.ts':
        "import { randomToken } from '../base/ids';\nimport type { Channel } from '../notify/types';\nimport { rules } from './rules';",
      'service/alerts/rules.ts': 'export const rules = {};',
      'service/base/ids.ts': 'export const randomToken = () => "";',
      'service/notify/types.ts': 'export interface Channel { name: string }',
      'service/notify/sender.ts': "import type { Channel } from './types';",
      'service/store/store.ts': "import type { Channel } from '../notify/types';",
    };

    it('passes the domain as it is', async () => {
      // The copied check lies in scripts/ and is scanned along with the tree. It causes no
      // crossing, as no rule starts from scripts/ and its imports are all packages or Node
      // modules, which add no folder edges.
      expect(await checkTree(domain)).toEqual({
        code: 0,
        stdout: 'imports: every folder keeps to its side\n',
        stderr: '',
      });
    });

    it('passes a service whose every layer imports only its own and those below', async () => {
      const layered = {
        ...domain,
        'service/app.ts':
          "import { routes } from './protocol/routes';\nimport { open } from './store/open';",
        'service/protocol/routes.ts': "import { alerts } from '../alerts/alerts';",
        'service/store/open.ts':
          "import { settings } from '../config/settings';\nimport type { Channel } from '../alerts/ports';",
        'service/alerts/ports.ts': "export type { Channel } from '../notify/types';",
        'service/notify/mail/compose.ts': "import { TEXTS } from '../../texts/texts';",
        'service/texts/texts.ts': 'export const TEXTS = {};',
        'service/config/settings.ts': "import { randomToken } from '../base/ids';",
      };
      expect((await checkTree(layered)).code).toBe(0);
    });

    it.each([
      ['service/alerts/outbox.ts', "import { store } from '../store/store';"],
      ['service/alerts/deliver.ts', "import { startSender } from '../notify/sender.js';"],
      ['service/protocol/routes.ts', "import { openSqlite } from '../store/sqlite';"],
      ['service/store/repos/alerts.ts', "import { rules } from '../../alerts/rules';"],
      // Refused by the channels' rule and by the layers, and told once.
      ['service/notify/mail/compose.ts', "import { escapeHtml } from '../../web/html';"],
      ['service/config/settings.ts', "import type { AlertRules } from '../alerts/rules';"],
    ])('fails %s importing what %j names, naming the file and the import', async (file, source) => {
      const result = await checkTree({ ...domain, [file]: source });
      const specifier = /from '([^']+)'/.exec(source)?.[1];
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`${file}: imports "${specifier}"`);
      expect(result.stdout).toBe('imports: 1 crossing\n');
    });
  });
});
