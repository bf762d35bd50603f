/*
 * Runs the settings store against a localStorage that works, one that throws and one that is
 * absent, with a different key in each test because values held in memory are not cleared in
 * between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storageRead, storageWrite } from './storage';

describe('settings store', () => {
  afterEach(() => {
    // The stubs have no clear(), so the real localStorage must be back before the next line.
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('tells a key never written from one holding the empty text', () => {
    expect(storageRead('Orvella')).toBeNull();
    storageWrite('Orvella', '');
    expect(storageRead('Orvella')).toBe('');
    expect(localStorage.getItem('Orvella')).toBe('');
  });

  it('keeps values in memory when the browser refuses to store them', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    vi.stubGlobal('localStorage', refusing);
    expect(storageRead('SOSStatus')).toBeNull();
    storageWrite('SOSStatus', '0');
    expect(storageRead('SOSStatus')).toBe('0');
  });

  it('works without any browser storage at all', () => {
    vi.stubGlobal('localStorage', undefined);
    storageWrite('SOSID', 'abc');
    expect(storageRead('SOSID')).toBe('abc');
  });
});
