// Shared by the tracking page and the public map. Sender text only ever goes in as textContent.

import type * as Leaflet from 'leaflet';
import { languageOfTag, TEXTS } from '../../texts/texts';

/** Leaflet, loaded by the page from /vendor/leaflet/ before this script. */
export const L = (globalThis as unknown as { L: typeof Leaflet }).L;

export const lang = languageOfTag(navigator.language || 'en');
/** The page's texts, in the reader's language. */
export const t = TEXTS[lang];
// The page is written in the reader's language: say so, for screen readers and translators.
document.documentElement.lang = lang;

export function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** How far the service's clock is ahead of the reader's, from its last reply. */
let skewMs = 0;

/** Notes the service's time of a reply, so that ages are measured on the service's clock. */
export function serviceTime(iso: string): void {
  const at = Date.parse(iso);
  if (Number.isFinite(at)) skewMs = at - Date.now();
}

/** Now on the service's clock, as far as the page knows it. */
export function serviceNow(): number {
  return Date.now() + skewMs;
}

/** "12 s ago", "3 min ago", "2 h ago" in the reader's language. */
export function age(iso: string, now = serviceNow()): string {
  const seconds = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (seconds < 90) return t.map.secondsAgo(seconds);
  const minutes = Math.round(seconds / 60);
  if (minutes < 90) return t.map.minutesAgo(minutes);
  return t.map.hoursAgo(Math.round(minutes / 60));
}

function asMarkup(text: string): string {
  const div = document.createElement('div');
  div.textContent = text;
  return div.innerHTML;
}

/** The map with the service's tile address and its attribution (from the page's data attributes). */
export function createMap(): Leaflet.Map {
  const { tiles = '', attribution = '', attributionUrl = '' } = document.body.dataset;
  const map = L.map('map', { worldCopyJump: true }).setView([20, 0], 2);
  map.attributionControl.setPrefix(false);
  L.tileLayer(tiles, {
    maxZoom: 19,
    // Leaflet takes attribution as markup; ours is a setting, escaped all the same.
    attribution: `<a href="${asMarkup(attributionUrl)}">${asMarkup(attribution)}</a>`,
  }).addTo(map);
  return map;
}

/** Reads a JSON reply as data; null for anything but a 2xx JSON body. */
export async function getJson<T>(url: string): Promise<{ status: number; data: T | null }> {
  try {
    const reply = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!reply.ok) return { status: reply.status, data: null };
    return { status: reply.status, data: (await reply.json()) as T };
  } catch {
    return { status: 0, data: null };
  }
}
