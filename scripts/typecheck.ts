// Typechecks every context with its own tsconfig, side by side: a file that uses what its context
// lacks (Node in the app, the DOM in the service) fails here.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

export const CONTEXTS: readonly [name: string, project: string][] = [
  ['app', 'app/tsconfig.json'],
  ['app tests', 'app/tsconfig.test.json'],
  ['service worker', 'app/sw/tsconfig.json'],
  ['page scripts', 'service/pages/client/tsconfig.json'],
  ['service', 'service/tsconfig.json'],
  ['node tools', 'tsconfig.json'],
  ['browser tests', 'e2e/tsconfig.json'],
  ['benchmarks', 'bench/tsconfig.json'],
];

/**
 * Found from this module's own location, not from the shell's PATH, so that the Node running this
 * script can run the compiler's script directly.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(project: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty', 'false'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Waits for `close`, not `exit`: both pipes have ended by then, so the output is whole. Type
    // errors don't reject the promise; they come back as ok false.
    child.on('close', (code) => done({ ok: code === 0, output }));
  });
}

const results = await Promise.all(CONTEXTS.map(([, project]) => check(project)));
let failed = 0;
// Promise.all keeps the order of its input, so result i belongs to CONTEXTS[i] whichever compiler
// finished first.
results.forEach(({ ok, output }, i) => {
  const [name, project] = CONTEXTS[i] ?? ['', ''];
  if (ok) return;
  failed += 1;
  console.error(`typecheck ${name} (${project}) failed:\n${output.trim()}`);
});
console.log(`typecheck: ${CONTEXTS.length - failed} of ${CONTEXTS.length} contexts clean`);
// Sets the code without calling exit(), so that output still being written gets out.
process.exitCode = failed === 0 ? 0 : 1;
