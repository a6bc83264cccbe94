/** A pairing code as the screen writes it: capitals, two groups of four joined by "-". */
export function normalCode(typed: string): string {
  const plain = typed.toUpperCase().replace(/[\s-]+/g, '');
  return plain.length === 8 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

/** Codes are two groups of four letters and digits; anything longer is no code. */
export const looksLikeCode = (code: string) => /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(code);
