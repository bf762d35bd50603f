// HTTP GET: the body text of a successful reply, or a rejection for anything else.

/** The server answered, with a status that is not success: it heard the request and refused it. */
export class HttpStatusError extends Error {
  /** `body`: the refusal's own text, as it came ("" when none could be read). */
  constructor(
    readonly status: number,
    readonly body = '',
  ) {
    super(`HTTP ${status}`);
  }
}

export interface HttpBackend {
  get(url: string): Promise<string>;
}

/**
 * On a poor connection a request can hang for minutes; past this the request counts as failed so
 * the user hears about it and can press again, instead of watching a spinner forever.
 */
export const HTTP_TIMEOUT_MS = 30000;

const fetchBackend: HttpBackend = {
  async get(url) {
    // Every request carries state (an alert, a position): a cached answer would be a lie.
    const reply = await fetch(url, {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
    });
    if (!reply.ok) throw new HttpStatusError(reply.status, await reply.text().catch(() => ''));
    return reply.text();
  },
};

let backend: HttpBackend = fetchBackend;

export function httpGet(url: string): Promise<string> {
  try {
    return backend.get(url);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function useHttp(replacement: HttpBackend): void {
  backend = replacement;
}
