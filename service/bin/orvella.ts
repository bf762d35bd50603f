#!/usr/bin/env node
// The `orvella` command (package.json "bin"): see `../cli.ts`.

import { type Console, runCli } from '../cli';

const io: Console = { out: (line) => console.log(line), err: (line) => console.error(line) };
let code: number;
try {
  code = await runCli(process.argv.slice(2), io);
} catch (error) {
  console.error(`orvella: ${(error as Error).message}`);
  code = 1;
}
// Done means done: a database handle or timer left behind must not keep an operator's shell or
// script waiting.
process.exit(code);
