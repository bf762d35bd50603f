/*
 * Drives repeated jobs with a hand-moved clock and runs that end on command, so no case waits out
 * a real period. The cases share one rhythm: wait until the expected number of jobs sleep, advance
 * the clock, then wait until the run shows. That order matters, because a sleep begun after an
 * advance counts its full period from the new time. One case starts a real process instead, since
 * only its exit shows that waiting holds nothing open, and the last runs the whole service on the
 * manual clock.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test-support/clock';
import { call, newIdentity, outbox, startService, until } from '../../test-support/service';
import { periodic } from './periodic';

/**
 * Each entry is flat, the error beside its message, so a whole log compares with one toEqual.
 */
function recordingLog() {
  const lines: { err: unknown; message: string }[] = [];
  return {
    lines,
    error: (details: { err: unknown }, message: string) => lines.push({ ...details, message }),
  };
}

/** A run the test ends when it wants. */
function heldRuns() {
  // Holds the resolve function of each run in starting order: the length counts the starts, and
  // finish(0) ends the first run.
  const finishers: (() => void)[] = [];
  return {
    started: () => finishers.length,
    run: () => new Promise<void>((done) => finishers.push(done)),
    finish: (i: number) => finishers[i]?.(),
  };
}

describe('periodic work', () => {
  it('runs once per period on its clock, the next period counted from the end of a run', async () => {
    const clock = manualClock();
    const runs = heldRuns();
    const work = periodic(clock, recordingLog());
    work.every('tick', 100, runs.run);
    await until(() => clock.sleeping === 1);
    clock.advance(100);
    await until(() => runs.started() === 1);
    // While the run lasts, nobody waits for the next period.
    expect(clock.sleeping).toBe(0);
    runs.finish(0);
    await until(() => clock.sleeping === 1);
    // The two steps add up to exactly the period of 100, counted from the sleep that began after
    // the first run ended.
    clock.advance(99);
    clock.advance(1);
    await until(() => runs.started() === 2);
    // stop waits for a run in progress, so this one must end first or the test would hang.
    runs.finish(1);
    await work.stop();
  });

  it('logs one line for a failed run and runs again at the next period', async () => {
    const clock = manualClock();
    const log = recordingLog();
    let calls = 0;
    const work = periodic(clock, log);
    work.every('housekeeping', 50, async () => {
      calls += 1;
      if (calls === 1) throw new Error('disk full');
    });
    for (const expected of [1, 2]) {
      await until(() => clock.sleeping === 1);
      clock.advance(50);
      await until(() => calls === expected);
    }
    // Asleep again means the second run is over too, so the single line below is the whole log: a
    // good run adds none.
    await until(() => clock.sleeping === 1);
    expect(log.lines).toEqual([{ err: new Error('disk full'), message: 'housekeeping failed' }]);
    await work.stop();
  });

  it('stops every job at once, once the run in progress has finished', async () => {
    const clock = manualClock();
    const runs = heldRuns();
    const work = periodic(clock, recordingLog());
    work.every('slow', 10, runs.run);
    work.every('idle', 1_000, runs.run);
    await until(() => clock.sleeping === 2);
    // Wakes only the slow job; the idle one still has 990 ms to go.
    clock.advance(10);
    await until(() => runs.started() === 1);
    const events: string[] = [];
    // Not awaited here: stop cannot resolve before runs.finish(0) below, so awaiting it now would
    // never end.
    const stopped = work.stop().then(() => events.push('stopped'));
    // The idle job no longer waits, the slow one still runs.
    await until(() => clock.sleeping === 0);
    events.push('run finished');
    runs.finish(0);
    await stopped;
    expect(events).toEqual(['run finished', 'stopped']);
    // After a stop, every adds no loop, so no new sleeper appears.
    work.every('late', 10, runs.run);
    expect(clock.sleeping).toBe(0);
  });

  it('keeps no process alive while it waits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-periodic-'));
    const script = join(dir, 'waits.ts');
    writeFileSync(
      script,
      `import { systemClock } from ${JSON.stringify(resolve('service/base/clock.ts'))};
import { periodic } from ${JSON.stringify(resolve('service/base/periodic.ts'))};
periodic(systemClock, console).every('hourly', 3_600_000, async () => {});
console.log('waiting');
`,
    );
    // Nothing kills the child: it has to exit by itself while the hourly job still waits. A sleep
    // that held the process open would keep this test waiting until its timeout.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    const code = await new Promise((done) => child.on('exit', done));
    expect(output).toBe('waiting\n');
    expect(code).toBe(0);
  });
});

describe('the service\u2019s periodic work', () => {
  it('closes an abandoned alert on the injected clock, and ends with the service', async () => {
    const clock = manualClock(Date.now());
    const { app } = await startService(
      { ABANDON_AFTER_HOURS: '1' },
      { clock, housekeepingMs: 60_000 },
    );
    try {
      await call(app, 'sendAlertAndShareLocation', { sosid: await newIdentity(app) });
      const text = (await until(async () => (await outbox(app))[0]))?.text ?? '';
      // The tracking token is the 22 characters after /t/ in the mail's text, and the same token
      // names the alert in the API.
      const track = `/api/track/${/\/t\/([\w-]{22})/.exec(text)?.[1]}`;
      expect((await app.inject(track)).json().status).toBe('active');
      await until(() => clock.sleeping > 0);
      // 61 minutes is one more than the hour set above and far beyond the housekeeping period of
      // one minute, so the job that wakes finds the alert past its limit.
      clock.advance(61 * 60_000);
      await until(async () => (await app.inject(track)).json().status === 'ended');
    } finally {
      await app.close();
    }
    // No sleeper is left once the app has closed, so its periodic work ended with it.
    expect(clock.sleeping).toBe(0);
  });
});
