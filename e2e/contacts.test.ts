// Contacts who agreed on the configuration screen, in Chromium on a 360 x 640 phone: each
// recipient's state as the service gives it, "Tell my contacts" and the states it brings back, in
// English and Spanish; checked with axe-core, and every row and the control usable where a swipe
// brings them (in view, clear of the bars, nothing over them).

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localtext } from '../app/texts/localtext';
import {
  type ContactState,
  type ContactStatus,
  listedRecipients,
  MAX_RECIPIENTS,
} from '../common/protocol';
import { defaultService, openApp, type ServiceHandler, wrapped } from './harness';
import { screenshotFolder } from './screens-folder';
import { seriousViolations } from './screens-journey';
import { useTestBed } from './test-bed';

/** What the stand-in knows of each address; every test starts from these. */
const START: Record<string, ContactState> = {
  'bob@example.org': 'agreed',
  'carol@example.net': 'not-asked',
  'dave@example.com': 'declined',
};
let known: Record<string, ContactState> = { ...START };

function contacts(emails: string): ContactStatus[] {
  return listedRecipients(emails)
    .slice(0, MAX_RECIPIENTS)
    .map((address) => ({ address, state: known[address.toLowerCase()] ?? 'not-asked' }));
}

/** The two contacts methods as the protocol has them; the rest as every other suite's stand-in. */
const contactsService: ServiceHandler = (request) => {
  const method = request.query.get('m');
  if (method !== 'contactStates' && method !== 'inviteContacts') return defaultService(request);
  if (request.query.get('sosid') !== 'dev-e2e') {
    return { status: 404, body: '{"error":"unknown identity"}' };
  }
  const emails = request.query.get('emails') ?? '';
  if (method === 'inviteContacts') {
    for (const { address, state } of contacts(emails)) {
      if (state === 'not-asked') known[address.toLowerCase()] = 'invited';
    }
  }
  return wrapped(request, { ok: true, contacts: contacts(emails) });
};

const bed = useTestBed({ handler: contactsService });

const device = {
  SOSID: 'dev-e2e',
  SOSEmailNumber: '1',
  SOSStatus: '1',
  // The rows show the stored list in its order: Bob, Carol, Dave.
  SOSEmails: 'bob@example.org,carol@example.net,dave@example.com',
  Orvella: 'Ana María',
  SOSMessage: 'Help me!',
  SOSPublicOnMap: '0',
};

/** Each row's address, what it shows under it, and what a screen reader hears as its description. */
function rows(page: Page) {
  return page.$$eval('#emails .email', (list) =>
    list.map((row) => {
      const field = row.querySelector('input') as HTMLInputElement;
      const description = (field.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .filter((id) => id !== '')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      return {
        address: field.value,
        shown: row.querySelector('.contactState')?.textContent ?? '',
        description,
      };
    }),
  );
}

/**
 * What stands in the way of the rows and the invite control. Each part brought into view as a
 * swipe would: none may stay under the top bar or the tab bar, off the screen, or under anything
 * else at its centre; and no two of them may overlap.
 */
function blockedParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      '#emails input, #emails .delEmail, .contactState, #addEmail, #invitecontacts, #invitehint, #invitestatus:not(:empty)';
    const parts = [...document.querySelectorAll<HTMLElement>(selector)];
    const name = (e: Element) => e.id || e.className || e.tagName;
    const top = document.querySelector('#tool_panel .top')?.getBoundingClientRect();
    const tabs = document.querySelector('nav.bottom')?.getBoundingClientRect();
    const found: string[] = [];
    for (const element of parts) {
      // Swiped to the middle of the form's area, as far as the form goes.
      element.scrollIntoView({ block: 'center' });
      const r = element.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) found.push(`${name(element)} not drawn`);
      if (top && r.top < top.bottom - 1) found.push(`${name(element)} under the top bar`);
      if (tabs && r.bottom > tabs.top + 1) found.push(`${name(element)} under the tab bar`);
      if (r.left < 0 || r.right > innerWidth) found.push(`${name(element)} off the screen`);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === element || element.contains(hit))) {
        found.push(`${name(element)} covered by ${hit ? name(hit) : 'nothing'}`);
      }
    }
    const boxes = parts.map((e) => ({ e, r: e.getBoundingClientRect() }));
    boxes.forEach((a, i) => {
      for (const b of boxes.slice(i + 1)) {
        const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (across > 1 && down > 1) found.push(`${name(a.e)} and ${name(b.e)} overlap`);
      }
    });
    document.getElementById('wrapper')?.scrollTo({ top: 0 });
    return found;
  });
}

describe('contacts who agreed, on the configuration screen', () => {
  it.each([
    { language: 'en', locale: 'en-US' },
    { language: 'es', locale: 'es-CL' },
  ] as const)('shows each state and invites those not asked: $language', async (t) => {
    known = { ...START };
    const texts = localtext[t.language];
    const { context, page } = await openApp(bed.browser, bed.standIn, {
      locale: t.locale,
      stored: device,
    });
    try {
      await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
      await page.click('#tab4');
      await expect.poll(() => page.locator('.contactState').count()).toBe(3);
      expect(await rows(page)).toEqual([
        {
          address: 'bob@example.org',
          shown: texts.contactAgreed,
          description: texts.contactAgreed,
        },
        {
          address: 'carol@example.net',
          shown: texts.contactNotAsked,
          description: texts.contactNotAsked,
        },
        {
          address: 'dave@example.com',
          shown: texts.contactDeclined,
          description: texts.contactDeclined,
        },
      ]);
      const control = page.getByRole('button', { name: texts.inviteContacts });
      expect(await control.getAttribute('aria-describedby')).toBe('invitehint invitestatus');
      expect(await page.locator('#invitehint').innerText()).toBe(texts.inviteHint);
      expect(await blockedParts(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      const folder = screenshotFolder(`contacts-${t.language}`);
      await page.screenshot({ path: join(folder, 'states.png') });

      await control.click();
      await expect.poll(async () => (await rows(page))[1]?.shown).toBe(texts.contactInvited);
      expect((await rows(page)).map((row) => row.shown)).toEqual([
        texts.contactAgreed,
        texts.contactInvited,
        texts.contactDeclined,
      ]);
      const [invite] = bed.standIn.requests.filter((r) => r.query.get('m') === 'inviteContacts');
      expect({
        sosid: invite?.query.get('sosid'),
        emails: invite?.query.get('emails'),
        username: invite?.query.get('username'),
        lang: invite?.query.get('lang'),
      }).toEqual({
        sosid: 'dev-e2e',
        emails: device.SOSEmails,
        username: 'Ana María',
        lang: t.language,
      });
      expect(await page.locator('#invitestatus').innerText()).toBe(texts.inviteDone);
      expect(await blockedParts(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(folder, 'invited.png') });
      await page
        .locator('#invitestatus')
        .evaluate((line) => line.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: join(folder, 'invite-control.png') });
    } finally {
      bed.standIn.requests.length = 0;
      await context.close();
    }
  });

  it('says plainly when the service cannot be reached, and the fields stay to edit', async () => {
    known = { ...START };
    const { context, page } = await openApp(bed.browser, bed.standIn, { stored: device });
    try {
      await page.waitForFunction(() => document.getElementById('startpage')?.hidden === true);
      await page.click('#tab4');
      await expect.poll(() => page.locator('.contactState').count()).toBe(3);
      await page.route('**/ws/**', (route) => route.abort());
      await page.getByRole('button', { name: 'Tell my contacts' }).click();
      await expect
        .poll(() => page.locator('#invitestatus').innerText())
        .toBe('Could not reach the service: try again later');
      await page.fill('#emailtext-1', 'erin@example.org');
      expect(await page.inputValue('#emailtext-1')).toBe('erin@example.org');
      // Typed and not saved: that row says nothing of a state.
      expect((await rows(page))[1]?.shown).toBe('');
    } finally {
      bed.standIn.requests.length = 0;
      await context.close();
    }
  });
});
