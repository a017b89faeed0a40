import { decodeUtf8, encodeUtf8 } from '../utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('UTF-8', () => {
  test.each(['', 'plain', 'Réponse à « déc. » – 5 000 FCFA', '💸 €', 'l’épargne'])('%p survives a round trip', (text) => {
    const encoded = encodeUtf8(text);
    expect(Buffer.from(encoded)).toEqual(Buffer.from(text, 'utf8'));
    expect(decodeUtf8(encoded)).toBe(text);
  });

  test('a leading byte-order mark is dropped', () => {
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('{}');
  });

  test('long texts decode whole', () => {
    const text = 'é'.repeat(10_000) + '🙂';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  test.each([
    ['ISO-8859-1 é', bytes(0x63, 0x61, 0x66, 0xe9)],
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a 0xFF byte', bytes(0xff)],
  ])('%s is refused', (_name, input) => {
    expect(() => decodeUtf8(input)).toThrow(TypeError);
  });
});
