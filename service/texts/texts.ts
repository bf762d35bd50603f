// The service's languages. Mails carry all of them, in this order; a page is written in its
// reader's language, English when the reader's is none of these. Browser-safe: the page scripts
// read this table too.

import { en, type ServiceTexts } from './en';
import { es } from './es';

export type { ServiceTexts };

export const LANGUAGES = ['en', 'es'] as const;
export type Lang = (typeof LANGUAGES)[number];

export const TEXTS: Record<Lang, ServiceTexts> = { en, es };

/** The language of a browser's language tag ("es-CL"): the first of ours it starts with. */
export function languageOfTag(tag: string): Lang {
  const lower = tag.toLowerCase();
  return LANGUAGES.find((lang) => lower.startsWith(lang)) ?? 'en';
}

/** The language an Accept-Language header puts first among ours (its order, not its weights). */
export function languageOfHeader(header: string): Lang {
  const lower = header.toLowerCase();
  let best: Lang = 'en';
  let bestAt = Number.POSITIVE_INFINITY;
  for (const lang of LANGUAGES) {
    const at = lower.search(new RegExp(`(^|,)\\s*${lang}\\b`));
    if (at >= 0 && at < bestAt) {
      best = lang;
      bestAt = at;
    }
  }
  return best;
}
