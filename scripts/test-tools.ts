// Run first by `npm test`: the tests need programs that npm does not bring: Chromium for the
// browser tests, PostgreSQL's server for the store tests and openssl for TLS certificates. As
// root the missing Debian packages are installed; otherwise the run stops with one line saying
// how to get them.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { POSTGRES_MISSING, postgresBinDir } from './postgres-bin';

interface Tool {
  name: string;
  present: () => boolean;
  packages: string[];
  /** What to do when it is still missing: one line. */
  hint: () => string;
}

const onPath = (program: string) =>
  (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(`${dir}/${program}`));

const chromium = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const tools: Tool[] = [
  {
    name: 'Chromium',
    present: () => existsSync(chromium()),
    packages: ['chromium', 'fonts-dejavu-core'],
    hint: () =>
      `npm test needs Chromium at ${chromium()}: install Debian's package (apt-get install -y chromium fonts-dejavu-core) or set CHROMIUM_PATH to a Chromium binary`,
  },
  {
    name: 'PostgreSQL',
    present: () => postgresBinDir() !== null,
    packages: ['postgresql'],
    hint: () => `npm test needs PostgreSQL: ${POSTGRES_MISSING}`,
  },
  {
    name: 'openssl',
    present: () => onPath('openssl'),
    packages: ['openssl'],
    hint: () => 'npm test makes TLS certificates with openssl: apt-get install -y openssl',
  },
];

const missing = tools.filter((tool) => !tool.present());
if (missing.length > 0 && process.getuid?.() === 0) {
  const packages = missing.flatMap((tool) => tool.packages);
  console.log(`installing ${packages.join(', ')} for the tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'ignore', env });
  } catch {
    // The check below names what is still missing.
  }
}
const still = tools.filter((tool) => !tool.present());
for (const tool of still) console.error(tool.hint());
if (still.length > 0) process.exit(1);
