import { parseArgb, parseHexColor, withOpacity } from './colors';

describe('parseHexColor', () => {
  it.each([
    ['six digits are opaque', '#2CB67D', '#2CB67DFF'],
    ['lower-case digits read the same', '#94a1b2', '#94A1B2FF'],
    ['eight digits keep their own alpha', '#802CB67D', '#2CB67D80'],
    ['every "#" is removed', '##E53935', '#E53935FF'],
    ['three digits leave the alpha at zero', '#ABC', '#0FFABC00'],
    ['an empty text is transparent blue', '', '#0000FF00'],
    ['a colour name is grey', 'red', '#9E9E9EFF'],
    ['a text with blanks is grey', '#2CB 67D', '#9E9E9EFF'],
    ['a signed number is grey', '-1', '#9E9E9EFF'],
    ['more than eight digits keep the lowest 32 bits', '#12345678AB', '#5678AB34'],
  ])('%s', (_case, text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});

describe('parseArgb', () => {
  it('gives the ARGB value, or null when the text does not read', () => {
    expect(parseArgb('#E53935')).toBe(0xffe53935);
    expect(parseArgb('#zzzzzz')).toBeNull();
  });
});

describe('withOpacity', () => {
  it.each([
    ['#2CB67D', 0.15, '#2CB67D26'],
    ['#802CB67D', 1, '#2CB67DFF'],
    ['not a colour', 0.5, '#9E9E9E80'],
  ])('%s at %d', (text, opacity, expected) => {
    expect(withOpacity(text, opacity)).toBe(expected);
  });
});
