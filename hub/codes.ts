import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another across a room: no 0/O, 1/I/L, 5/S, 2/Z, 8/B. */
export const CODE_ALPHABET = '34679ACDEFGHJKMNPQRTUVWXY';
const GROUP = 4;

/** A new pairing code: two groups of four, such as "K7QM-3XPA". */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < GROUP * 2; i++) {
    if (i === GROUP) code += '-';
    code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  }
  return code;
}

/** A code as an owner typed it, in its stored form; undefined when it cannot be one. */
export function normalCode(typed: string): string | undefined {
  const plain = typed.toUpperCase().replace(/[\s-]/g, '');
  if (plain.length !== GROUP * 2) return undefined;
  for (const c of plain) if (!CODE_ALPHABET.includes(c)) return undefined;
  return `${plain.slice(0, GROUP)}-${plain.slice(GROUP)}`;
}

/** A three-digit check number, "000" to "999". */
export function newCheck(): string {
  return String(randomInt(1000)).padStart(3, '0');
}
