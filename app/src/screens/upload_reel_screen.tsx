import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type ApiClient,  printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { AppBar } from '../widgets/app_bar';
import { Chip } from '../widgets/chip';
import { IconButton } from '../widgets/icon_button';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { publishReel, uploadReelVideo } from '../api/reels';
import { serverBaseUrl } from '../api/server';

type UploadNavigation = NativeStackNavigationProp<RootStackParamList>;

// A pushed screen cannot be awaited, so the opener leaves a callback here under
// a key it passes along; the screen answers it once, true after a publish.
const pendingResults = new Map<string, (published: boolean) => void>();
let resultKeys = 0;

/** Pushes the upload screen; resolves true after a publish, false when the user leaves without one. */
export function openUploadReelScreen(navigation: { push(name: 'UploadReel', params: { resultKey: string }): void }): Promise<boolean> {
  return new Promise((resolve) => {
    resultKeys += 1;
    const resultKey = `upload-${resultKeys}`;
    pendingResults.set(resultKey, resolve);
    navigation.push('UploadReel', { resultKey });
  });
}

function answerOpener(resultKey: string | undefined, published: boolean): void {
  if (resultKey === undefined) return;
  const resolve = pendingResults.get(resultKey);
  pendingResults.delete(resultKey);
  resolve?.(published);
}

/** The sample clips this server ships, under its own address (the API base ends in "/api"). */
export function sampleVideos(baseUrl: string): ReadonlyArray<{ label: string; url: string }> {
  const root = `${baseUrl.replace(/\/+$/, '')}/media/samples`;
  return [
    { label: 'Neon Studio', url: `${root}/neon_studio.mp4` },
    { label: 'Adventure Clip', url: `${root}/adventure_clip.mp4` },
    { label: 'Fun Vibes', url: `${root}/fun_vibes.mp4` },
  ];
}

export type PickedVideo = { path: string; name: string };

/** The gallery picker: one video of at most 120 seconds, or null when cancelled. */
export async function pickVideoFromGallery(): Promise<PickedVideo | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['videos'],
    allowsMultipleSelection: false,
    videoMaxDuration: 120,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  return { path: asset.uri, name: asset.fileName ?? asset.uri.split('/').pop() ?? 'video' };
}

type UploadReelScreenProps = {
  resultKey?: string;
  api?: Pick<ApiClient, 'get' | 'post' | 'postMultipartFile' | 'baseUrl'>;
  pickVideo?: () => Promise<PickedVideo | null>;
};

/** Publishes a short video from the gallery or from an address. */
export function UploadReelScreen({ resultKey, api, pickVideo = pickVideoFromGallery }: UploadReelScreenProps) {
  const navigation = useNavigation<UploadNavigation>();
  const mountedRef = useMountedRef();
  const [title, setTitle] = useState('');
  const [caption, setCaption] = useState('');
  const [url, setUrl] = useState('');
  const [music, setMusic] = useState('Original Sound');
  const [_pickedVideoPath, setPickedVideoPath] = useState<string | null>(null);
  const [_pickedVideoName, setPickedVideoName] = useState<string | null>(null);
  const [_isPublishing, setPublishing] = useState(false);
  const [stage, setStage] = useState<'uploading' | 'publishing' | null>(null);
  const samples = sampleVideos(api?.baseUrl ?? serverBaseUrl());

  // Leaving by the back control answers the opener with no publish.
  useEffect(() => () => answerOpener(resultKey, false), [resultKey]);

  // The caption and music are read when the reel is created, after the upload.
  const latestRef = useRef({ caption, music });
  useEffect(() => {
    latestRef.current = { caption, music };
  }, [caption, music]);

  const dropPicked = () => {
    setPickedVideoPath(null);
    setPickedVideoName(null);
  };

  const _pickVideoFromGallery = async () => {
    if (_isPublishing) return;
    try {
      const picked = await pickVideo();
      if (picked !== null && mountedRef.current) {
        setPickedVideoPath(picked.path);
        setPickedVideoName(picked.name);
        setUrl('');
      }
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Could not open video picker: ${String(error)}`, { kind: 'danger' });
    }
  };

  const _publishReel = async () => {
    if (_isPublishing) return;
    const trimmedTitle = title.trim();
    if (trimmedTitle.length < 2) {
      showMessageBar('Please enter a Reel title (at least 2 characters).', { kind: 'danger' });
      return;
    }
    const typedUrl = url.trim();
    const pickedPath = _pickedVideoPath;
    if (pickedPath === null && typedUrl === '') {
      showMessageBar('Please select a video from gallery or provide a video URL.', { kind: 'danger' });
      return;
    }
    setPublishing(true);
    try {
      let videoUrl = typedUrl;
      if (pickedPath !== null) {
        videoUrl = await uploadReelVideo(pickedPath, () => mountedRef.current && setStage('uploading'), api);
      }
      if (mountedRef.current) setStage('publishing');
      const musicName = latestRef.current.music.trim();
      await publishReel(
        { title: trimmedTitle, caption: latestRef.current.caption.trim(), videoUrl, musicName: musicName === '' ? 'Original Sound' : musicName },
        api,
      );
      if (!mountedRef.current) return;
      showMessageBar('Reel published! +50 Task Coins may now be claimable!', { kind: 'success' });
      answerOpener(resultKey, true);
      navigation.goBack();
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Upload failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      if (mountedRef.current) {
        setPublishing(false);
        setStage(null);
      }
    }
  };

  const picked = _pickedVideoName !== null;

  return (
    <View style={styles.screen}>
      <AppBar title="Upload New Reel" leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={picked ? `Selected: ${_pickedVideoName}. Tap to pick another video` : 'Tap to Pick Video from Gallery'}
          aria-disabled={_isPublishing}
          disabled={_isPublishing}
          onPress={() => void _pickVideoFromGallery()}
          style={[styles.picker, picked ? styles.pickerPicked : styles.pickerEmpty]}
        >
          <Ionicons
            name={picked ? 'checkmark-circle' : 'film-outline'}
            size={44}
            color={picked ? AppTheme.successGreen : AppTheme.accentPink}
          />
          <Text style={styles.pickerText}>{picked ? `Selected: ${_pickedVideoName}` : 'Tap to Pick Video from Gallery'}</Text>
          <Text style={styles.note}>MP4 / MOV up to 50MB</Text>
        </Pressable>

        <Text style={styles.label}>Or Paste / Choose Video URL</Text>
        <View style={styles.chips}>
          {samples.map((sample) => (
            <Chip
              key={sample.label}
              label={sample.label}
              icon="videocam-outline"
              selected={url === sample.url}
              accessibilityLabel={`Sample video ${sample.label}`}
              onPress={() => {
                dropPicked();
                setUrl(sample.url);
              }}
            />
          ))}
        </View>
        <LabelledTextField
          label="Video URL"
          icon="link"
          value={url}
          onChangeText={(text) => {
            if (_pickedVideoPath !== null) dropPicked();
            setUrl(text);
          }}
          placeholder="https://example.com/video.mp4"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
        />

        <LabelledTextField label="Reel Title" value={title} onChangeText={setTitle} placeholder="e.g., Sunset Dance Challenge ✨" />

        <Text style={styles.label}>Caption & Hashtags</Text>
        <TextInput
          accessibilityLabel="Caption & Hashtags"
          value={caption}
          onChangeText={setCaption}
          placeholder="Share a story or add #hashtags..."
          placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
          multiline
          numberOfLines={3}
          style={[AppTheme.darkTheme.textField.container, styles.caption]}
          selectionColor={AppTheme.accentPink}
        />

        <LabelledTextField label="Audio / Music Track" icon="musical-notes" value={music} onChangeText={setMusic} />

        {stage !== null ? (
          <View style={styles.progress} accessibilityLiveRegion="polite" role="status">
            <ActivityIndicator color={AppTheme.accentPink} />
            <Text style={styles.progressText}>{stage === 'uploading' ? 'Uploading video…' : 'Publishing reel…'}</Text>
          </View>
        ) : null}

        <PrimaryButton label="Publish Reel Now" tone="pink" loading={_isPublishing} onPress={() => void _publishReel()} style={styles.publish} />
      </ScrollView>
    </View>
  );
}

/** The upload screen as a route of the root stack. */
export function UploadReelRouteScreen({ route }: { route: RouteProp<RootStackParamList, 'UploadReel'> }) {
  return <UploadReelScreen resultKey={route.params?.resultKey} />;
}

const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  body: { padding: 16, gap: 14, paddingBottom: 48 },
  picker: { alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 28, borderRadius: 16, borderWidth: 1.5 },
  pickerEmpty: { borderColor: 'rgba(236,72,153,0.5)', backgroundColor: AppTheme.card },
  pickerPicked: { borderColor: AppTheme.successGreen, backgroundColor: AppTheme.card },
  pickerText: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.semiBold, textAlign: 'center', paddingHorizontal: 12 },
  note: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  label: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  caption: { minHeight: 84, textAlignVertical: 'top', color: AppTheme.primaryText, fontFamily: AppTheme.fonts.regular, fontSize: 15 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, justifyContent: 'center' },
  progressText: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  publish: { marginTop: 4 },
});
