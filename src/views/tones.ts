import { StyleSheet } from 'react-native';

/** The colours the screens draw with (light appearance). */
export interface Palette {
  /** Information, prompts, progress under way. */
  blue: string;
  /** Done, complete, success. */
  green: string;
  /** Warning, something still missing, barcode not defined. */
  orange: string;
  /** Error, surplus, server unreachable. */
  red: string;
  /** Neutral empty states and secondary texts. */
  secondary: string;
  /** Page and bar background of grouped lists. */
  groupedBackground: string;
  /** Normal text colour. */
  label: string;
  /** Card and row background. */
  card: string;
  /** Hairline separators between rows. */
  separator: string;
  /** The light grey track of progress bars and segmented controls. */
  fill: string;
}

/** The tone colours: each carries the meaning of a message. */
export const standardTones: Readonly<Palette> = Object.freeze({
  blue: '#007AFF',
  green: '#34C759',
  orange: '#FF9500',
  red: '#FF3B30',
  // #3C3C43 at 60 %.
  secondary: 'rgba(60,60,67,0.6)',
  groupedBackground: '#F2F2F7',
  label: '#000000',
  card: '#FFFFFF',
  separator: 'rgba(60,60,67,0.29)',
  fill: 'rgba(118,118,128,0.12)',
});

/**
 * Darker tones of the same colours, for a user who asked the system for more contrast: every
 * tone reaches 4.5:1 as text on white, on the page grey and on a card tinted with itself, and
 * white text reaches it on the blue of the main button.
 */
export const moreContrastTones: Readonly<Palette> = Object.freeze({
  blue: '#0040DD',
  green: '#1A7431',
  orange: '#B32F00',
  red: '#C00012',
  // #3C3C43 at 80 %.
  secondary: 'rgba(60,60,67,0.8)',
  groupedBackground: '#F2F2F7',
  label: '#000000',
  card: '#FFFFFF',
  separator: 'rgba(60,60,67,0.45)',
  fill: 'rgba(118,118,128,0.2)',
});

/**
 * The palette in force, read by the screens as they draw: the standard tones, or the darker
 * ones while the user asks for more contrast (`usePalette` of the root switches it).
 */
export const tones: Palette = { ...standardTones };

let moreContrast = false;

/** Puts the palette for the user's contrast setting in force; the screens drawn afterwards use it. */
export function applyContrast(more: boolean): void {
  moreContrast = more;
  Object.assign(tones, more ? moreContrastTones : standardTones);
}

/**
 * A screen's style sheet in both palettes, made once; reading a style gives the one of the
 * palette in force.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (palette: Readonly<Palette>) => T): T {
  const standard = StyleSheet.create(build(standardTones));
  const more = StyleSheet.create(build(moreContrastTones));
  return new Proxy(standard, {
    get: (_, key) => (moreContrast ? more : standard)[key as keyof T],
  });
}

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
