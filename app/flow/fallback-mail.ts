// The alert as a mail of the phone's own, for when the service cannot be reached: a mailto: link to
// every recipient with the name in the subject and the message, the position and the time in the
// body. Mail apps keep what they cannot send yet and send it once any network returns.

import { hasPlace } from '../../common/position';
import { listedRecipients } from '../../common/protocol';
import { positionLinkUrl } from '../core/config';
import { roundHalfUp } from '../core/numbers';
import { currentSettings } from '../core/settings';
import { currentFix } from '../location/tracker';
import { now } from '../platform/clock';
import { text } from '../texts/localtext';
import type { DialogLink } from '../widgets/dialogs';

export interface FallbackValues {
  /** The recipient list as stored (addresses joined by ","). */
  emails: unknown;
  name: unknown;
  message: unknown;
  lat: number;
  lon: number;
  acc: number;
  /** When the mail is written, in milliseconds since 1970. */
  at: number;
  /** "I'm safe now" instead of the alert: the end that could not reach the service. */
  safe?: boolean;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/** Six decimals are a tenth of a metre: more says nothing to a reader. */
const degrees = (n: number) => String(Number(n.toFixed(6)));

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time with its offset from UTC, so a reader in another zone knows when it was. */
export function localTime(at: number): string {
  const d = new Date(at);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `UTC${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${day} ${two(d.getHours())}:${two(d.getMinutes())} (${zone})`;
}

export function positionLink(lat: number, lon: number): string {
  return positionLinkUrl.replaceAll('{lat}', degrees(lat)).replaceAll('{lon}', degrees(lon));
}

/** Percent-encoding for a mailto: part; "@" may stand as it is in an address. */
function mailtoPart(value: string): string {
  return encodeURIComponent(value).replaceAll('%40', '@');
}

/** The mailto: address of the alert, or null when there is no one to write to. */
export function fallbackMailto(values: FallbackValues): string | null {
  const recipients = listedRecipients(asText(values.emails));
  if (recipients.length === 0) return null;
  const name = asText(values.name).trim();
  const [named, anon] = values.safe
    ? (['mailSafeSubject', 'mailSafeSubjectAnon'] as const)
    : (['mailSubject', 'mailSubjectAnon'] as const);
  const subject = name ? text(named).replace('NNNN', () => name) : text(anon);
  const paragraphs: string[] = [];
  const message = values.safe ? text('mailSafe') : asText(values.message).trim();
  if (message) paragraphs.push(message);
  if (hasPlace(values)) {
    const fields: Record<string, string> = {
      LATLON: `${degrees(values.lat)}, ${degrees(values.lon)}`,
      AAAA: String(roundHalfUp(values.acc)),
      MAPLINK: positionLink(values.lat, values.lon),
    };
    // One pass, so nothing put in is read again as a mark.
    paragraphs.push(text('mailPosition').replace(/LATLON|AAAA|MAPLINK/g, (m) => fields[m] ?? m));
  } else {
    paragraphs.push(text('mailNoPosition'));
  }
  paragraphs.push(text('mailTime').replace('TTTT', () => localTime(values.at)));
  // Mail wants CRLF line ends, and a mailto: body carries them encoded.
  const body = paragraphs.join('\n\n').replace(/\r?\n/g, '\r\n');
  const to = recipients.map(mailtoPart).join(',');
  return `mailto:${to}?subject=${mailtoPart(subject)}&body=${mailtoPart(body)}`;
}

/**
 * The alert as a mail of the phone's own, with the values as they stand, to `emails` (the whole
 * recipient list by default), or the "I'm safe now" mail with `safe`; none without recipients.
 */
export function mailInstead(
  safe = false,
  emails: unknown = currentSettings().SOSEmails,
): DialogLink | undefined {
  const settings = currentSettings();
  const fix = currentFix();
  const href = fallbackMailto({
    safe,
    emails,
    name: settings.Orvella,
    message: settings.SOSMessage,
    lat: fix.lat,
    lon: fix.lon,
    acc: fix.acc,
    at: now(),
  });
  return href === null ? undefined : { label: text('sendByEmail'), href };
}
