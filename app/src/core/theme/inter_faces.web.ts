import { AppTheme } from './app_theme';

/**
 * The browser's Inter faces: WOFF2 files cut down to the Latin characters the
 * app's texts use (made from the package's TTFs by scripts/make_web_fonts.sh),
 * a tenth of the TTFs' size. Other characters, as in people's names, come
 * from the system's fonts.
 */
export const interFaces = {
  [AppTheme.fonts.regular]: require('../../../assets/fonts/Inter_400Regular.woff2') as number,
  [AppTheme.fonts.medium]: require('../../../assets/fonts/Inter_500Medium.woff2') as number,
  [AppTheme.fonts.semiBold]: require('../../../assets/fonts/Inter_600SemiBold.woff2') as number,
  [AppTheme.fonts.bold]: require('../../../assets/fonts/Inter_700Bold.woff2') as number,
  [AppTheme.fonts.extraBold]: require('../../../assets/fonts/Inter_800ExtraBold.woff2') as number,
};
