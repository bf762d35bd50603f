import { describe, expect, it } from 'vitest';
import { OpenAlertIndex } from './open-alerts';
import { recipientsText } from './records';

const stored = {
  alertId: 'a1',
  startedAt: 1000,
  name: 'Ana',
  message: 'Help me!',
  recipients: recipientsText(['bo@example.org', 'cy@example.org']),
  isPublic: true,
};
/**
 * The same content as the stored alert, but with the recipients as a list instead of JSON text.
 */
const same = {
  name: 'Ana',
  message: 'Help me!',
  recipients: ['bo@example.org', 'cy@example.org'],
  isPublic: true,
};

describe('the open alert an identity has, as a hint for position-only updates', () => {
  // Anything but the position that differs must go the ordinary way, or nobody new is told.
  it.each([
    ['the same texts and list', true, same],
    ['an address added', false, { ...same, recipients: [...same.recipients, 'di@example.org'] }],
    ['an address gone', false, { ...same, recipients: ['bo@example.org'] }],
    [
      'the list in another order',
      false,
      { ...same, recipients: ['cy@example.org', 'bo@example.org'] },
    ],
    ['an address changed', false, { ...same, recipients: ['bo@example.org', 'Cy@example.org'] }],
    ['another name', false, { ...same, name: 'Ana B' }],
    ['another message', false, { ...same, message: 'Help' }],
    ['the map flag changed', false, { ...same, isPublic: false }],
  ])('%s: fast path %s', (_, fast, report) => {
    const index = new OpenAlertIndex();
    // Learning parses the stored text back into a list, while remembering below copies the
    // report's own list.
    index.learn('d1', stored);
    expect(index.positionOnly('d1', report)).toEqual(fast ? stored : null);
    // As remembered after a commit, the same holds.
    index.remember('d2', 'a2', { ...same, position: null }, 1000);
    expect(index.positionOnly('d2', report) !== null).toBe(fast);
  });

  it('never matches a stored list that is not written as this service writes lists', () => {
    const index = new OpenAlertIndex();
    // This parses, but writing it again drops the space after the comma, so the texts differ and
    // no list is kept.
    index.learn('d1', { ...stored, recipients: '["bo@example.org", "cy@example.org"]' });
    index.learn('d2', { ...stored, recipients: 'not a list' });
    expect(index.positionOnly('d1', same)).toBeNull();
    expect(index.positionOnly('d2', same)).toBeNull();
    // The entry exists even with no list to compare.
    expect(index.knows('d1') && index.knows('d2')).toBe(true);
  });
});
