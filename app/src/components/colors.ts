/** Grey used for a colour text that does not read. */
export const FALLBACK_GREY = '#9E9E9EFF';

/**
 * Reads a tag or category colour text as a 32-bit ARGB value: every "#" removed, "FF" put in
 * front, the lowest 32 bits kept. Six digits give an opaque colour, eight digits keep their own
 * alpha byte, and shorter texts leave an alpha of zero. Null when the text is not hexadecimal.
 */
export function parseArgb(text: string): number | null {
  const digits = `FF${text.replaceAll('#', '')}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** The colour text as a CSS colour "#RRGGBBAA"; grey #9E9E9E when it does not read. */
export function parseHexColor(text: string): string {
  const argb = parseArgb(text);
  if (argb === null) return FALLBACK_GREY;
  const alpha = Math.floor(argb / 0x1000000);
  const rgb = argb % 0x1000000;
  return `#${rgb.toString(16).toUpperCase().padStart(6, '0')}${hexByte(alpha)}`;
}

/** The colour of a colour text with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(text: string, opacity: number): string {
  return `${parseHexColor(text).slice(0, 7)}${hexByte(Math.round(Math.min(1, Math.max(0, opacity)) * 255))}`;
}
