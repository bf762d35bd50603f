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

/** A UTC time as "2025-01-31 14:05 UTC": the reader's zone is unknown. */
export function utcTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** A page of text in the pages' plain style; `body` is markup the caller has escaped. */
export function simplePage(title: string, body: string, lang: 'en' | 'es' = 'en'): string {
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/pages/pages.css"></head>
<body class="plain">
${body}
</body>
</html>
`;
}
