/** Colours shared by the full screens. */
export const COLORS = {
  blue: '#1c3faa',
  white: '#ffffff',
  muted: 'rgba(255,255,255,0.82)',
  card: 'rgba(255,255,255,0.10)',
  cardBorder: 'rgba(255,255,255,0.20)',
  doneCard: '#1f7a3f',
  doneBorder: '#4ade80',
  amber: '#fbbf24',
  lightAmber: '#fcd581',
  red: '#b42318',
  codeBox: 'rgba(0,0,0,0.35)',
} as const;
