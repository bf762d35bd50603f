import { describe, expect, it } from 'vitest';
import encoding from '../../fixtures/encoding-cases.json';
import { bootApp } from '../test-support/boot';
import { type PendingRequest, settle } from '../test-support/fake-platform';
import {
  type AlertValues,
  alertQuery,
  messageEscape,
  numberText,
  queryText,
  readReply,
} from './protocol';

/**
 * Holds every key of an alert query, so a test can override one value by spreading and still get a
 * complete query. The override keeps the key's usual place.
 */
const base: AlertValues = {
  sosid: 'id1',
  lat: 0,
  lon: 0,
  acc: 0,
  username: '',
  emails: '',
  public: 1,
  message: '',
};

/**
 * Picks the encoder a value needs by its type and key: numbers first, then the message with its
 * own escaping, then other text.
 */
function encode(key: string, value: string | number): string {
  if (typeof value === 'number') return numberText(value);
  return key === 'message' ? messageEscape(value) : queryText(value);
}

describe('value forms', () => {
  it.each(encoding.cases)('$key $value goes out as "$wire"', ({ key, value, wire }) => {
    expect(encode(key, value)).toBe(wire);
    // The same value in its place in a whole alert query.
    const query = alertQuery({ ...base, [key]: value });
    // The closing "&" proves that the value ends there: "&acc=6&" does not match "&acc=65&".
    // `message` is the last key, so nothing follows it. The leading "&" rules out fixture cases
    // for `sosid`, which stands first in the query.
    expect(query).toContain(`&${key}=${wire}${key === 'message' ? '' : '&'}`);
  });

  it.each(encoding.flags.filter((flag) => !('oneWay' in flag)))(
    '$about: "$wire" after the message',
    ({ test, wire }) => {
      expect(alertQuery({ ...base, test })).toBe(`${alertQuery(base)}${wire}`);
    },
  );

  it('writes negative zero as "0"', () => {
    expect(numberText(-0)).toBe('0');
  });

  it('writes absent settings as "null" and settings not loaded yet as "undefined"', () => {
    const query = alertQuery({
      ...base,
      sosid: null,
      username: undefined,
      emails: null,
      message: undefined,
      public: null,
    });
    // Both words go out as plain text, so the service can tell an absent setting from one not
    // loaded yet, and either from an empty text, which leaves nothing after the "=".
    expect(query).toBe(
      'sosid=null&lat=0&lon=0&acc=0&username=undefined&emails=null&public=null&message=undefined',
    );
  });

  // The flag can have either type in memory: a number after `writeSetting('SOSPublicOnMap', 0)`, a
  // text when it was read from the store. Both must look the same on the wire.
  it.each([
    [1, '1'],
    ['1', '1'],
    [0, '0'],
    ['0', '0'],
  ])('writes the public flag %j as "%s"', (flag, wire) => {
    expect(alertQuery({ ...base, public: flag })).toContain(`&public=${wire}&`);
  });

  it('keeps every later key when a name holds "&" or "#"', () => {
    // Unescaped, the "&" would end the name at "A" and start a key "b", and in a full address the
    // "#" would cut off everything after it, message included.
    const params = new URLSearchParams(alertQuery({ ...base, username: 'A&b=c#d', message: 'hi' }));
    expect(params.get('username')).toBe('A&b=c#d');
    expect(params.get('message')).toBe('hi');
    expect([...params.keys()]).toEqual([
      'sosid',
      'lat',
      'lon',
      'acc',
      'username',
      'emails',
      'public',
      'message',
    ]);
  });
});

describe('reading a reply', () => {
  // White space around the call and one closing semicolon are accepted. A falsy value such as 0 is
  // still a good reply, but an empty pair of parentheses holds no JSON value and is not.
  it.each([
    ['cb1({"lastID":"x"})', true],
    ['  cb1({"lastID":"x"});\n', true],
    ['cb1(0)', true],
    ['cb2({"lastID":"x"})', false],
    ['{"lastID":"x"}', false],
    ['cb1{"lastID":"x"}', false],
    ['cb1({"lastID":"x"}) cb1(1)', false],
    ['cb1({"lastID":"x"});alert(1)', false],
    ['cb1(alert(1))', false],
    ['cb1(function(){return 1}())', false],
    ['cb1()', false],
    ['', false],
  ])('%j is %s', (body, ok) => {
    expect(readReply(body, 'cb1').ok).toBe(ok);
  });
});

describe('requests', () => {
  it('sends createNewID with m and callback only, to the service base address', async () => {
    const { fake, protocol } = await bootApp();
    protocol.requestNewID(() => {});
    const [request] = fake.requests;
    // The exact match also shows that no stray "&" follows the callback when a method has no keys
    // of its own.
    expect(request?.url).toBe(`${location.origin}/ws/?m=createNewID&callback=${request?.callback}`);
    // A name from `newCallbackName` fits easily: "orv", at most six base-36 digits, "_" and the
    // counter.
    expect(request?.callback).toMatch(/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/);
  });

  // Only the type of `lastID` decides here, so 0 and the empty text are handed over. Whether such
  // an identity is usable is judged later, by `hasUsableIdentity`.
  it.each([
    [{ lastID: 'abc' }, ['abc']],
    [{ lastID: 0 }, ['0']],
    [{ lastID: '' }, ['']],
    [{ lastID: null }, []],
    [{}, []],
    ['abc', []],
  ])('hands over the identity of the reply %j as %j', async (reply, handed) => {
    const { fake, protocol } = await bootApp();
    const got: string[] = [];
    protocol.requestNewID((id) => got.push(id));
    await fake.requests[0]?.reply(reply);
    expect(got).toEqual(handed);
  });

  it('reports a failed or foreign reply once, as a failure', async () => {
    const { fake, protocol } = await bootApp();
    const outcomes: string[] = [];
    const send = () =>
      protocol.sendAlertRequest(
        'UpdateLocation',
        base,
        () => outcomes.push('ok'),
        () => outcomes.push('failed'),
      );
    send();
    send();
    send();
    const [offline, foreign, good] = fake.requests;
    await offline?.fail();
    // The body is well formed but carries the callback name of another request that is still open.
    // It must fail this request and leave the other one waiting for its own reply.
    await foreign?.replyRaw(`${good?.callback}({"ok":true})`);
    await good?.reply({ ok: true });
    expect(outcomes).toEqual(['failed', 'failed', 'ok']);
  });

  it('gives each of several outstanding requests its own reply, in the order replies arrive', async () => {
    const { fake, protocol } = await bootApp();
    const outcomes: string[] = [];
    for (const m of ['sendAlertAndShareLocation', 'UpdateLocation', 'DeactivateAlarm'] as const) {
      protocol.sendAlertRequest(
        m,
        base,
        () => outcomes.push(m),
        () => outcomes.push(`${m} failed`),
      );
    }
    const names = fake.requests.map((r) => r.callback);
    expect(new Set(names).size).toBe(3);
    // The third request is answered first and the second not at all, so neither of the second
    // one's callbacks may show up in the outcomes.
    await fake.requests[2]?.reply({});
    await fake.requests[0]?.reply({});
    await settle();
    expect(outcomes).toEqual(['DeactivateAlarm', 'sendAlertAndShareLocation']);
    expect(fake.requests[1]?.url).toMatch(
      /\?m=UpdateLocation&callback=\w+&sosid=id1&lat=0&lon=0&acc=0&username=&emails=&public=1&message=$/,
    );
  });
});

describe('the contacts methods', () => {
  it('write the identity, the list, the name and the language as the alert methods write them', async () => {
    const { fake, protocol } = await bootApp();
    void protocol.askContactStates({ sosid: 'id 7', emails: 'ñu@x.cl,b@y.io' });
    void protocol.sendInviteContacts({
      sosid: 'id 7',
      emails: 'ñu@x.cl,b@y.io',
      username: 'Ana María & co',
      lang: 'es',
    });
    const rest = (r?: { url: string }) => r?.url.split('&').slice(2).join('&');
    expect(fake.sent('contactStates')[0]?.url).toMatch(/\/ws\/\?m=contactStates&callback=\w+&/);
    expect(rest(fake.sent('contactStates')[0])).toBe('sosid=id 7&emails=%C3%B1u%40x.cl%2Cb%40y.io');
    expect(rest(fake.sent('inviteContacts')[0])).toBe(
      'sosid=id 7&emails=%C3%B1u%40x.cl%2Cb%40y.io&username=Ana%20Mar%C3%ADa%20%26%20co&lang=es',
    );
  });

  it('read the states as data, leaving out entries of another shape', async () => {
    const { fake, protocol } = await bootApp();
    const outcome = protocol.askContactStates({ sosid: 'id1', emails: 'a@x.io' });
    await fake.sent('contactStates')[0]?.reply({
      ok: true,
      contacts: [
        { address: 'a@x.io', state: 'agreed' },
        { address: 'b@x.io', state: 'maybe' },
        { address: 7, state: 'invited' },
        null,
        { address: 'c@x.io', state: 'not-asked', extra: 1 },
      ],
    });
    expect(await outcome).toEqual({
      ok: true,
      contacts: [
        { address: 'a@x.io', state: 'agreed' },
        { address: 'c@x.io', state: 'not-asked' },
      ],
    });
  });

  it.each([
    [
      'a script instead of the reply',
      (r: PendingRequest) => r.replyRaw('alert(1)'),
      'refused',
      null,
      null,
    ],
    [
      'a refusal with its reason',
      (r: PendingRequest) => r.refuse(404, '{"error":"unknown identity"}'),
      'refused',
      404,
      'unknown identity',
    ],
    [
      'a refusal whose body is not JSON',
      (r: PendingRequest) => r.refuse(400, 'cb({"error":"x"})'),
      'refused',
      400,
      null,
    ],
    ['no answer', (r: PendingRequest) => r.fail(), 'lost', null, null],
  ])('report %s as a failure', async (_, answer, kind, status, reason) => {
    const { fake, protocol } = await bootApp();
    const outcome = protocol.askContactStates({ sosid: 'id1', emails: 'a@x.io' });
    await answer(fake.sent('contactStates')[0] as PendingRequest);
    expect(await outcome).toEqual({ ok: false, kind, status, reason });
  });
});
