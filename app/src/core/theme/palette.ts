export const palette = {
  brandGreen: '#0E7A3A',
  lightGreen: '#5DBB46',
  amber: '#F5A623',
  red: '#D93B3B',
  darkGreen: '#075C2B',
  paleGreen: '#DDF2DF',
  ink: '#1C2B22',
  mutedGrey: '#6B7A70',
  pageBackground: '#F6F8F6',
  inputBorder: '#DCE3DE',
  cardBorder: '#E6ECE8',
  white: '#FFFFFF',
} as const;

export const BRAND_SEED = 0xff0e7a3a;

/** `#RRGGBB` at the given opacity, as an `rgba()` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new TypeError(`Couleur invalide : ${hex}`);
  const n = parseInt(value[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
