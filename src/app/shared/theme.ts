import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The product's colours; screens take these (or the toolkit theme built from them), never a literal. */
export const colors = {
  /**
   * The brand orange: app bars, buttons, icons. White on it reaches only 3.3:1, enough for large
   * text alone: text over it takes `onPrimaryText`.
   */
  primary: '#F25D07',
  /** The brand orange darkened for small text on white (5.6:1): text buttons, dialog entries. */
  primaryText: '#B24505',
  /** Text and icons over the primary colour. */
  onPrimary: '#FFFFFF',
  /** Pages, cards, fields and dialogs. */
  surface: '#FFFFFF',
  text: '#000000',
  shadow: '#000000',
  /** Failures (snack bars) and a running clocking (Finish). */
  danger: '#D32F2F',
  /** The caption before a value on a record card; dark enough for small text on white (4.6:1). */
  caption: '#757575',
  /** An icon over a dark strip (the profile's camera). */
  mutedIcon: '#BDBDBD',
  /** The shade behind an open drawer. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  /** The strip over the lower edge of the profile photo. */
  photoStrip: 'rgba(0, 0, 0, 0.45)',
  /**
   * The press ripple over the primary colour, and at half strength its hover shade. It darkens: a
   * lighter orange would take the white label below the contrast it needs.
   */
  ripple: 'rgba(0, 0, 0, 0.2)',
  /** The primary colour at the disabled alpha, for colours that are not #RRGGBB texts. */
  primaryFaded: 'rgba(242, 93, 7, 0.39)',
  /** A notice on a screen (the reminder of an open clocking), with its edge. */
  notice: '#FFF3E0',
  noticeEdge: '#FFCC80',
} as const;

/**
 * White text on the brand orange: large and bold (at least 14 pt bold, 18.66 px), the size at which
 * its 3.3:1 contrast is enough.
 */
export const onPrimaryText = { color: colors.onPrimary, fontSize: 19, fontWeight: 'bold' } as const;

/**
 * The web build ships Roboto (scripts/web_font.mjs) and every text asks for it, so text lays out the
 * same on every machine; phones draw their system font. Spread into the style of a plain `Text`.
 */
export const textFont = Platform.select({ web: { fontFamily: 'Roboto' }, default: {} });

/** Material 3 light, in the product's orange, on white pages; app bars stay flat (elevation 0). */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  // The toolkit's web type scale names Roboto first, then the machine's Helvetica or Arial: only
  // the shipped one here.
  fonts: Platform.OS === 'web' ? configureFonts({ config: { fontFamily: 'Roboto' } }) : MD3LightTheme.fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: '#FFDBCC',
    onPrimaryContainer: '#380D00',
    secondaryContainer: '#FFDBCC',
    onSecondaryContainer: '#380D00',
    background: colors.surface,
    surface: colors.surface,
    // The stock levels are tinted violet; these carry the orange instead.
    elevation: {
      level0: 'transparent',
      level1: '#FCF1EC',
      level2: '#FAEBE4',
      level3: '#F8E5DC',
      level4: '#F7E3D9',
      level5: '#F6DFD4',
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.primary,
    background: colors.surface,
    card: colors.surface,
  },
};
