#!/usr/bin/env node
// The `orvella` command (package.json "bin"): see `../cli.ts`.

import { type Console, runCli } from '../cli';

const io: Console = { out: (line) => console.log(line), err: (line) => console.error(line) };
try {
  process.exitCode = await runCli(process.argv.slice(2), io);
} catch (error) {
  console.error(`orvella: ${(error as Error).message}`);
  process.exitCode = 1;
}
