/*
 * Checks the way from the launch address to a pole code, and the reading of stops from a
 * GETTARGETS reply. The address is set on a fake platform, `gup` cuts the raw value out of it, and
 * `loadQrCodeParameters` decodes and splits that value into the shared `vars`, where
 * `launchPoleCode` picks its piece. Loading must therefore come before asking for the pole code.
 * `vars` and the platform are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { resetVars, vars } from '../state/RTPIVars';
import { Target, TargetIdentifier } from '../state/records';
import { gup, launchPoleCode, loadQrCodeParameters, targetsFromReply } from './launchAddress';

let p: FakePlatform;

beforeEach(() => {
  // `qrCodeRequest` is never set back by the loading code, so without this reset one test's
  // request would show up in the next.
  resetVars();
  p = createFakePlatform();
  installPlatform(p);
});

describe('gup', () => {
  // The name must follow '?' or '&', which keeps 'barcode' from matching 'code'. The value ends at
  // '&' or '#' and stays percent-encoded.
  it.each([
    ['http://127.0.0.1/?code=a,b,P105', 'a,b,P105'],
    ['http://127.0.0.1/index.html?lang=it&code=a,b,P105#top', 'a,b,P105'],
    ['http://127.0.0.1/?code=1&code=2', '1'],
    ['http://127.0.0.1/?barcode=9&code=2', '2'],
    ['http://127.0.0.1/?barcode=9', ''],
    ['http://127.0.0.1/?code=', ''],
    ['http://127.0.0.1/', ''],
    ['http://127.0.0.1/?code=a%2Cb%2CP105', 'a%2Cb%2CP105'],
    ['http://127.0.0.1/?code=x,y,P1#&code=2', 'x,y,P1'],
  ])('in %s the code is "%s"', (address, value) => {
    p.device.address = address;
    expect(gup('code')).toBe(value);
  });

  it('takes a name with pattern characters literally', () => {
    p.device.address = 'http://127.0.0.1/?a.b=1&a+b=2';
    // Unescaped, 'a+b' would mean one or more 'a' followed by 'b' and would miss the literal plus
    // sign.
    expect(gup('a+b')).toBe('2');
    expect(gup('a.b')).toBe('1');
    expect(gup('a')).toBe('');
  });
});

describe('loadQrCodeParameters', () => {
  it.each([
    ['a,b,P105', ['a', 'b', 'P105'], 'P105'],
    ['a%2Cb%2CP105', ['a', 'b', 'P105'], 'P105'],
    ['a,b,P%20105', ['a', 'b', 'P 105'], 'P 105'],
    // Decoded once only: an escaped percent sign stays a percent sign.
    ['a,b,P%25105', ['a', 'b', 'P%105'], 'P%105'],
    // A broken escape is taken as it came.
    ['a,b,P%E0%A4%A', ['a', 'b', 'P%E0%A4%A'], 'P%E0%A4%A'],
    ['a,b', ['a', 'b'], ''],
    ['P105', ['P105'], ''],
  ])('code=%s gives %j', (value, pieces, code) => {
    p.device.address = `http://127.0.0.1/?code=${value}`;
    loadQrCodeParameters();
    expect(vars.qrCodeRequest).toBe(1);
    expect(vars.qrCodeParameters).toEqual(pieces);
    // The pole code is the third piece, so 'a,b' and 'P105' give an empty one although the request
    // still counts.
    expect(launchPoleCode()).toBe(code);
  });

  it('an empty or missing code changes nothing, and a request once seen stays', () => {
    p.device.address = 'http://127.0.0.1/?code=';
    loadQrCodeParameters();
    expect([vars.qrCodeRequest, vars.qrCodeParameters]).toEqual([0, []]);
    p.device.address = 'http://127.0.0.1/?code=a,b,P1';
    loadQrCodeParameters();
    p.device.address = 'http://127.0.0.1/';
    loadQrCodeParameters();
    // The last address has no code, so loading returns before it touches `vars` and the earlier
    // pieces survive.
    expect([vars.qrCodeRequest, vars.qrCodeParameters]).toEqual([1, ['a', 'b', 'P1']]);
  });
});

describe('stops of a GETTARGETS reply', () => {
  it('takes pole items as in the stop table, in reply order, ids as whole numbers', () => {
    // `Lat` as a text becomes a number, the `Codes` list is ignored where poles carry their own
    // `Code`, and the pole whose `Id` is no number is dropped.
    const data = [
      { Name: 'Duomo', Identifiers: [{ Id: '105', Code: 'P105', Lat: '45.1', Lon: 7.6 }], Codes: ['X'] },
      { Name: 'Arco', Identifiers: [{ Id: 101, Code: 'P101', Lat: 45, Lon: 7 }, { Id: 'nope' }] },
    ];
    expect(targetsFromReply(data)).toEqual([
      new Target('Duomo', [new TargetIdentifier(105, 'P105', 45.1, 7.6)]),
      new Target('Arco', [new TargetIdentifier(101, 'P101', 45, 7)]),
    ]);
  });

  it('pairs bare identifiers with the codes at the same place', () => {
    const [stop] = targetsFromReply([{ Name: 'Duomo', Identifiers: [105, '106'], Codes: ['P105', 'P106'] }]);
    expect(stop?.identifiers.map((pole) => [pole.id, pole.code])).toEqual([
      [105, 'P105'],
      [106, 'P106'],
    ]);
  });

  it('reads no stops from a reply without a list', () => {
    expect(targetsFromReply(undefined)).toEqual([]);
    expect(targetsFromReply({ Name: 'Duomo' })).toEqual([]);
  });
});
