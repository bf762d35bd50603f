// Markup helpers for the pages we write on the server; their escaping is `base/html.ts`, which
// the mails use too.

import { escapeHtml } from '../base/html';
import type { Lang } from '../texts/texts';

/**
 * A page of text with the header bar of the tracking page and the map; `body` is markup the caller
 * has escaped, in the page's language `lang`.
 */
export function simplePage(
  title: string,
  body: string,
  lang: Lang = 'en',
  referrer: 'no-referrer' | 'same-origin' = 'no-referrer',
): string {
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${referrer}"><title>${escapeHtml(title)}</title>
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
