// Which folder may import which. Biome checks import cycles and Node modules in browser code; this
// checks what it cannot say: where a relative import lands. Run by `npm test`; prints every
// crossing and exits with 1 when there is one.
//
//   app/           never service/, scripts/, bench/, nor a Node module
//   app/platform/  (adapters over browser APIs) none of the app's own texts, core, flow, screens,
//                  widgets
//   service/       never app/, scripts/, bench/
//   common/        (what app and service both speak) neither app/ nor service/, nor a Node module
//   service/alerts/ (the alert domain) neither the store, the web layer and its routes, nor of
//                  service/notify/ anything but the channel-neutral types (no channel's own
//                  folder, no sender), nor Fastify, a mail library or a database driver
//   routes and pages (service/protocol/, pages/, web/, geo/routes.ts, ops.ts) neither a store
//                  driver nor the composition root
//   service/store/ of the domain only its records and ports, nor the web layer, a route, or of
//                  service/notify/ anything but the channel-neutral types
//   service/notify/ neither the web layer, a route, nor a store driver
//   service/texts/ (the service's text table, read by the page scripts too) itself and common/ only
//   service/pages/client/ (the page scripts, in the browser) common/ and the text table only
//   service/       no import from a lower layer of LAYERS to a higher one
//   any folder     never one that, directly or through others, imports it back: folders stay
//                  layered, so each can be read, tested and moved knowing only what lies below it

import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, resolve } from 'node:path';
import ts from 'typescript';

export interface Rule {
  /** Files this rule is about: a folder of the repository, with a closing "/". */
  from: string;
  /**
   * Folders they must not import from (with a closing "/"), any folder inside one ("x/*"), single
   * files (named with their extension), or the files whose names start so ("x/sqlite*").
   */
  notInto: string[];
  /**
   * Files of those folders that they may import all the same (named with their extension, or
   * "x/records*.ts" for every file whose name starts so).
   */
  except?: string[];
  /** When set, the only folders their relative imports may land in. */
  onlyInto?: string[];
  /** Packages they must not import ("@scope/": every package of the scope). */
  notPackages?: string[];
  /** Node's own modules are out of reach too. */
  noNode?: boolean;
  /**
   * Test files are left out: a test stands above what it tests and may put together what it
   * needs (a store test raises its alerts through the domain).
   */
  notTests?: boolean;
  why: string;
}

/**
 * What the store may know of the domain: its records (what is stored) and its ports (the
 * repositories and `Store` it implements); nothing of the rules that decide.
 */
export const DOMAIN_RECORDS_AND_PORTS = ['service/alerts/records*.ts', 'service/alerts/ports*.ts'];

/** The database drivers and the files that speak to one: only the store and the root open them. */
const STORE_DRIVERS = ['service/store/sqlite*', 'service/store/postgres*'];
const DRIVER_PACKAGES = ['better-sqlite3', 'pg'];
const COMPOSITION_ROOT = ['service/app.ts', 'service/main.ts', 'service/cluster.ts'];

/**
 * What serves a request: the protocol, the pages, the server they sit in, the address search's
 * routes and the health and metrics routes.
 */
const ROUTES = [
  'service/protocol/',
  'service/pages/',
  'service/web/',
  'service/geo/routes.ts',
  'service/ops.ts',
];

export const RULES: readonly Rule[] = [
  {
    from: 'app/',
    notInto: ['service/', 'scripts/', 'bench/'],
    noNode: true,
    why: 'the app runs on the phone',
  },
  {
    from: 'app/platform/',
    notInto: [
      'app/texts/',
      'app/core/',
      'app/flow/',
      'app/screens/',
      'app/widgets/',
      'app/location/',
    ],
    why: 'adapters only wrap browser APIs',
  },
  { from: 'service/', notInto: ['app/', 'scripts/', 'bench/'], why: 'the service runs alone' },
  {
    from: 'common/',
    notInto: ['app/', 'service/', 'scripts/', 'bench/'],
    noNode: true,
    why: 'app and service both use it',
  },
  {
    from: 'service/alerts/',
    notInto: [
      'service/store/',
      'service/web/',
      'service/protocol/',
      'service/pages/',
      'service/geo/routes.ts',
      'service/ops.ts',
      'service/app.ts',
      'service/notify/*',
      'service/notify/',
    ],
    // What a channel is, and what a notice says: no channel or transport of its own.
    except: ['service/notify/types.ts'],
    notPackages: ['fastify', '@fastify/', 'nodemailer', 'better-sqlite3', 'pg'],
    why: 'the alert domain decides; storing, serving and delivering are behind what it declares',
  },
  ...ROUTES.map(
    (from): Rule => ({
      from,
      notInto: [...STORE_DRIVERS, ...COMPOSITION_ROOT],
      notPackages: DRIVER_PACKAGES,
      notTests: true,
      why: 'a route asks the domain; the database and how the service is built are not its to know',
    }),
  ),
  {
    from: 'service/store/',
    notInto: ['service/alerts/', 'service/web/', 'service/protocol/', 'service/notify/'],
    // The outbox's port and what a notice is are the channel-neutral types the domain uses too.
    except: [...DOMAIN_RECORDS_AND_PORTS, 'service/notify/types.ts'],
    notTests: true,
    why: 'the store keeps what the domain declares; it neither decides, serves nor delivers',
  },
  {
    from: 'service/notify/',
    notInto: ['service/web/', 'service/protocol/', ...STORE_DRIVERS],
    notPackages: DRIVER_PACKAGES,
    notTests: true,
    why: 'a channel renders and delivers a notice; serving and storing are not its to know',
  },
  {
    from: 'service/texts/',
    notInto: [],
    onlyInto: ['service/texts/', 'common/'],
    noNode: true,
    why: 'the page scripts read the texts in the browser',
  },
  {
    from: 'service/pages/client/',
    notInto: [],
    onlyInto: ['service/pages/client/', 'service/texts/', 'common/'],
    noNode: true,
    why: 'the page scripts run in the browser',
  },
];

/**
 * The service's layers, from the top. A file may import its own layer and those below it, never
 * one above: what a layer holds can be read and tested knowing only what lies beneath it.
 *
 * - The composition root builds the service and starts it, or runs an operator's command: it may
 *   know every part, and no part knows it.
 * - Routes and jobs ask the domain: a route on a request, a job on a period. The server the routes
 *   sit in and the address search (a route with its upstream clients) live here too.
 * - The store implements the ports the domain declares, so it imports the domain's records and
 *   ports and stands above it, although a request's calls run the other way (route, domain,
 *   store). Nothing in the domain imports it.
 * - The domain decides, and hands what it tells to the channels through their neutral types.
 * - The channels render and deliver a notice; they know the texts and nothing of the domain.
 * - The settings read the environment for every layer above.
 * - The text table and the base (the clock, ids, settings' readers, periodic work) are what every
 *   layer may use; they use nothing of the service but themselves.
 *
 * A folder holds every file below it; a file named on its own (with its extension) is placed
 * apart from its folder. The most specific entry wins.
 */
export const LAYERS: readonly { layer: string; holds: readonly string[] }[] = [
  {
    layer: 'the composition root',
    holds: [
      'service/app.ts',
      'service/alert-rules.ts',
      'service/main.ts',
      'service/cluster.ts',
      'service/cli.ts',
      'service/bin/',
    ],
  },
  {
    layer: 'routes and jobs',
    holds: [
      'service/protocol/',
      'service/pages/',
      'service/geo/',
      'service/web/',
      'service/ops.ts',
      'service/jobs.ts',
    ],
  },
  { layer: 'the store', holds: ['service/store/'] },
  { layer: 'the domain', holds: ['service/alerts/'] },
  { layer: 'the channels', holds: ['service/notify/'] },
  { layer: 'the settings', holds: ['service/config/'] },
  { layer: 'the texts and the base', holds: ['service/texts/', 'service/base/'] },
];

/**
 * Where a file or landing (with or without extension) sits in LAYERS: the layer's index and the
 * entry that holds it; null when none does.
 */
export function placeOf(path: string): { layer: number; entry: string } | null {
  let place: { layer: number; entry: string } | null = null;
  LAYERS.forEach(({ holds }, layer) => {
    for (const entry of holds) {
      if (landsIn(path, entry) && entry.length > (place?.entry.length ?? -1)) {
        place = { layer, entry };
      }
    }
  });
  return place;
}

/** The index in LAYERS of a file or landing; -1 when no layer holds it. */
export function layerOf(path: string): number {
  return placeOf(path)?.layer ?? -1;
}

/**
 * The imports of one file of the service that run from its layer up to a higher one, or the file
 * itself when no layer holds it (so that a new file cannot slip past the order). Tests are left
 * out: a test stands above what it tests.
 */
export function layerCrossings(file: string, source: string): Crossing[] {
  if (!file.startsWith('service/') || TEST.test(file)) return [];
  const from = layerOf(file);
  if (from < 0) {
    return [{ file, specifier: '', line: `${file}: in no layer (place it in LAYERS)` }];
  }
  const found: Crossing[] = [];
  for (const specifier of importsOf(source)) {
    const target = landing(file, specifier);
    const into = target === null ? -1 : layerOf(target);
    if (into < 0 || into >= from) continue;
    found.push({
      file,
      specifier,
      line: `${file}: imports "${specifier}", from ${LAYERS[from]?.layer} up into ${LAYERS[into]?.layer} (no import runs back up a layer)`,
    });
  }
  return found;
}

const NODE_MODULES = new Set(builtinModules);

function isNodeModule(specifier: string): boolean {
  return specifier.startsWith('node:') || NODE_MODULES.has(specifier.split('/')[0] ?? '');
}

/** The import specifiers of a file: static, re-exports, side effects and dynamic imports. */
export function importsOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

function isPackage(specifier: string, name: string): boolean {
  return name.endsWith('/') ? specifier.startsWith(name) : specifier.split('/')[0] === name;
}

/**
 * Whether a landing (a path with or without its extension) is inside a folder, or is a file, of
 * `into`.
 */
function landsIn(landed: string, into: string): boolean {
  const target = landed.replace(SOURCE, '');
  if (into.endsWith('/*')) {
    const parent = into.slice(0, -1);
    return target.startsWith(parent) && target.slice(parent.length).includes('/');
  }
  if (into.endsWith('/')) return `${target}/`.startsWith(into);
  const file = into.replace(SOURCE, '');
  if (!file.endsWith('*')) return target === file;
  const start = file.slice(0, -1);
  return target.startsWith(start) && !target.slice(start.length).includes('/');
}

/** Where a relative specifier lands, as a path from the repository root; null for packages. */
export function landing(importer: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const bare = specifier.replace(/\?.*$/, '');
  return posix.normalize(posix.join(posix.dirname(importer), bare));
}

/** The crossings of one file, given its path from the repository root and its text. */
export interface Crossing {
  file: string;
  specifier: string;
  line: string;
}

export function crossings(file: string, source: string, rules = RULES): Crossing[] {
  const found: Crossing[] = [];
  for (const specifier of importsOf(source)) {
    const target = landing(file, specifier);
    for (const rule of rules) {
      if (!file.startsWith(rule.from) || (rule.notTests && TEST.test(file))) continue;
      if (
        (rule.noNode && isNodeModule(specifier)) ||
        (target === null && rule.notPackages?.some((name) => isPackage(specifier, name)))
      ) {
        found.push({ file, specifier, line: `${file}: imports "${specifier}" (${rule.why})` });
      }
      const into =
        target === null || rule.except?.some((file) => landsIn(target, file))
          ? undefined
          : (rule.notInto.find((folder) => landsIn(target, folder)) ??
            (rule.onlyInto && !rule.onlyInto.some((folder) => landsIn(target, folder))
              ? 'outside its folders'
              : undefined));
      if (into) {
        found.push({
          file,
          specifier,
          line: `${file}: imports "${specifier}" from ${into} (${rule.why})`,
        });
      }
    }
  }
  return found;
}

const SOURCE = /\.(ts|mts|js|mjs)$/;
export const TEST = /\.test\.[mc]?[jt]s$/;
const SKIPPED = new Set(['node_modules', 'dist', 'data', '.git']);

/** The source files under a folder of the repository, by path from its root. */
export function sourceFiles(root: string, folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue;
    const path = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...sourceFiles(root, path));
    else if (SOURCE.test(entry.name)) files.push(path);
  }
  return files;
}

/**
 * The folder a relative import lands in. A specifier may name a file (with or without its
 * extension) or a folder's index; anything outside the known files is left out.
 */
function landingFolder(target: string, folders: ReadonlySet<string>): string {
  return folders.has(target) ? target : posix.dirname(target);
}

/**
 * The folder cycles among the given files, given by path from the repository root and text: for
 * each group of folders that import each other (directly or through one another), the imports
 * between them. Tests are left out: nothing imports them, so the
 * folders they sit in are no more tangled for what a test needs beside it.
 */
export function folderCycles(files: ReadonlyMap<string, string>): string[][] {
  const folders = new Set([...files.keys()].map((file) => posix.dirname(file)));
  const edges = new Map<string, Map<string, string>>();
  for (const [file, source] of files) {
    if (TEST.test(file)) continue;
    const from = posix.dirname(file);
    for (const specifier of importsOf(source)) {
      const target = landing(file, specifier);
      if (target === null) continue;
      const into = landingFolder(target.replace(/\.[mc]?js$/, ''), folders);
      if (into === from || !folders.has(into)) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      if (!out.has(into)) out.set(into, `${file} imports "${specifier}"`);
      edges.set(from, out);
    }
  }
  return stronglyConnected(edges).map((component) => importsWithin(component, edges));
}

/** Tarjan's components of more than one folder, each in a stable order. */
function stronglyConnected(edges: ReadonlyMap<string, ReadonlyMap<string, string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) components.push(component.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return components.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

/** Every import between two folders of a component, one example each, to show what to untangle. */
function importsWithin(
  component: readonly string[],
  edges: ReadonlyMap<string, ReadonlyMap<string, string>>,
): string[] {
  const inside = new Set(component);
  return component.flatMap((folder) =>
    [...(edges.get(folder) ?? [])]
      .filter(([into]) => inside.has(into))
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([into, example]) => `${folder}/ -> ${into}/: ${example}`),
  );
}

export function checkRepository(root: string): Crossing[] {
  const files = new Map(
    sourceFiles(root, '').map((file) => [file, readFileSync(join(root, file), 'utf8')]),
  );
  const found = [...files].flatMap(([file, source]) => {
    const refused = crossings(file, source);
    // An import a rule refuses already is told once, with the rule's reason.
    const told = new Set(refused.map((c) => c.specifier));
    return [...refused, ...layerCrossings(file, source).filter((c) => !told.has(c.specifier))];
  });
  for (const cycle of folderCycles(files)) {
    found.push({
      file: cycle[0]?.split('/ ')[0] ?? '',
      specifier: '',
      line: `folders that import each other back (keep folders layered):\n  ${cycle.join('\n  ')}`,
    });
  }
  return found;
}

const invokedDirectly = resolve(process.argv[1] ?? '') === resolve(import.meta.filename);
if (invokedDirectly) {
  const found = checkRepository(resolve(dirname(import.meta.filename), '..'));
  for (const c of found) console.error(c.line);
  console.log(
    found.length === 0
      ? 'imports: every folder keeps to its side'
      : `imports: ${found.length} crossing${found.length === 1 ? '' : 's'}`,
  );
  process.exitCode = found.length === 0 ? 0 : 1;
}
