// Safety timers: an alert in waiting. The phone starts one with what its alert would say; unless it
// says it is safe before the deadline, the service raises that alert itself, with the last position
// it heard, even when the phone is gone. The service's clock alone sets and judges the deadline, so
// a phone whose clock jumps moves nothing. When it fires, the limits of a raise apply as if the
// phone had pressed the button, and it raises its alert with the raise's own steps.

import type { AlertDeps } from './deps';
import { apply, closeAndTell, openFresh } from './lifecycle';
import type { Repositories } from './ports';
import type { Report, TimerRecord, TimerState } from './records';
import {
  HEARD_AGAIN_MS,
  HOUR_MS,
  STALE_OPEN_ALERT_MS,
  TIMER_EXTEND_MS,
  TIMER_MAX_MS,
  TIMER_MINUTES,
} from './rules';

/** A request of the phone about its timer: its identity, address and report, as for an alert. */
export interface TimerRequest {
  identityDigest: string | null;
  client: string;
  report: Report;
}

/** Why a timer request changed nothing; the protocol names each in its refusal. */
export type TimerRefusal =
  | 'no-identity'
  | 'unknown-identity'
  | 'bad-length'
  | 'already-running'
  | 'already-fired'
  | 'no-timer'
  | 'too-long';

/** The timer as the phone learns it: its state, its deadline, and the service's time now. */
export interface TimerView {
  state: TimerState;
  deadline: number;
  now: number;
}

export type TimerOutcome = TimerView | { refused: TimerRefusal };

/** How many due timers one look fires at most; the next look, a moment later, takes the rest. */
const FIRE_BATCH = 1000;
/** Due timers fired in one transaction. */
const FIRE_CHUNK = 25;
/** Chunks fired at once. */
const FIRE_LANES = 4;

export function timerDomain(deps: AlertDeps) {
  const { store, rules, now, memory } = deps;
  const view = (timer: TimerRecord, at: number): TimerView => ({
    state: timer.state,
    deadline: timer.deadline,
    now: at,
  });

  /** The device behind the request, or why there is none. */
  async function deviceOf(
    tx: Repositories,
    request: TimerRequest,
  ): Promise<string | { refused: TimerRefusal }> {
    if (request.identityDigest === null) return { refused: 'no-identity' };
    const { device } = await tx.alerts.openByIdentity(request.identityDigest);
    return device ?? { refused: 'unknown-identity' };
  }

  /** Runs `change` on the device's timer when it waits; the refusals of every timer request. */
  function onWaiting(
    request: TimerRequest,
    change: (tx: Repositories, timer: TimerRecord, at: number) => Promise<TimerOutcome>,
  ) {
    return store.transaction(async (tx): Promise<TimerOutcome> => {
      const device = await deviceOf(tx, request);
      if (typeof device !== 'string') return device;
      const timer = await tx.timers.ofDevice(device);
      if (!timer) return { refused: 'no-timer' };
      if (timer.state !== 'waiting') return { refused: 'already-fired' };
      return change(tx, timer, now());
    });
  }

  /** Fires one due timer, unless another process fired it first; what became of it. */
  async function fire(tx: Repositories, deviceId: string): Promise<'fired' | 'refused' | null> {
    const at = now();
    const timer = await tx.timers.takeDue(deviceId, at);
    if (!timer) return null;
    let alert = await tx.alerts.openOfDevice(deviceId);
    if (alert && alert.lastRequestAt < at - STALE_OPEN_ALERT_MS) {
      await tx.alerts.close(alert.id, at, 'abandoned');
      memory.forgetAlert(alert.id);
      alert = null;
    }
    if (alert?.test) {
      // A test says "no action needed": a timer that ran out is no test, so the test ends and
      // the timer's alert tells everyone.
      await closeAndTell(tx, deps, { alert, client: timer.client }, at);
      memory.forgetAlert(alert.id);
      alert = null;
    }
    if (alert) {
      // The person raised an alert themselves meanwhile: its recipients already know.
      await tx.timers.finish(deviceId, 'fired', at, alert.id);
      return 'fired';
    }
    if ((await tx.alerts.countStartedSince(deviceId, at - HOUR_MS)) >= rules.alertsPerHour) {
      await tx.timers.finish(deviceId, 'refused', at, null);
      return 'refused';
    }
    const fresh = await openFresh(tx, deviceId, false, timer.client, at);
    // The last position keeps the time it was taken: the mail says how old it is.
    if (timer.position) await tx.positions.add(fresh.id, timer.position, timer.position.at);
    const request = {
      identityDigest: null,
      client: timer.client,
      report: { ...timer.report, position: null },
    };
    await apply(deps, tx, fresh, request, at, timer.deadline);
    // The timer's mail already says how long ago the phone was last heard: no silence notice
    // follows it until the phone has reported again for a while.
    await tx.alerts.markSilenceTold(fresh.id, at, Number.MAX_SAFE_INTEGER, HEARD_AGAIN_MS);
    await tx.timers.finish(deviceId, 'fired', at, fresh.id);
    return 'fired';
  }

  return {
    /** Starts the device's timer for `minutes` from the service's now. */
    startTimer: (request: TimerRequest, minutes: number) =>
      store.transaction(async (tx): Promise<TimerOutcome> => {
        if (!(TIMER_MINUTES as readonly number[]).includes(minutes))
          return { refused: 'bad-length' };
        const device = await deviceOf(tx, request);
        if (typeof device !== 'string') return device;
        const running = await tx.timers.ofDevice(device);
        if (running?.state === 'waiting') return { refused: 'already-running' };
        const at = now();
        const { position, ...report } = request.report;
        const timer: TimerRecord = {
          deviceId: device,
          state: 'waiting',
          startedAt: at,
          deadline: at + minutes * 60_000,
          client: request.client,
          report,
          position: position ? { ...position, at } : null,
          firedAt: null,
          alertId: null,
        };
        await tx.timers.put(timer);
        // So is one that started a timer, even if it is stopped and its row goes.
        await tx.devices.markUsed(device, at);
        return view(timer, at);
      }),

    /**
     * What the phone reports to its timer: the settings and position of now. A timer that fired
     * answers so, and the phone then shows the alert it raised.
     */
    updateTimer: (request: TimerRequest) =>
      store.transaction(async (tx): Promise<TimerOutcome> => {
        const device = await deviceOf(tx, request);
        if (typeof device !== 'string') return device;
        const timer = await tx.timers.ofDevice(device);
        if (!timer) return { refused: 'no-timer' };
        const at = now();
        if (timer.state === 'waiting') await tx.timers.report(device, request.report, at);
        return view(timer, at);
      }),

    /** Moves the deadline 15 minutes on, never further than the longest timer from now. */
    extendTimer: (request: TimerRequest) =>
      onWaiting(request, async (tx, timer, at) => {
        const deadline = timer.deadline + TIMER_EXTEND_MS;
        if (deadline - at > TIMER_MAX_MS) return { refused: 'too-long' };
        await tx.timers.setDeadline(timer.deviceId, deadline);
        await tx.timers.report(timer.deviceId, request.report, at);
        return view({ ...timer, deadline }, at);
      }),

    /** "I'm safe": the timer ends and nobody is told anything. */
    stopTimer: (request: TimerRequest) =>
      onWaiting(request, async (tx, timer, at) => {
        await tx.timers.remove(timer.deviceId);
        return view(timer, at);
      }),

    /** Fires every timer that is due; how many raised their alert and how many were refused. */
    async fireTimers(): Promise<{ fired: number; refused: number }> {
      let fired = 0;
      let refused = 0;
      const due = await store.timers.due(now(), FIRE_BATCH);
      const chunks: string[][] = [];
      for (let from = 0; from < due.length; from += FIRE_CHUNK) {
        chunks.push(due.slice(from, from + FIRE_CHUNK));
      }
      const fireChunk = async (chunk: string[]) => {
        let outcomes: ('fired' | 'refused' | null)[];
        try {
          // Many timers due at once (a shift ending, a night out) share commits: one per chunk.
          outcomes = await store.transaction(async (tx) => {
            const done: ('fired' | 'refused' | null)[] = [];
            for (const deviceId of chunk) done.push(await fire(tx, deviceId));
            return done;
          });
        } catch {
          // One that cannot fire must not hold back the others: each then goes on its own, and
          // only a failure of its own keeps it waiting for the next look.
          outcomes = [];
          for (const deviceId of chunk) {
            outcomes.push(await store.transaction((tx) => fire(tx, deviceId)).catch(() => null));
          }
        }
        fired += outcomes.filter((outcome) => outcome === 'fired').length;
        refused += outcomes.filter((outcome) => outcome === 'refused').length;
      };
      // A database with several connections fires several chunks at once; SQLite's one writer
      // takes them in turn.
      const lanes = Array.from({ length: FIRE_LANES }, async () => {
        for (let chunk = chunks.shift(); chunk; chunk = chunks.shift()) await fireChunk(chunk);
      });
      await Promise.all(lanes);
      return { fired, refused };
    },
  };
}
