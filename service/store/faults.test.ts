// Storage faults under a running service: a change is acknowledged only once it is stored where a
// restart finds it, /readyz tells what is wrong, and the service mends itself when the fault goes.
// A full disk is made on a small filesystem of its own, which needs the right to mount one (root,
// as in CI here); without it that test is skipped and says so.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, newIdentity } from '../../test-support/service';
import { useService } from '../../test-support/use-service';

vi.setConfig({ testTimeout: 30_000 });

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
// Its hook runs before the one above (after-hooks run last-registered first): a service is closed
// before its folder or filesystem goes.
const startService = useService();

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-fault-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A tmpfs of `size` at a fresh folder; null when this machine does not let us mount one. */
function smallFilesystem(size: string): string | null {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  cleanups.push(() => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }));
  return dir;
}
const canMount = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

async function openAlerts(app: FastifyInstance, count: number) {
  const devices: string[] = [];
  for (let i = 0; i < count; i++) {
    const sosid = await newIdentity(app);
    expect((await call(app, 'sendAlertAndShareLocation', { sosid, emails: '' })).statusCode).toBe(
      200,
    );
    devices.push(sosid);
  }
  return devices;
}

const update = (app: FastifyInstance, sosid: string, message = 'still here') =>
  call(app, 'UpdateLocation', { sosid, emails: '', message });

async function readiness(app: FastifyInstance) {
  const reply = await app.inject('/readyz');
  return { status: reply.statusCode, body: reply.json() as { status?: string; error?: string } };
}

describe('storage faults', () => {
  it('writes a deleted database back and loses no acknowledged change', async () => {
    const dir = tempDir();
    let service = await startService({ DATA_DIR: dir });
    const devices = await openAlerts(service.app, 5);
    for (const name of ['orvella.sqlite', 'orvella.sqlite-wal', 'orvella.sqlite-shm']) {
      rmSync(join(dir, name), { force: true });
    }
    let acknowledged = 0;
    for (let i = 0; i < 20; i++) {
      if ((await update(service.app, devices[i % 5] as string)).statusCode === 200) acknowledged++;
    }
    expect(await readiness(service.app)).toMatchObject({ status: 200 });
    await service.app.close();
    // What was acknowledged is in the file a restart opens.
    service = await startService({ DATA_DIR: dir });
    const metrics = (await service.app.inject('/metrics')).body;
    expect(metrics).toContain('orvella_open_alerts 5');
    expect(acknowledged).toBe(20);
    for (const sosid of devices) expect((await update(service.app, sosid)).statusCode).toBe(200);
  });

  it('stops writing, and says why, when another file is put in place of the database', async () => {
    const dir = tempDir();
    const service = await startService({ DATA_DIR: dir });
    const [sosid] = (await openAlerts(service.app, 1)) as [string];
    const copy = join(tempDir(), 'copy.sqlite');
    const Database = (await import('better-sqlite3')).default;
    const reader = new Database(join(dir, 'orvella.sqlite'));
    reader.exec(`VACUUM INTO '${copy}'`);
    reader.close();
    renameSync(copy, join(dir, 'orvella.sqlite'));
    expect((await update(service.app, sosid)).statusCode).toBe(503);
    const ready = await readiness(service.app);
    expect(ready.status).toBe(503);
    expect(ready.body.error).toMatch(/^the database file was replaced/);
  });

  it.skipIf(!canMount)(
    'answers 503 on a full disk, says so, and goes on once there is room',
    async () => {
      const disk = smallFilesystem('1m') as string;
      // The updates below follow each other at once: the pace of a phone is not what is tested.
      const service = await startService({
        DATA_DIR: disk,
        RATE_UPDATES_PER_ALERT_PER_SECOND: '1000000',
      });
      const [sosid] = (await openAlerts(service.app, 1)) as [string];
      // Fill what is left, so that the log cannot grow. It may still have room of its own (a log
      // folded back starts afresh in the same file), until the file cannot take the pages folded
      // back: so the updates go on until one is refused. The store may also free some room by
      // itself meanwhile (a log folded back and deleted), so the disk is filled up once more.
      const fillers: string[] = [];
      const fill = () => {
        const filler = join(disk, `filler-${fillers.length}`);
        fillers.push(filler);
        try {
          writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
        } catch {}
      };
      fill();
      let refused = 0;
      for (let i = 0; i < 1000 && refused === 0; i++) {
        const reply = await update(service.app, sosid, 'x'.repeat(900));
        expect([200, 503]).toContain(reply.statusCode);
        if (reply.statusCode === 503) refused++;
      }
      expect(refused).toBeGreaterThan(0);
      fill();
      expect(await readiness(service.app)).toEqual({
        status: 503,
        body: { error: 'the disk is full', mail: 'dev mailbox' },
      });
      for (const filler of fillers) rmSync(filler, { force: true });
      expect(await readiness(service.app)).toMatchObject({
        status: 200,
        body: { status: 'ready' },
      });
      expect((await update(service.app, sosid)).statusCode).toBe(200);
    },
  );
});
