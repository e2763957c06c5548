import { StyleSheet } from 'react-native';

// Nothing of the UI kit here: the first screen paints with these colours before the kit is loaded.

/**
 * The one palette: each status colour means the same thing on every card and badge. Three values
 * sit a little off the brand sheet so that text on them, or in them, reads at 4.5:1 or better:
 * red and slate are lighter (red text on a card, small slate captions), indigo a shade darker
 * (white button labels). Indigo text on the dark surfaces takes the lighter `accentText`.
 */
export const palette = {
  success: '#10B981',
  warning: '#F59E0B',
  danger: '#F37878',
  info: '#0EA5E9',
  muted: '#8491A3',
  accent: '#6264ED',
  accentText: '#999CF7',
  /**
   * The fill of a selected segment: darker still, since the hover and press layers (white at 8 and
   * 12 %) lighten it under a white label, which must stay at 4.5:1.
   */
  selectedFill: '#4B4DD4',
  highlight: '#FBBF24',
  background: '#0B0F19',
  cardSurface: '#1E293B',
  innerTile: '#131B2E',
  line: '#334155',
  text: '#F8FAFC',
  secondaryText: '#94A3B8',
} as const;

/** The colour at the given opacity (0 to 1), for tinted fills and borders. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = Number.parseInt(value.slice(0, 2), 16);
  const g = Number.parseInt(value.slice(2, 4), 16);
  const b = Number.parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Text on a fill: white on indigo, near-white on the dark surfaces, black on the status colours. */
export function textOnFill(fill: string): string {
  if (fill === palette.accent) return '#FFFFFF';
  return fill === palette.cardSurface || fill === palette.innerTile || fill === palette.background
    ? palette.text
    : '#000000';
}

/** Pill and badge look of a status colour: text and icon in the colour, a faint fill and border. */
export function tintedBox(
  color: string,
  options: { border?: boolean } = {},
): { backgroundColor: string; borderColor?: string; borderWidth?: number } {
  const fill = { backgroundColor: withOpacity(color, 0.14) };
  return options.border === false ? fill : { ...fill, borderColor: withOpacity(color, 0.28), borderWidth: 1 };
}

/** Named looks of the shared elements; screens and cards use these rather than their own values. */
export const principalStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topBar: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
  topBarTitle: { color: palette.text, fontSize: 20, fontWeight: '700', letterSpacing: -0.5 },
  card: {
    backgroundColor: palette.cardSurface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    elevation: 0,
    shadowOpacity: 0,
  },
  primaryButton: { backgroundColor: palette.accent, borderRadius: 12 },
  primaryButtonContent: { paddingHorizontal: 24, paddingVertical: 14 },
  primaryButtonLabel: {
    color: '#FFFFFF',
    fontSize: 15,
    fontWeight: '600',
    letterSpacing: 0.2,
  },
  textField: { backgroundColor: palette.cardSurface, fontSize: 14 },
  textFieldContent: { paddingHorizontal: 18, paddingVertical: 16 },
  textFieldOutline: { borderRadius: 12, borderWidth: 1, borderColor: palette.line },
  // The focused label takes the border's colour, so the border is the indigo that reads as text.
  textFieldOutlineFocused: { borderRadius: 12, borderWidth: 1.5, borderColor: palette.accentText },
  divider: { backgroundColor: palette.line, height: 1 },
});
