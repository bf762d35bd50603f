import { describe, expect, it } from 'vitest';
import { useLanguage } from '../platform/language';
import { currentLanguage, localtext, text } from './localtext';

describe('language choice', () => {
  // The last rows pin the edges: matching is case-sensitive ('ES' gives en), and a tag holding
  // both codes ('es-en') gives English.
  it.each([
    ['es-CL', 'es'],
    ['es', 'es'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['de', 'en'],
    ['fr-CA', 'en'],
    ['ES', 'en'],
    ['es-en', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (tag, code) => {
    useLanguage(() => tag);
    expect(currentLanguage()).toBe(code);
  });

  it('follows a change of the device language at the next lookup', () => {
    // The source is a closure over `tag`, so reassigning it changes the answer without a second
    // `useLanguage`.
    let tag = 'en-GB';
    useLanguage(() => tag);
    expect(text('map')).toBe('Map');
    tag = 'es-ES';
    expect(text('map')).toBe('Mapa');
  });
});

describe('text table', () => {
  it('holds the same keys in both languages, none empty', () => {
    expect(Object.keys(localtext.en)).toEqual([
      'explanation',
      'explanationgreen',
      'searchAddress',
      'usernameLabel',
      'usernameText',
      'cancelalarm',
      'receiverLabel',
      'emailText',
      'messagetextLabel',
      'badEmail',
      'recipientLimit',
      'recipientsNotAlerted',
      'publicShareLabel',
      'map',
      'conf',
      'aboutTitle',
      'aboutText',
      'statusTitle',
      'statusOn',
      'statusOff',
      'publicly',
      'privately',
      'errorConnection',
      'InternetProblem',
      'activemessage',
      'messagetext',
      'communicationerror',
      'panicbuttontext',
      'panicbuttontext_off',
      // names of controls
      'ok',
      'yes',
      'no',
      'help',
      'back',
      'clear',
      'centreOnMe',
      'alertStatus',
      'close',
      'addRecipient',
      'removeRecipient',
      'screens',
      'zoomIn',
      'zoomOut',
      'layers',
      'roadMap',
      'terrain',
      'streetView',
      'sendByEmail',
      'mailSubject',
      'mailSubjectAnon',
      'mailPosition',
      'mailNoPosition',
      'mailTime',
      'alertOn',
      'alertOff',
      'alertEnded',
      'recipientRow',
      'storageBlocked',
      'mailSafeSubject',
      'mailSafeSubjectAnon',
      'mailSafe',
      // the safety timer, and what did not go out
      'safetyTimer',
      'timerChoose',
      'timerLeft',
      'imSafe',
      'plus15',
      'imSafeQuestion',
      'timerWarning',
      'timerRefused',
      'keepOpen',
      'notSent',
      'notReached',
      // the test alert
      'testAlert',
      'testAlertHint',
      'testNeedsIdentity',
      'testWhileActive',
      'testMark',
      'testMarkHint',
      'testButtonCaption',
      'testEnded',
      // contacts who agreed
      'contactAgreed',
      'contactInvited',
      'contactDeclined',
      'contactNotAsked',
      'inviteContacts',
      'inviteHint',
      'inviteNeedsIdentity',
      'inviteNeedsRecipient',
      'inviteSending',
      'inviteDone',
      'inviteLost',
      'inviteUnknownIdentity',
      'inviteRefused',
      'inviteRefusedPlain',
    ]);
    expect(Object.keys(localtext.es).sort()).toEqual(Object.keys(localtext.en).sort());
    for (const code of ['en', 'es'] as const) {
      for (const value of Object.values(localtext[code])) expect(value.trim()).not.toBe('');
    }
  });

  it('puts each placeholder of the status text once, the recipients on a line of their own', () => {
    for (const code of ['en', 'es'] as const) {
      const status = localtext[code].statusOn;
      // Two pieces after the split mean exactly one marker: none would give one piece, two would
      // give three.
      expect(status.split('EEEE')).toHaveLength(2);
      expect(status.split('PPPP')).toHaveLength(2);
      expect(status).toContain('<br>EEEE<br>');
    }
  });

  it('uses the single ellipsis character where the texts trail off that way', () => {
    // 'email...' with three full stops would fail here, while `searchAddress` below must keep its
    // three.
    expect(localtext.en.emailText).toBe('email\u2026');
    expect(localtext.es.errorConnection.endsWith('Internet\u2026')).toBe(true);
    expect(localtext.en.messagetext.endsWith('\u2026')).toBe(true);
    expect(localtext.en.searchAddress).toBe('Search address...');
  });
});
