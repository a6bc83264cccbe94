// One colour per mini app, in the order of the library, so a mini app keeps it from page to page.
const PALETTE = [
  ['#dbe6ff', '#1f4fd1'],
  ['#d7f5e3', '#127a3a'],
  ['#ffe8cc', '#9a4a00'],
  ['#f3ddff', '#7a2fa8'],
  ['#ffdfe3', '#b42344'],
  ['#d4f4f7', '#0d6b78'],
  ['#fff4bf', '#7a5d00'],
  ['#e6e8ee', '#3c4658'],
] as const;

export function colourOf(hash: string, library: readonly string[]): { background: string; ink: string } {
  const index = library.indexOf(hash);
  // a hash no longer in the library still gets a steady colour
  const slot = index >= 0 ? index : parseInt(hash.slice(0, 6), 16) || 0;
  const [background, ink] = PALETTE[slot % PALETTE.length];
  return { background, ink };
}
