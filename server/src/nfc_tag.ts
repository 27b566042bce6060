/** Longest tag identifier we look up or store. */
export const maxTagLength = 128;
/** Longest business name the register keeps. */
export const maxBusinessNameLength = 200;
/** Longest site a report keeps: its tag, or the business name the app answered with. */
export const maxSiteLength = Math.max(maxTagLength, maxBusinessNameLength);

const HEX_BYTES = /^[0-9A-Fa-f]{2}(?:[:\- ]?[0-9A-Fa-f]{2})*$/;

/**
 * The register's form of a tag identifier: trimmed, and when it is a row of hex bytes (readers
 * write "04:a1:b2:c3" or "04A1B2C3"), upper case without separators, so both forms find one tag.
 */
export function normalizeTag(tag: string): string {
  const t = tag.trim();
  return HEX_BYTES.test(t) ? t.replace(/[:\- ]/g, '').toUpperCase() : t;
}

/**
 * A tag identifier as readers produce it (bytes in hexadecimal, as normalizeTag writes them),
 * or null for anything else.
 */
export function readerTag(tag: string): string | null {
  const t = normalizeTag(tag);
  return /^(?:[0-9A-F]{2})+$/.test(t) && t.length <= maxTagLength ? t : null;
}
