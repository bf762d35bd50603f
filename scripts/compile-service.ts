// Compiles the alert service to plain JavaScript in dist/ with the TypeScript compiler, so that a
// production install runs it with nothing but Node. Our sources import each other without file
// extensions (as Vite and tsx read them); Node's ES module loader wants the exact file, so every
// relative import is rewritten to the file the compiler itself resolved it to. Files the service
// reads beside its modules (migrations, style sheets) are copied next to the compiled code.

import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export const SERVICE_TSCONFIG = 'service/tsconfig.build.json';

/** Folders whose non-TypeScript files the compiled service reads at run time. */
const ASSET_ROOTS = ['service', 'common'];
const NOT_AN_ASSET = /(\.ts|\.test\.[a-z]+|tsconfig[^/]*\.json)$/;

function fail(diagnostics: readonly ts.Diagnostic[]): never {
  const host: ts.FormatDiagnosticsHost = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: ts.sys.getCurrentDirectory,
    getNewLine: () => '\n',
  };
  throw new Error(ts.formatDiagnostics(diagnostics, host));
}

/** The import text that names `target` (a .ts source) from the compiled `from` file. */
function compiledSpecifier(from: string, target: string): string {
  const path = relative(dirname(from), target).split(sep).join('/').replace(/\.ts$/, '.js');
  return path.startsWith('.') ? path : `./${path}`;
}

function withExactImports(options: ts.CompilerOptions): ts.TransformerFactory<ts.SourceFile> {
  return (context) => (file) => {
    const { factory } = context;
    const rewrite = (literal: ts.Expression): ts.StringLiteral | null => {
      if (!ts.isStringLiteral(literal) || !literal.text.startsWith('.')) return null;
      const resolved = ts.resolveModuleName(literal.text, file.fileName, options, ts.sys)
        .resolvedModule?.resolvedFileName;
      if (!resolved || !/\.ts$/.test(resolved) || resolved.endsWith('.d.ts')) {
        throw new Error(`${file.fileName}: cannot compile the import of "${literal.text}"`);
      }
      return factory.createStringLiteral(compiledSpecifier(file.fileName, resolved));
    };
    const visit = (node: ts.Node): ts.Node => {
      if (ts.isImportDeclaration(node)) {
        const specifier = rewrite(node.moduleSpecifier);
        if (specifier) {
          return factory.updateImportDeclaration(
            node,
            node.modifiers,
            node.importClause,
            specifier,
            node.attributes,
          );
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        const specifier = rewrite(node.moduleSpecifier);
        if (specifier) {
          return factory.updateExportDeclaration(
            node,
            node.modifiers,
            node.isTypeOnly,
            node.exportClause,
            specifier,
            node.attributes,
          );
        }
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0]
      ) {
        const specifier = rewrite(node.arguments[0]);
        if (specifier) {
          return factory.updateCallExpression(node, node.expression, node.typeArguments, [
            specifier,
            ...node.arguments.slice(1),
          ]);
        }
      }
      return ts.visitEachChild(node, visit, context);
    };
    return ts.visitNode(file, visit) as ts.SourceFile;
  };
}

function copyAssets(rootDir: string, outDir: string): number {
  let copied = 0;
  for (const folder of ASSET_ROOTS) {
    const from = join(rootDir, folder);
    if (!existsSync(from)) continue;
    for (const entry of readdirSync(from, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || NOT_AN_ASSET.test(entry.name)) continue;
      const source = join(entry.parentPath, entry.name);
      const target = join(outDir, relative(rootDir, source));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(source, target);
      copied += 1;
    }
  }
  return copied;
}

/** Type-checks and emits the service; throws with the compiler's messages on any error. */
export function compileService(configPath = SERVICE_TSCONFIG): { files: number; assets: number } {
  const config = ts.getParsedCommandLineOfConfigFile(resolve(configPath), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => fail([diagnostic]),
  });
  if (!config) throw new Error(`cannot read ${configPath}`);
  if (config.errors.length) fail(config.errors);
  const { options } = config;
  if (!options.outDir || !options.rootDir)
    throw new Error(`${configPath} needs rootDir and outDir`);
  const program = ts.createProgram({ rootNames: config.fileNames, options });
  const before = ts.getPreEmitDiagnostics(program);
  if (before.length) fail(before);
  let files = 0;
  const result = program.emit(
    undefined,
    (name, text, bom) => {
      ts.sys.writeFile(name, text, bom);
      if (name.endsWith('.js')) files += 1;
    },
    undefined,
    false,
    { after: [withExactImports(options)] },
  );
  if (result.diagnostics.length) fail(result.diagnostics);
  return { files, assets: copyAssets(options.rootDir, options.outDir) };
}
