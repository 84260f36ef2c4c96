import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { serverBaseUrl } from '../api/server';
import { AppTheme } from '../core/theme/app_theme';
import { sizedPictureUrl, useShownEdge } from './sized_picture';

/**
 * The portrait shown for someone without a picture of their own. It is served
 * by our backend, so it shows on a LAN or offline demo as well.
 */
export function samplePortraitUrl(): string {
  return `${serverBaseUrl()}/media/avatars/demo-creator.png`;
}

type PortraitImageProps = {
  /** The person's picture; the sample portrait when none. */
  uri: string | null;
  style?: StyleProp<ViewStyle>;
  /** What stands in when the picture cannot be loaded: a grey person icon, or a plain tile. */
  fallback?: 'icon' | 'plain';
};

/**
 * A picture cropped to fill its box, with a dark tile in its place when it
 * cannot be loaded. It is fetched once the box is laid out, in the size the
 * box shows.
 */
export function PortraitImage({ uri, style, fallback = 'icon' }: PortraitImageProps) {
  const [edge, onLayout] = useShownEdge();
  const source = edge === null ? null : sizedPictureUrl(uri ?? samplePortraitUrl(), edge);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [source]);
  return (
    <View style={[styles.box, style]} onLayout={onLayout}>
      {source === null ? null : failed ? (
        fallback === 'icon' ? (
          <Ionicons name="person" size={40} color={AppTheme.mutedGreyText} />
        ) : null
      ) : (
        <Image
          source={{ uri: source }}
          resizeMode="cover"
          onError={() => setFailed(true)}
          style={StyleSheet.absoluteFill}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: AppTheme.card, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
