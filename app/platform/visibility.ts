// Whether the page is on screen. A web app that leaves the screen is paused or slowed by the
// browser: its timers and its position watch stop, so whoever sends must know when it comes back.

export interface VisibilityBackend {
  /** Runs `run(true)` when the page comes on screen, `run(false)` when it leaves. */
  onChange(run: (visible: boolean) => void): void;
}

const browserVisibility: VisibilityBackend = {
  onChange(run) {
    const doc = globalThis.document;
    if (!doc) return;
    doc.addEventListener('visibilitychange', () => run(doc.visibilityState === 'visible'));
    // A page the browser froze (and thawed) without hiding it says so with these.
    doc.addEventListener('freeze', () => run(false));
    doc.addEventListener('resume', () => run(true));
  },
};

let backend: VisibilityBackend = browserVisibility;

export function useVisibility(replacement: VisibilityBackend): void {
  backend = replacement;
}

export function onVisibilityChange(run: (visible: boolean) => void): void {
  backend.onChange(run);
}
