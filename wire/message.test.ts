/*
 * Checks both sides of the message grammar against each other. The first group feeds hand-written
 * texts to the parser and looks at the fields it returns or at its refusal. The second builds
 * messages with the app's own writer and parses them back, so that whatever the app's token and
 * checksum checks accept is also readable by a server. Loosening a pattern on one side alone
 * should fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  fitsBareChecksum,
  fitsToken,
  messageText,
  parameterTexts,
  parseMessage,
  readWholeNumber,
} from './message';

describe('message text parser', () => {
  it.each([
    ['{source:"",destination:0,type:GETFULLTARGETS,data:{crc:0}}', '', 'GETFULLTARGETS'],
    ['{source:"",destination:0,type:GETTARGETS}', '', 'GETTARGETS'],
    ['{source:"abc",destination:0,type:GETPREDICTIONS,data:{parameters:[101,102]}}', 'abc', 'GETPREDICTIONS'],
    ['{source:"",destination:0,type:GETROUTING,data:{parameters:[101,7,1]}}', '', 'GETROUTING'],
    ['{source:"t-1_x",destination:0,type:STOPMONITOR}', 't-1_x', 'STOPMONITOR'],
    ['{source:"",type:EXIT}', '', 'EXIT'],
  ])('reads %s', (text, source, type) => {
    const parsed = parseMessage(text);
    // A subset match: `data` is not compared, so these rows prove only that a payload is accepted,
    // not how it is read.
    expect(parsed).toMatchObject({ ok: true, message: { source, type } });
  });

  it('keeps parameters as the texts the app wrote, words and numbers alike', () => {
    const parsed = parseMessage(
      '{source:"",destination:0,type:GETROUTING,data:{parameters:[1054,N1,2,L1-1-0758]}}',
    );
    expect(parsed.ok && parameterTexts(parsed.message)).toEqual(['1054', 'N1', '2', 'L1-1-0758']);
  });

  // Rows near a limit are built to hit that limit alone: 1025 one-digit items take about 2050
  // characters, well under the 8192 allowed, so the item count refuses them. In the nesting row
  // the message is depth 1 and `data` depth 2, so the object under `c` is depth 5, one past the
  // maximum.
  it.each([
    ['empty text', ''],
    ['JSON with quoted keys', '{"source":"","type":"EXIT"}'],
    ['text after the message', '{source:"",type:EXIT}x'],
    ['unterminated token', '{source:",type:EXIT}'],
    ['token with a control character', '{source:"a\nb",type:EXIT}'],
    ['missing type', '{source:""}'],
    ['quoted type', '{source:"",type:"EXIT"}'],
    ['lower-case type', '{source:"",type:exit}'],
    ['unquoted token', '{source:abc,type:EXIT}'],
    ['repeated key', '{source:"",type:EXIT,type:EXIT}'],
    ['unknown key', '{source:"",type:EXIT,extra:1}'],
    ['data that is not an object', '{source:"",type:GETPREDICTIONS,data:[1]}'],
    ['spaces', '{source:"", type:EXIT}'],
    ['unclosed list', '{source:"",type:GETPREDICTIONS,data:{parameters:[1,2}}'],
    ['empty list item', '{source:"",type:GETPREDICTIONS,data:{parameters:[1,,2]}}'],
    ['nesting too deep', '{source:"",type:EXIT,data:{a:{b:{c:{d:{e:1}}}}}}'],
    [
      'too many items',
      `{source:"",type:GETPREDICTIONS,data:{parameters:[${Array(1025).fill(1).join(',')}]}}`,
    ],
    ['too long', `{source:"${'a'.repeat(9000)}",type:EXIT}`],
    ['a token with a lone surrogate', '{source:"a\ud800",type:EXIT}'],
  ])('refuses %s', (_, text) => {
    const parsed = parseMessage(text);
    expect(parsed.ok).toBe(false);
  });

  it('never quotes the input in its error', () => {
    // The quoted `<script>` is valid token text; parsing stops at the bare `<b>`, and the error
    // gives just the expectation and a character position.
    const parsed = parseMessage('{source:"<script>",type:<b>}');
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).not.toMatch(/script|<b>/);
  });

  // Fifteen digits is the longest accepted, which keeps the result exactly representable as a
  // number; the last row has sixteen.
  it.each([
    ['101', 101],
    ['0', 0],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
    ['abc', null],
    ['1234567890123456', null],
  ])('reads the pole identifier %s as %s', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});

describe('what the app may put in a message', () => {
  it.each([
    ['', true],
    ['abc-1_2', true],
    [`é€ !'()*~`, true],
    ['t'.repeat(256), true],
    ['t'.repeat(257), false],
    ['a"b', false],
    ['a\\b', false],
    ['a\u0007b', false],
    ['a\udc00b', false],
    ['",type:EXIT,z:"', false],
  ])('the token %j fits: %s, and a message with a token that fits parses', (token, fits) => {
    expect(fitsToken(token)).toBe(fits);
    // `messageText` does not escape the token, so the last row closes the quotes early and adds
    // its own keys; the parser then refuses the second `type` as repeated.
    const parsed = parseMessage(messageText(token, 'STOPMONITOR'));
    if (fits) expect(parsed.ok && parsed.message.source === token).toBe(true);
    // Every character the app refuses, the parser refuses too; the length is the app's own bound.
    else if (token.length <= 256) expect(parsed.ok && parsed.message.source === token).toBe(false);
  });

  it.each([
    [0, true],
    [4294967295, true],
    ['17', true],
    ['A1b2-C3.x+_', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    [1.5, false],
    [Number.NaN, false],
    ['', false],
    ['a b', false],
    ['1,2', false],
    ['x}', false],
    ['é', false],
  ])('the checksum %j can be sent back bare: %s, and the parser agrees', (checksum, fits) => {
    expect(fitsBareChecksum(checksum)).toBe(fits);
    const parsed = parseMessage(messageText('', 'GETFULLTARGETS', `{crc:${String(checksum)}}`));
    // Nothing is asserted for a refused checksum, since the parser is wider: 1.5, NaN and 65
    // letters all still parse as bare words.
    if (fits) expect(parsed.ok).toBe(true);
  });
});
