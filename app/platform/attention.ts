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

/**
 * Shows the notification through the app worker's registration; false when no worker is active.
 * Chromium on Android refuses the page's `Notification` constructor (a TypeError): there only a
 * worker can show one.
 */
async function notifyByWorker(title: string, options: NotificationOptions): Promise<boolean> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  if (!registration?.active) return false;
  await registration.showNotification(title, options);
  return true;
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
    const options = { body, tag: 'orvella-timer' };
    const byPage = () => {
      try {
        new N(title, options);
      } catch {}
    };
    // Where no worker runs (or it cannot show one), the page's own constructor; never a throw.
    notifyByWorker(title, options).then((shown) => shown || byPage(), byPage);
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
