import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
} from '@expo-google-fonts/inter';

import { AppTheme } from './app_theme';

/** The Inter faces the theme names, each under the family name the theme uses for it. */
export const interFaces = {
  [AppTheme.fonts.regular]: Inter_400Regular,
  [AppTheme.fonts.medium]: Inter_500Medium,
  [AppTheme.fonts.semiBold]: Inter_600SemiBold,
  [AppTheme.fonts.bold]: Inter_700Bold,
  [AppTheme.fonts.extraBold]: Inter_800ExtraBold,
};
