import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../test-support/boot';
import { startDevice, storedDevice } from '../test-support/device';

// The browser's emulated position source answers no one-shot reading after its position has been
// moved, so the one-shot rules are checked here against the hand-driven source.
describe('centre-on-me without a fix', () => {
  it('goes to zoom 17 at the one-shot reading, from 19 and even when switched off meanwhile', async () => {
    const { fake, map } = await startDevice();
    expect(map.centerMe).toBe(true);
    expect(fake.onceAsked).toHaveLength(1);
    map.mapView()?.setView(-33.4, -70.6, 19);
    map.MapGPSCenter(); // off before the answer comes
    fake.onceAsked[0]?.reading({ latitude: -33.45, longitude: -70.66, accuracy: 500000 });
    const view = map.mapView();
    expect(view?.zoom()).toBe(17);
    expect(view?.center().lat).toBeCloseTo(-33.45, 6);
    expect(map.centerMe).toBe(false);
  });

  it('puts the map where centre-on-me asked once the map library has come', async () => {
    const { bootApp } = await import('../test-support/boot');
    const { fake, map, start } = await bootApp({ stored: storedDevice() });
    start.screensReady();
    start.initialization();
    start.onDeviceReady();
    // The button is the person's before the map exists.
    expect(document.getElementById('startpage')?.hidden).toBe(true);
    expect(map.mapView()).toBeUndefined();
    fake.onceAsked[0]?.reading({ latitude: -33.45, longitude: -70.66, accuracy: 20 });
    await map.loadMap();
    expect(map.mapView()?.zoom()).toBe(17);
    expect(map.mapView()?.center().lat).toBeCloseTo(-33.45, 6);
  });

  it('only switches the flag and lamp without a position source', async () => {
    const { fake, map } = await startApp({ positionSource: false });
    expect(map.centerMe).toBe(true);
    expect(fake.onceAsked).toHaveLength(0);
    expect(map.mapView()?.zoom()).toBe(15);
    expect((document.getElementById('gpsledonoff') as HTMLImageElement).src).toContain('gps-on');
  });
});

type Call = (string | number)[];

/** The app started on a map view that records what the map screen draws on it. */
async function startOnRecordingView(centreOnMe: boolean) {
  const calls: Call[] = [];
  vi.doMock('../widgets/mapview', async (original) => ({
    ...(await original<typeof import('../widgets/mapview')>()),
    createMapView: () => ({
      zoom: () => 15,
      center: () => ({ lat: 0, lon: 0 }),
      setView() {},
      panTo: (lat: number, lon: number) => calls.push(['pan', lat, lon]),
      fitArea() {},
      relayout() {},
      remove() {},
      onDragEnd() {},
      onViewChanged() {},
      isNear: () => true,
      marker: (spec: { lat: number; lon: number; title?: string }) => {
        calls.push(['marker', spec.lat, spec.lon, spec.title ?? '']);
        return {
          position: { lat: spec.lat, lon: spec.lon },
          shown: true,
          show() {},
          hide: () => calls.push(['delete']),
        };
      },
      circle: (spec: { center: { lat: number; lon: number }; radius: number }) => {
        calls.push(['circle', spec.center.lat, spec.center.lon, spec.radius]);
        return { remove: () => calls.push(['uncircle']) };
      },
    }),
  }));
  const app = await startDevice();
  app.map.centerMeButton(centreOnMe);
  calls.length = 0;
  return { ...app, calls };
}

describe('own position on the map', () => {
  afterEach(() => {
    vi.doUnmock('../widgets/mapview');
  });

  it('replaces marker and circle for each change, the circle rounded half up, and keeps the circle when the fix is lost', async () => {
    const { fake, calls } = await startOnRecordingView(false);
    await fake.reading(-33.4, -70.6, 100000);
    await fake.reading(-33.5, -70.6, 12.5);
    await fake.reading(-33.5, -70.6, 3); // same place: nothing is redrawn
    await fake.reading(11, 21, 200000);
    const marker = (accuracy: string) =>
      `@ Hola !! Ud. se encuentra aquí! En un radio de unos ${accuracy} metros de este punto!`;
    expect(calls).toEqual([
      ['marker', -33.4, -70.6, marker('100000')],
      ['circle', -33.4, -70.6, 100000],
      ['delete'],
      ['marker', -33.5, -70.6, marker('12.5')],
      ['uncircle'],
      ['circle', -33.5, -70.6, 13],
      ['delete'],
    ]);
  });

  it('pans before redrawing while centre-on-me is on', async () => {
    const { fake, calls } = await startOnRecordingView(true);
    await fake.reading(1, 2, 3);
    expect(calls[0]).toEqual(['pan', 1, 2]);
    expect(calls.slice(1).map((call) => call[0])).toEqual(['marker', 'circle']);
  });
});
