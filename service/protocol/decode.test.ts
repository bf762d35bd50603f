import { describe, expect, it } from 'vitest';
import { type AlertValues, alertQuery } from '../../common/protocol';
import encoding from '../../fixtures/encoding-cases.json';
import { BadRequest, decodeValue, parseRequest } from './decode';

const invertible = encoding.cases.filter((c) => !('oneWay' in c && c.oneWay));

/**
 * Non-zero coordinates keep the position from turning null when a case sets one of them to 0: (0,
 * 2, 3) is still a position, (0, 0, 0) is none.
 */
const base: AlertValues = {
  sosid: 'id1',
  lat: 1,
  lon: 2,
  acc: 3,
  username: '',
  emails: '',
  public: 1,
  message: '',
};

function reported(key: string, report: ReturnType<typeof parseAlert>) {
  if (key === 'username') return report.name;
  if (key === 'message') return report.message;
  if (key === 'emails') return report.recipients.join(',');
  return report.position?.[key as 'lat' | 'lon' | 'acc'];
}

function parseAlert(query: string) {
  const parsed = parseRequest(`m=UpdateLocation&callback=cb&${query}`);
  if (!('report' in parsed)) throw new Error('not an alert');
  return parsed.report;
}

describe('decoding inverts the app encoders', () => {
  it.each(invertible)('$key "$wire" reads back as $value', ({ key, value, wire }) => {
    expect(decodeValue(key, wire)).toBe(value);
    // The same value inside a whole query built by the app's own encoder.
    expect(reported(key, parseAlert(alertQuery({ ...base, [key]: value })))).toBe(value);
  });

  it('reads "null" and "undefined" as absent values and only "1" as public', () => {
    const report = parseAlert(
      'sosid=null&lat=0&lon=0&acc=0&username=undefined&emails=null&public=null&message=null',
    );
    expect(report).toEqual({
      sosid: null,
      position: null,
      name: '',
      message: '',
      recipients: [],
      isPublic: false,
    });
  });
});

describe('the test flag', () => {
  it.each(encoding.flags)('$about: "$wire" reads as test $test', ({ wire, test }) => {
    const parsed = parseRequest(
      `m=sendAlertAndShareLocation&callback=cb&${alertQuery(base)}${wire}`,
    );
    expect('test' in parsed && parsed.test).toBe(test);
  });
});

describe('the position', () => {
  // The app holds and sends 0, 0, 0 while it has no fix; its first reading may lie at 0, 0.
  it.each([
    ['lat=0&lon=0&acc=0', null],
    ['lat=0&lon=0&acc=30', { lat: 0, lon: 0, acc: 30 }],
    ['lat=0&lon=1&acc=0', { lat: 0, lon: 1, acc: 0 }],
    ['lat=-0&lon=0&acc=0', null],
  ])('%s is %j', (values, position) => {
    const rest = 'username=&emails=&public=0&message=';
    expect(parseAlert(`sosid=id1&${values}&${rest}`).position).toEqual(position);
  });
});

describe('refused values', () => {
  it.each([
    ['message', '50%'],
    ['message', '%u12'],
    ['username', '%C3'],
    ['username', '%ZZ'],
    ['lat', '1e400'],
    ['lat', '0x10'],
    ['acc', ''],
  ])('%s "%s"', (key, wire) => {
    // Number alone would read "0x10" as 16 and "" as 0, so the pattern has to refuse them; "1e400"
    // passes the pattern but becomes Infinity, which the finite check refuses.
    expect(() => decodeValue(key, wire)).toThrow(BadRequest);
  });
});
