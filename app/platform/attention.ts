// Getting the person's attention outside the page's own drawing: a vibration where the phone has
// one, and a system notification where the person allowed them. Neither is ever required: a phone
// without them still shows the warning on the screen.

export interface AttentionBackend {
  vibrate(pattern: number[]): void;
  /** Asks once whether notifications may be shown; a refusal is remembered by the browser. */
  askToNotify(): void;
  /** Shows a notification when allowed; nothing otherwise. */
  notify(title: string, body: string): void;
}

const browserAttention: AttentionBackend = {
  vibrate(pattern) {
    try {
      globalThis.navigator?.vibrate?.(pattern);
    } catch {}
  },
  askToNotify() {
    const N = globalThis.Notification;
    if (N && N.permission === 'default') void N.requestPermission().catch(() => undefined);
  },
  notify(title, body) {
    const N = globalThis.Notification;
    if (N?.permission !== 'granted') return;
    try {
      new N(title, { body, tag: 'orvella-timer' });
    } catch {}
  },
};

let backend: AttentionBackend = browserAttention;

export function useAttention(replacement: AttentionBackend): void {
  backend = replacement;
}

export function vibrate(pattern: number[]): void {
  backend.vibrate(pattern);
}

export function askToNotify(): void {
  backend.askToNotify();
}

export function notify(title: string, body: string): void {
  backend.notify(title, body);
}
