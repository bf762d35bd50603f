import { describe, expect, it } from 'vitest';
import { openApp, waitForRequests } from './harness';
import { useTestBed } from './test-bed';

describe('first start in a real browser', () => {
  const bed = useTestBed();

  it('asks the service for an identity, stores it and opens on the configuration tab', async () => {
    const { page, context } = await openApp(bed.browser, bed.standIn, { locale: 'es-CL' });
    const [request] = await waitForRequests(bed.standIn, 'createNewID');
    // The pattern is anchored, so the request may carry nothing beyond the method and a callback
    // that is a plain identifier.
    expect(request?.raw).toMatch(/^m=createNewID&callback=[A-Za-z_$][A-Za-z0-9_$]*$/);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('SOSID')))
      .toBe('e2e-identity');
    expect(await page.evaluate(() => localStorage.getItem('SOSEmailNumber'))).toBe('1');
    expect(await page.locator('#tool_panel').isVisible()).toBe(true);
    expect(await page.locator('#buttontext4').textContent()).toBe('Configuración');
    await context.close();
  });

  it('keeps the stored identity and asks for none on the next start', async () => {
    const { page, context } = await openApp(bed.browser, bed.standIn, {
      stored: { SOSID: 'kept-id', SOSEmailNumber: '1', SOSStatus: '1' },
    });
    // Lets the first start show its panel before the log is counted.
    await page.waitForFunction(() => document.getElementById('main_panel')?.hidden === false);
    const before = bed.standIn.requests.length;
    await page.reload();
    await page.waitForLoadState('load');
    // Compares the whole log, so a request of any method during the reload fails, not just
    // `createNewID`.
    expect(bed.standIn.requests.length).toBe(before);
    expect(await page.evaluate(() => localStorage.getItem('SOSID'))).toBe('kept-id');
    await context.close();
  });
});
