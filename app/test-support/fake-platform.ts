// A hand-driven platform for unit tests: time moves only when a test advances it, replies arrive
// only when a test gives them, dialogs wait for a test's answer.

import { wrapReply } from '../../common/protocol';
import { useAttention } from '../platform/attention';
import { useClock } from '../platform/clock';
import { type Reading, usePositionSource, type WatchOptions } from '../platform/geolocation';
import { HttpStatusError, useHttp } from '../platform/http';
import { useLanguage } from '../platform/language';
import { useMotionPreference } from '../platform/motion';
import { useReload } from '../platform/reload';
import { useStorage } from '../platform/storage';
import { useTimers } from '../platform/timers';
import { useVisibility } from '../platform/visibility';
import { useWakeLock } from '../platform/wakelock';
import { type DialogLink, useDialogs } from '../widgets/dialogs';

export interface PendingRequest {
  url: string;
  query: URLSearchParams;
  /** The request's callback name, as it went out. */
  callback: string;
  /** Replies with `callback(JSON)`. */
  reply(value: unknown): Promise<void>;
  /** Replies with this exact body. */
  replyRaw(body: string): Promise<void>;
  fail(): Promise<void>;
  /** The service answers with this HTTP status (and this body). */
  refuse(status: number, body?: string): Promise<void>;
}

export interface OpenDialog {
  kind: 'message' | 'question';
  text: string;
  /** The link a message offers beside its button, if any. */
  link?: DialogLink;
  answer(yes?: boolean): Promise<void>;
}

/** Lets every promise callback that is ready run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export interface FakeOptions {
  language?: string;
  stored?: Record<string, string>;
  /** False: the platform has no position source. */
  positionSource?: boolean;
  /** The wall clock's time when the fake starts (ms since 1970); it moves with the fake time. */
  wallClock?: number;
  /** True: the browser refuses every read and write of the store, as with storage blocked. */
  storageBlocked?: boolean;
  /** True: the phone asks for less motion. */
  reducedMotion?: boolean;
}

export function installFakePlatform(options: FakeOptions = {}) {
  const stored = new Map<string, string>(Object.entries(options.stored ?? {}));
  const blocked = () => {
    throw new Error('SecurityError');
  };
  useStorage(
    options.storageBlocked
      ? { read: blocked, write: blocked }
      : { read: (k) => stored.get(k) ?? null, write: (k, v) => void stored.set(k, v) },
  );
  useMotionPreference(() => options.reducedMotion === true);

  let now = 0;
  const wallStart = options.wallClock ?? Date.UTC(2026, 11, 23, 8, 50);
  useClock(() => wallStart + now);
  let nextHandle = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  useTimers({
    set(ms, run) {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, run });
      return handle;
    },
    cancel: (handle) => void timers.delete(handle),
  });

  const requests: PendingRequest[] = [];
  useHttp({
    get(url) {
      return new Promise<string>((resolve, reject) => {
        const query = new URL(url).searchParams;
        const callback = query.get('callback') ?? '';
        const done = async (run: () => void) => {
          run();
          await settle();
        };
        requests.push({
          url,
          query,
          callback,
          reply: (value) => done(() => resolve(wrapReply(callback, value))),
          replyRaw: (body) => done(() => resolve(body)),
          fail: () => done(() => reject(new Error('offline'))),
          refuse: (status, body) => done(() => reject(new HttpStatusError(status, body))),
        });
      });
    },
  });

  const dialogs: OpenDialog[] = [];
  const open = (kind: OpenDialog['kind'], text: string, link?: DialogLink) =>
    new Promise<boolean>((resolve) => {
      const dialog: OpenDialog = {
        kind,
        text,
        ...(link ? { link } : {}),
        async answer(yes = true) {
          dialogs.splice(dialogs.indexOf(dialog), 1);
          resolve(yes);
          await settle();
        },
      };
      dialogs.push(dialog);
    });
  useDialogs({
    message: async (text, link) => void (await open('message', text, link)),
    question: (text) => open('question', text),
  });

  type Watch = {
    options: WatchOptions;
    reading: (r: Reading) => void;
    error: (e: unknown) => void;
    cleared: boolean;
  };
  const watches: Watch[] = [];
  const onceAsked: { reading: (r: Reading) => void; error: (e: unknown) => void }[] = [];
  usePositionSource({
    available: () => options.positionSource !== false,
    watch(watchOptions, reading, error) {
      watches.push({ options: watchOptions, reading, error, cleared: false });
      return watches.length;
    },
    clear(watch) {
      const found = watches[watch - 1];
      if (found) found.cleared = true;
    },
    once: (reading, error) => void onceAsked.push({ reading, error }),
  });
  const liveWatch = () => watches.filter((w) => !w.cleared).at(-1);

  let language: string | undefined = options.language ?? 'en-US';
  useLanguage(() => language);
  const wakeLock = { held: 0, requests: 0, visible: [] as (() => void)[] };
  useWakeLock({
    async request() {
      wakeLock.requests += 1;
      wakeLock.held += 1;
      return {
        release: () => {
          wakeLock.held -= 1;
        },
      };
    },
    onVisible: (run) => void wakeLock.visible.push(run),
  });

  const attention = { vibrations: 0, notices: [] as string[], asked: 0, allowed: false };
  useAttention({
    vibrate() {
      attention.vibrations += 1;
    },
    askToNotify() {
      attention.asked += 1;
    },
    notify(_title, body) {
      if (attention.allowed) attention.notices.push(body);
    },
  });
  const visibility: ((visible: boolean) => void)[] = [];
  useVisibility({ onChange: (run) => void visibility.push(run) });

  let reloads = 0;
  useReload(() => {
    reloads += 1;
  });

  return {
    stored,
    watches,
    onceAsked,
    wakeLock,
    attention,
    /** The page leaves the screen (false) or comes back (true). */
    async setVisible(visible: boolean) {
      for (const run of visibility) run(visible);
      await settle();
    },
    /** Delivers a reading to the live position watch. */
    async reading(latitude: number, longitude: number, accuracy: number) {
      liveWatch()?.reading({ latitude, longitude, accuracy });
      await settle();
    },
    async positionError() {
      liveWatch()?.error({ code: 3, message: 'timeout' });
      await settle();
    },
    requests,
    dialogs,
    get now() {
      return now;
    },
    get reloads() {
      return reloads;
    },
    pendingTimers: () => [...timers.values()].map((t) => t.at - now),
    setLanguage(tag: string | undefined) {
      language = tag;
    },
    /**
     * Moves time on by `ms` without running any timer, as while a browser holds a hidden page;
     * what fell due runs at the next `advance`.
     */
    held(ms: number) {
      now += ms;
      for (const timer of timers.values()) timer.at = Math.max(timer.at, now);
    },
    /** Moves time on by `ms`, running every timer that falls due, in order. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = end;
    },
    /** Requests of one method, in the order they were sent. */
    sent: (method: string) => requests.filter((r) => r.query.get('m') === method),
  };
}

export type FakePlatform = ReturnType<typeof installFakePlatform>;
