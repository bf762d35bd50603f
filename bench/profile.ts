// What a CPU profile says the time went to: reads the `.cpuprofile` files Node writes with
// `--cpu-prof` (one per process and thread) and prints, for each, the share of samples by where the
// code comes from and the functions that took the most time themselves.
// Run: npx tsx bench/profile.ts <folder of .cpuprofile files> [top]
// (`npx tsx bench/durable-updates.ts sqlite profile=<folder>` writes them for the service.)

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a function comes from, in the words of the figures. */
function origin(url: string, name: string): string {
  if (name === '(idle)') return 'idle (waiting for I/O)';
  if (name === '(garbage collector)') return 'garbage collector';
  if (name === '(program)') return 'V8 and native code';
  if (url === '') return 'native (Node and V8 built-ins)';
  if (url.startsWith('node:')) return 'Node core';
  const dependency = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (dependency) return dependency;
  const ours = /\/(service|common|test-support)\/(.+)$/.exec(url);
  return ours ? `ours: ${ours[1]}/${ours[2]}` : url;
}

const folder = process.argv[2];
const top = Number(process.argv[3] ?? 12);
if (!folder) throw new Error('usage: npx tsx bench/profile.ts <folder> [top]');

for (const file of readdirSync(folder)
  .filter((name) => name.endsWith('.cpuprofile'))
  .sort()) {
  const profile = JSON.parse(readFileSync(join(folder, file), 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(id, (self.get(id) ?? 0) + dt);
    total += dt;
  });
  const byOrigin = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, time] of self) {
    const { functionName, url, lineNumber } = (byId.get(id) as ProfileNode).callFrame;
    const from = origin(url, functionName);
    byOrigin.set(from, (byOrigin.get(from) ?? 0) + time);
    const place = url
      ? `${url.replace(/^.*\/(node_modules|service|common)\//, '$1/')}:${lineNumber + 1}`
      : '';
    const key = `${functionName || '(anonymous)'} ${place}`.trim();
    byFunction.set(key, (byFunction.get(key) ?? 0) + time);
  }
  const idle = byOrigin.get('idle (waiting for I/O)') ?? 0;
  const busy = total - idle;
  const share = (time: number) => `${((time / busy) * 100).toFixed(1).padStart(5)} %`;
  console.log(
    `${file}: ${(total / 1e6).toFixed(1)} s sampled, ${((busy / total) * 100).toFixed(0)} % busy; shares of the busy time:`,
  );
  for (const [from, time] of [...byOrigin]
    .filter(([from]) => !from.startsWith('idle'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)) {
    console.log(`  ${share(time)}  ${from}`);
  }
  console.log('  functions by their own time:');
  for (const [name, time] of [...byFunction]
    .filter(([name]) => !name.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)) {
    console.log(`  ${share(time)}  ${name}`);
  }
}
