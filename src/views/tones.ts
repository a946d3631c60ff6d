/** The tone colours: each carries the meaning of a message (light appearance). */
export const tones = {
  /** Information, prompts, progress under way. */
  blue: '#007AFF',
  /** Done, complete, success. */
  green: '#34C759',
  /** Warning, something still missing, barcode not defined. */
  orange: '#FF9500',
  /** Error, surplus, server unreachable. */
  red: '#FF3B30',
  /** Neutral empty states and secondary texts (#3C3C43 at 60 %). */
  secondary: 'rgba(60,60,67,0.6)',
  /** Page and bar background of grouped lists. */
  groupedBackground: '#F2F2F7',
  /** Normal text colour. */
  label: '#000000',
  /** Card and row background. */
  card: '#FFFFFF',
  /** Hairline separators between rows. */
  separator: 'rgba(60,60,67,0.29)',
  /** The light grey track of progress bars and segmented controls. */
  fill: 'rgba(118,118,128,0.12)',
} as const;

export type ToneColor = string;

/**
 * The colour at `opacity` laid over white, as an opaque colour: a tinted card stays opaque,
 * so whatever lies behind it cannot show through.
 */
export function tintOverWhite(color: string, opacity: number): string {
  const hex = /^#?([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return '#FFFFFF';
  const channel = (index: number) => {
    const value = parseInt(hex.slice(index, index + 2), 16);
    return Math.round(255 + (value - 255) * opacity);
  };
  return `rgb(${channel(0)},${channel(2)},${channel(4)})`;
}
