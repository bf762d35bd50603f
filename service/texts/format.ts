// How the service writes a coordinate and a time, in mails and on pages alike. Browser-safe.

/** A latitude or longitude to 6 decimals (about 0.1 m), without trailing zeros. */
export function formatCoordinate(degrees: number): string {
  return String(Number(degrees.toFixed(6)) || 0);
}

export interface TimeStyle {
  /**
   * An IANA zone; a mail names it: "2025-01-31 11:05 UTC-3 (America/Santiago)", and UTC itself
   * reads "2025-01-31 14:05 UTC". Without it, the reader's own clock (a page in the browser).
   */
  zone?: string;
  /** On a page: the reader's language, which writes the date and time its own way with seconds. */
  reader?: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let format = formats.get(key);
  if (!format) {
    format = make();
    formats.set(key, format);
  }
  return format;
}

/**
 * A time as the service writes it, always naming the zone. With `reader`: the date, the time to
 * the second and the zone in that language ("24 Dec, 14:05:09 GMT-3"), on `zone` or the reader's
 * clock. Without: the fixed form of a mail, on `zone` (UTC by default). Throws a RangeError for
 * a zone that does not exist.
 */
export function formatTime(ms: number, { zone, reader }: TimeStyle = {}): string {
  if (reader !== undefined) {
    return formatFor(
      `${reader} ${zone ?? ''}`,
      () =>
        new Intl.DateTimeFormat(reader, {
          ...(zone ? { timeZone: zone } : {}),
          day: 'numeric',
          month: 'short',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          timeZoneName: 'short',
        }),
    ).format(new Date(ms));
  }
  if (zone === undefined || zone === 'UTC') {
    return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  }
  const format = formatFor(
    zone,
    () =>
      new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'shortOffset',
      }),
  );
  const parts = format.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  const offset = part('timeZoneName').replace(/^GMT/, 'UTC');
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')} ${offset === 'UTC' ? 'UTC' : offset} (${zone})`;
}
