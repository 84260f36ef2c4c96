/*
 * Opens the device's camera on mount and shows it in a small frame, or a note when none could be
 * opened. The camera belongs to this component until it unmounts, and cleanup stops it whether
 * opening finished before or after that.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { openCameraPreview, type CameraPreview as Preview } from '../core/media/call_media';
import { AppTheme } from '../core/theme/app_theme';
import { CallVideoView } from './call_video_view';

/**
 * The host's own camera before going live, so they can frame themselves.
 * The camera is handed back when the preview goes; the room opens its own.
 */
export function CameraPreview() {
  const [preview, setPreview] = useState<Preview | null>(null);
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    // Opening is asynchronous, so the unmount may come first. Cleanup then finds opened still
    // null, and the callback below stops the late camera itself; otherwise it would stay on.
    let gone = false;
    let opened: Preview | null = null;
    void openCameraPreview().then((found) => {
      if (gone) {
        found?.stop();
        return;
      }
      opened = found;
      setPreview(found);
      setRefused(found === null);
    });
    return () => {
      gone = true;
      opened?.stop();
    };
  }, []);

  // Nothing is drawn until the attempt settles, so the "No camera" note does not flash up while
  // opening.
  if (preview === null && !refused) return null;
  return (
    <View style={styles.frame}>
      {preview !== null ? (
        <CallVideoView stream={preview.stream} mirrored muted testID="go-live-preview" label="Your camera preview" />
      ) : (
        <Text style={styles.note}>No camera: you can still go live with chat and gifts.</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    height: 160,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: AppTheme.card,
    marginBottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  note: { color: AppTheme.lightGreyText, fontSize: 13, textAlign: 'center', paddingHorizontal: 16 },
});
