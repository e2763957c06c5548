/** The one palette: each status colour means the same thing on every card and badge. */
export const palette = {
  success: '#10B981',
  warning: '#F59E0B',
  danger: '#EF4444',
  info: '#0EA5E9',
  muted: '#64748B',
  accent: '#6366F1',
  highlight: '#FBBF24',
  background: '#0B0F19',
  cardSurface: '#1E293B',
  innerTile: '#131B2E',
  line: '#334155',
  text: '#F8FAFC',
  secondaryText: '#94A3B8',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

/** The colour at the given opacity (0 to 1), for tinted fills and borders. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = Number.parseInt(value.slice(0, 2), 16);
  const g = Number.parseInt(value.slice(2, 4), 16);
  const b = Number.parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
