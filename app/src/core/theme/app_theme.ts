/*
 * Holds the app's colours, font family names and ready-made dark styles as plain constants, built
 * once when the module loads. Values flow one way: the palette and family names come first, the
 * colour scheme and dark theme draw on them, and the exported object gathers the result. A colour
 * changed in the palette therefore reaches the styles here that use it. The constants have to stay
 * in this order, since the later ones read the earlier ones during loading.
 */
import { DarkTheme, type Theme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';

/** The palette, by role. Screens name colours only through these. */
const palette = {
  background: '#0A0418',
  surface: '#120A2A',
  card: '#1A0F36',
  border: '#2D1656',
  primaryViolet: '#7C3AED',
  accentPink: '#EC4899',
  primaryText: '#F8FAFC',
  lightGreyText: '#CBD5E1',
  mutedGreyText: '#94A3B8',
  dangerRed: '#EF4444',
  successGreen: '#22C55E',
  coinGold: '#EAB308',
  infoCyan: '#06B6D4',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/**
 * Inter ships one family name per weight; styles pick the weight through the
 * family name rather than `fontWeight`, which Android would otherwise ignore or
 * fake.
 */
const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  extraBold: 'Inter_800ExtraBold',
} as const;

/**
 * The const assertion keeps the exact colour literals, and DarkThemeStyles picks them up through
 * typeof, so an entry added here needs no second declaration there.
 */
const colorScheme = {
  primary: palette.primaryViolet,
  secondary: palette.accentPink,
  error: palette.dangerRed,
  surface: palette.surface,
  background: palette.background,
  onPrimary: palette.black,
  onSecondary: palette.black,
  onError: palette.black,
  onSurface: palette.white,
  onBackground: palette.white,
} as const;

type DarkThemeStyles = {
  brightness: 'dark';
  fontFamily: string;
  colorScheme: typeof colorScheme;
  screen: ViewStyle;
  /**
   * The bar is drawn flat on both phone platforms: elevation is Android's shadow and shadowOpacity
   * belongs to iOS, so the style sets both to zero.
   */
  appBar: { container: ViewStyle; title: TextStyle; iconColor: string };
  card: ViewStyle;
  textField: {
    container: ViewStyle;
    /**
     * Meant to be laid over container, replacing only border and padding. The sums must stay
     * equal: 1 + 16 and 2 + 15 both give 17 across, 1 + 14 and 2 + 13 both give 15 down.
     */
    focused: ViewStyle;
    input: TextStyle;
    hintColor: string;
  };
  mainButton: { container: ViewStyle; label: TextStyle };
  /**
   * The label style carries no colour of its own; the tint comes from selectedColor or
   * unselectedColor.
   */
  bottomNavigation: {
    container: ViewStyle;
    selectedColor: string;
    unselectedColor: string;
    label: TextStyle;
  };
  /**
   * Starts from the library's DarkTheme, but colors and fonts are replaced as whole objects, not
   * merged, so each must list every entry that Theme requires.
   */
  navigation: Theme;
};

const darkTheme: DarkThemeStyles = {
  brightness: 'dark',
  fontFamily: 'Inter',
  colorScheme,
  screen: { flex: 1, backgroundColor: palette.background },
  appBar: {
    container: {
      backgroundColor: palette.surface,
      elevation: 0,
      shadowOpacity: 0,
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 56,
      paddingHorizontal: 16,
    },
    title: { color: palette.primaryText, fontSize: 18, fontFamily: fonts.bold, textAlign: 'left' },
    iconColor: palette.primaryText,
  },
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    elevation: 0,
  },
  textField: {
    container: {
      backgroundColor: palette.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: palette.border,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    // The focus ring is one pixel wider; the padding gives that pixel back so
    // the field does not jump when it gains focus.
    focused: { borderWidth: 2, borderColor: palette.accentPink, paddingHorizontal: 15, paddingVertical: 13 },
    input: { color: palette.primaryText, fontSize: 14, fontFamily: fonts.regular },
    hintColor: palette.mutedGreyText,
  },
  mainButton: {
    container: {
      backgroundColor: palette.primaryViolet,
      borderRadius: 12,
      paddingHorizontal: 24,
      paddingVertical: 14,
      alignItems: 'center',
      justifyContent: 'center',
    },
    label: { color: palette.white, fontSize: 15, fontFamily: fonts.bold },
  },
  bottomNavigation: {
    container: { backgroundColor: palette.surface, elevation: 10 },
    selectedColor: palette.accentPink,
    unselectedColor: palette.mutedGreyText,
    label: { fontSize: 11, fontFamily: fonts.semiBold },
  },
  navigation: {
    ...DarkTheme,
    dark: true,
    colors: {
      primary: palette.accentPink,
      background: palette.background,
      card: palette.surface,
      text: palette.primaryText,
      border: palette.border,
      notification: palette.accentPink,
    },
    fonts: {
      regular: { fontFamily: fonts.regular, fontWeight: '400' },
      medium: { fontFamily: fonts.medium, fontWeight: '500' },
      bold: { fontFamily: fonts.bold, fontWeight: '700' },
      heavy: { fontFamily: fonts.extraBold, fontWeight: '800' },
    },
  },
};

/**
 * The palette is spread in first, so colours read as AppTheme.accentPink; a colour named like one
 * of the later keys would be overwritten.
 */
export const AppTheme = {
  ...palette,
  /** Brand gradient: primary violet to accent pink, left to right. */
  brandGradient: [palette.primaryViolet, palette.accentPink] as const,
  fonts,
  darkTheme,
} as const;
