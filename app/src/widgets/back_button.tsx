import { useNavigation } from '@react-navigation/native';

import { IconButton } from './icon_button';

/** The app bar's way back to the screen underneath; absent when there is none. */
export function BackButton() {
  const navigation = useNavigation();
  if (!navigation.canGoBack()) return null;
  return <IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />;
}
