import { describe, expect, it } from 'vitest';
import { startApp } from '../test-support/boot';

// The browser's emulated position source answers no one-shot reading after its position has been
// moved, so the one-shot rules are checked here against the hand-driven source.
describe('centre-on-me without a fix', () => {
  it('goes to zoom 17 at the one-shot reading, from 19 and even when switched off meanwhile', async () => {
    const { fake, map } = await startApp({ stored: { SOSID: 'id', SOSEmailNumber: '1' } });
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

  it('only switches the flag and lamp without a position source', async () => {
    const { fake, map } = await startApp({ positionSource: false });
    expect(map.centerMe).toBe(true);
    expect(fake.onceAsked).toHaveLength(0);
    expect(map.mapView()?.zoom()).toBe(15);
    expect((document.getElementById('gpsledonoff') as HTMLImageElement).src).toContain('gps-on');
  });
});
