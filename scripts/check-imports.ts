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
//   service/texts/ (the service's text table, read by the page scripts too) itself and common/ only
//   service/pages/client/ (the page scripts, in the browser) common/ and the text table only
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
   * Folders they must not import from (with a closing "/"), any folder inside one ("x/*"), or
   * single files (named with their extension).
   */
  notInto: string[];
  /** Files of those folders that they may import all the same (named with their extension). */
  except?: string[];
  /** When set, the only folders their relative imports may land in. */
  onlyInto?: string[];
  /** Packages they must not import ("@scope/": every package of the scope). */
  notPackages?: string[];
  /** Node's own modules are out of reach too. */
  noNode?: boolean;
  why: string;
}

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

/** Whether a landing (a path without its extension) is inside a folder, or is a file, of `into`. */
function landsIn(landed: string, into: string): boolean {
  const target = landed.replace(SOURCE, '');
  if (into.endsWith('/*')) {
    const parent = into.slice(0, -1);
    return target.startsWith(parent) && target.slice(parent.length).includes('/');
  }
  if (!into.endsWith('/')) return target === into.replace(SOURCE, '');
  return `${target}/`.startsWith(into);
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
      if (!file.startsWith(rule.from)) continue;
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
const SKIPPED = new Set(['node_modules', 'dist', 'data', '.git']);

function sourceFiles(root: string, folder: string): string[] {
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
    if (/\.test\.[mc]?[jt]s$/.test(file)) continue;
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
  const found = [...files].flatMap(([file, source]) => crossings(file, source));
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
