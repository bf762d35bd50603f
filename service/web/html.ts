// Markup helpers for the pages and mails we write on the server. Everything a sender typed passes
// through `escapeHtml` before it meets markup.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch] as string);
}

/** A UTC time as "2025-01-31 14:05 UTC". */
export function utcTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Times in an IANA zone, which always say which one: "2025-01-31 11:05 UTC-3 (America/Santiago)".
 * UTC itself reads as `utcTime`. Throws a RangeError for a zone that does not exist.
 */
export function timeFormatter(zone: string): (ms: number) => string {
  if (zone === 'UTC') return utcTime;
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'shortOffset',
  });
  return (ms) => {
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      format.formatToParts(ms).find((p) => p.type === type)?.value ?? '';
    const offset = part('timeZoneName').replace(/^GMT/, 'UTC');
    return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')} ${offset === 'UTC' ? 'UTC' : offset} (${zone})`;
  };
}

/** A latitude or longitude to 6 decimals (about 0.1 m), without trailing zeros. */
export function coordinate(degrees: number): string {
  return String(Number(degrees.toFixed(6)) || 0);
}

/**
 * A page of text with the header bar of the tracking page and the map; `body` is markup the caller
 * has escaped, in the page's language `lang`.
 */
export function simplePage(title: string, body: string, lang: 'en' | 'es' = 'en'): string {
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/pages/pages.css"></head>
<body class="plain">
<header><h1>Orvella</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}
