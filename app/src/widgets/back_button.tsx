import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

import { IconButton } from './icon_button';

/**
 * The app bar's way back to the screen underneath; absent when there is none
 * (a home tab, or a screen drawn outside any stack).
 */
export function BackButton() {
  const navigation = useContext(NavigationContext);
  if (!navigation?.canGoBack()) return null;
  return <IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />;
}
