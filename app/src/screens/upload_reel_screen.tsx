/*
 * Lets the user choose a video, from the gallery or by address, and publishes it as a reel. A
 * gallery video is uploaded first and the address that comes back is used for the reel; a typed or
 * sample address skips the upload. The result travels two ways: to the opener, through a promise
 * kept in a module-level map under a key, and to subscribers told of each publish. An opener is
 * answered once only, because its entry is removed with the first answer; closing the screen gives
 * the negative answer if none was given before.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type ApiClient, printableError, UploadCancelledException } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { formatPercent } from '../core/util/format';
import type { RootStackParamList } from '../navigation/routes';
import { CardButton } from '../widgets/card_button';
import { AppBar } from '../widgets/app_bar';
import { Chip } from '../widgets/chip';
import { IconButton } from '../widgets/icon_button';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { publishReel, uploadReelVideo } from '../api/reels';
import { serverBaseUrl } from '../api/server';

/**
 * Used for useNavigation below, because the screen component receives no navigation prop; the
 * route wrapper passes it only a result key.
 */
type UploadNavigation = NativeStackNavigationProp<RootStackParamList>;

/** What the upload screen answers its opener: whether a reel was published, and which (when the server named it). */
export type UploadResult = { published: boolean; reelId: string | null };

// A pushed screen cannot be awaited, so the opener leaves a callback here under
// a key it passes along; the screen answers it once, published or not.
const pendingResults = new Map<string, (result: UploadResult) => void>();
/**
 * Counts up for the life of the module and is never reset, so two openings cannot share a key even
 * if both screens are on the stack.
 */
let resultKeys = 0;

/** Pushes the upload screen; resolves once it closes, with the reel it published, if any. */
export function openUploadReelScreen(navigation: { push(name: 'UploadReel', params: { resultKey: string }): void }): Promise<UploadResult> {
  // The resolver is stored before the push, so the entry already exists when the new screen can
  // first answer. The first call uses the key 'upload-1'. Only the key goes into the route params,
  // since a function is not serialisable there.
  return new Promise((resolve) => {
    resultKeys += 1;
    const resultKey = `upload-${resultKeys}`;
    pendingResults.set(resultKey, resolve);
    navigation.push('UploadReel', { resultKey });
  });
}

/**
 * Can be called more than once for the same key. The first call settles the promise and later ones
 * find no entry, which lets the screen's cleanup report "not published" without checking whether a
 * publish already went through.
 */
function answerOpener(resultKey: string | undefined, result: UploadResult): void {
  // A screen opened without a key has nobody waiting for an answer.
  if (resultKey === undefined) return;
  const resolve = pendingResults.get(resultKey);
  // Removed before the resolver runs, so the map holds only openers that are still waiting.
  pendingResults.delete(resultKey);
  resolve?.(result);
}

// The home feed shows a new reel of this account wherever the upload was opened from.
const publishedListeners = new Set<(reelId: string | null) => void>();

/** Calls `listener` after each publish on this device; answers the unsubscribe. */
export function onReelPublished(listener: (reelId: string | null) => void): () => void {
  // Being a Set, it holds the same function once however often it is added, and a single
  // unsubscribe then removes it. A listener stays until its unsubscribe is called, so a component
  // should call that when it unmounts.
  publishedListeners.add(listener);
  return () => publishedListeners.delete(listener);
}

/** The whole part of a fraction as a percentage, never 100 before the last byte is out. */
export function uploadPercent(sentBytes: number, totalBytes: number): number | null {
  // Without a positive total there is nothing to divide by; null makes the screen show the text
  // without a number.
  if (totalBytes <= 0) return null;
  // Sent bytes are capped at the total, so a count above it cannot give more than 100. For 250 of
  // 1000 bytes the result is 25, and for 999 of 1000 it is 99.
  const percent = Math.floor((Math.min(sentBytes, totalBytes) / totalBytes) * 100);
  // The cap at 99 also covers very large sizes, where the division could round up to 1 although
  // bytes are still missing. Only sent bytes equal to or above the total give 100.
  return sentBytes < totalBytes ? Math.min(percent, 99) : 100;
}

/** The picked video itself, playing silently in a loop, so the user sees what they are about to post. */
function PickedVideoPreview({ uri }: { uri: string }) {
  // The setup callback configures the player when it is created. The parent uses the uri as the
  // component's key, so picking another video mounts a new preview with its own player.
  const player = useVideoPlayer({ uri }, (created) => {
    created.loop = true;
    created.muted = true;
    created.play();
  });
  // The native controls are off and the view is hidden from screen readers, as the picker card
  // above already announces the selected file by name.
  return (
    <View style={styles.preview} testID="upload-preview">
      <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="contain" nativeControls={false} allowsPictureInPicture={false} accessible={false} />
    </View>
  );
}

/** The sample clips this server ships, under its own address (the API base ends in "/api"). */
export function sampleVideos(baseUrl: string): ReadonlyArray<{ label: string; url: string }> {
  // Trailing slashes are removed first so that the joined path has no doubled slash: a base ending
  // in '/api/' gives a root ending in '/api/media/samples'.
  const root = `${baseUrl.replace(/\/+$/, '')}/media/samples`;
  return [
    { label: 'Neon Studio', url: `${root}/neon_studio.mp4` },
    { label: 'Adventure Clip', url: `${root}/adventure_clip.mp4` },
    { label: 'Fun Vibes', url: `${root}/fun_vibes.mp4` },
  ];
}

/**
 * `path` is what gets previewed and uploaded, while `name` is only shown to the user.
 */
export type PickedVideo = { path: string; name: string };

/** The gallery picker: one video of at most 120 seconds, or null when cancelled. */
export async function pickVideoFromGallery(): Promise<PickedVideo | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['videos'],
    allowsMultipleSelection: false,
    videoMaxDuration: 120,
    quality: 1,
  });
  // A cancelled picker and an empty result both end up as undefined here, so one check covers
  // them.
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  // When the picker gives no file name, the last part of the uri is used: a path ending in
  // 'cache/clip.mp4' gives 'clip.mp4'.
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
  // The path and name are set together and cleared together. Besides these, the address field is
  // the other possible source, and the handlers below empty one when the other is chosen.
  const [_pickedVideoPath, setPickedVideoPath] = useState<string | null>(null);
  const [_pickedVideoName, setPickedVideoName] = useState<string | null>(null);
  const [_isPublishing, setPublishing] = useState(false);
  // Null when idle. It runs from 'uploading' to 'publishing' for a gallery video and goes straight
  // to 'publishing' for an address, and it decides which progress block is drawn.
  const [stage, setStage] = useState<'uploading' | 'publishing' | null>(null);
  /** The part of the video sent so far, in whole percent; null while the size is not known yet. */
  const [percent, setPercent] = useState<number | null>(null);
  // The controller of the upload under way, or null. It is a ref so that the cancel button and the
  // unmount cleanup reach the current one without causing a render.
  const uploadRef = useRef<AbortController | null>(null);
  const samples = sampleVideos(api?.baseUrl ?? serverBaseUrl());

  // Leaving by the back control answers the opener with no publish, and stops an upload under way.
  useEffect(
    () => () => {
      // With no upload running the ref is null and nothing happens. Otherwise the abort is passed
      // on through the signal given to uploadReelVideo.
      uploadRef.current?.abort();
      answerOpener(resultKey, { published: false, reelId: null });
    },
    [resultKey],
  );

  // The caption and music are read when the reel is created, after the upload.
  const latestRef = useRef({ caption, music });
  // Copies the fields into the ref after each change. _publishReel keeps the values from the
  // render in which it was pressed, so without this copy, edits made during a long upload would be
  // lost.
  useEffect(() => {
    latestRef.current = { caption, music };
  }, [caption, music]);

  // Returns the form to having no gallery video, which also takes away the preview and resets the
  // picker card.
  const dropPicked = () => {
    setPickedVideoPath(null);
    setPickedVideoName(null);
  };

  const _pickVideoFromGallery = async () => {
    // The choice is frozen while a publish is running, since that publish has already taken its
    // path.
    if (_isPublishing) return;
    try {
      const picked = await pickVideo();
      // Cancelling the picker returns null and keeps the earlier choice, whether that was a file
      // or an address.
      if (picked !== null && mountedRef.current) {
        setPickedVideoPath(picked.path);
        setPickedVideoName(picked.name);
        // Clears the address so that the form does not show two sources at once.
        setUrl('');
      }
    } catch (error) {
      if (mountedRef.current) showMessageBar(`Could not open video picker: ${String(error)}`, { kind: 'danger' });
    }
  };

  // Validates, uploads if needed, creates the reel, then tells the opener and the listeners before
  // going back. Each early return comes before the publishing flag is set, so a rejected form
  // stays editable with nothing to undo.
  const _publishReel = async () => {
    if (_isPublishing) return;
    const trimmedTitle = title.trim();
    // The length is measured after trimming, so ' a ' counts as one character and is refused.
    if (trimmedTitle.length < 2) {
      showMessageBar('Please enter a Reel title (at least 2 characters).', { kind: 'danger' });
      return;
    }
    const typedUrl = url.trim();
    const pickedPath = _pickedVideoPath;
    // Either source is enough; the form is refused only when both are missing.
    if (pickedPath === null && typedUrl === '') {
      showMessageBar('Please select a video from gallery or provide a video URL.', { kind: 'danger' });
      return;
    }
    setPublishing(true);
    try {
      let videoUrl = typedUrl;
      // A picked file takes precedence, and its uploaded address replaces the typed one. The
      // percentage is reset first so that a retry does not begin with the figure of the previous
      // attempt.
      if (pickedPath !== null) {
        const controller = new AbortController();
        uploadRef.current = controller;
        if (mountedRef.current) {
          setPercent(null);
          setStage('uploading');
        }
        videoUrl = await uploadReelVideo(
          pickedPath,
          {
            signal: controller.signal,
            onProgress: (sent, total) => {
              if (mountedRef.current) setPercent(uploadPercent(sent, total));
            },
          },
          api,
        );
        // The upload is over, so leaving the screen from here on has no upload left to abort.
        uploadRef.current = null;
      }
      if (mountedRef.current) setStage('publishing');
      // Read from the ref after the upload so that the latest text is sent. A blank track falls
      // back to 'Original Sound'; the title, by contrast, is the one validated at the press.
      const musicName = latestRef.current.music.trim();
      const reelId = await publishReel(
        { title: trimmedTitle, caption: latestRef.current.caption.trim(), videoUrl, musicName: musicName === '' ? 'Original Sound' : musicName },
        api,
      );
      if (!mountedRef.current) return;
      showMessageBar('Reel published! +50 Task Coins may now be claimable!', { kind: 'success' });
      // Has to come before goBack: unmounting answers the same key with "not published", and the
      // first answer is the one that counts.
      answerOpener(resultKey, { published: true, reelId });
      // Walks over a copy of the set, so a listener that subscribes or unsubscribes during its
      // call does not affect this round.
      for (const listener of [...publishedListeners]) listener(reelId);
      navigation.goBack();
    } catch (error) {
      // Leaving during an upload aborts it, and the resulting error arrives here with no screen
      // left to report on. The finally block still runs after this return.
      if (!mountedRef.current) return;
      // A cancelled upload is the user's own choice and gets a milder message than a failure. In
      // both cases the form keeps its contents, so publishing can be tried again.
      if (error instanceof UploadCancelledException) showMessageBar('Upload cancelled. Your video and texts are still here.', { kind: 'coin' });
      else showMessageBar(`Upload failed: ${printableError(error)}`, { kind: 'danger' });
    } finally {
      // Also covers the failure path, where the line that clears the ref after a successful upload
      // was never reached.
      uploadRef.current = null;
      if (mountedRef.current) {
        setPublishing(false);
        setStage(null);
        setPercent(null);
      }
    }
  };

  // The name stands for the whole selection, since it is never set without the path.
  const picked = _pickedVideoName !== null;

  return (
    <View style={styles.screen}>
      <AppBar title="Upload New Reel" leading={<IconButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CardButton
          label={picked ? `Selected: ${_pickedVideoName}. Tap to pick another video` : 'Tap to Pick Video from Gallery'}
          disabled={_isPublishing}
          onPress={() => void _pickVideoFromGallery()}
          style={[styles.picker, picked ? styles.pickerPicked : styles.pickerEmpty]}
        >
          <Ionicons
            name={picked ? 'checkmark-circle' : 'film-outline'}
            size={44}
            color={picked ? AppTheme.successGreen : AppTheme.accentPink}
            aria-hidden
          />
          <Text style={styles.pickerText}>{picked ? `Selected: ${_pickedVideoName}` : 'Tap to Pick Video from Gallery'}</Text>
          <Text style={styles.note}>MP4 / MOV up to 50MB</Text>
        </CardButton>
        {_pickedVideoPath !== null ? <PickedVideoPreview key={_pickedVideoPath} uri={_pickedVideoPath} /> : null}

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
                // Choosing a sample drops the gallery video. Without this the picked file would
                // still win in _publishReel and the sample would be ignored.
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
            // Typing an address also gives up the gallery video, for the same reason as the sample
            // chips. The check skips the extra state updates when nothing is picked.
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

        {stage === 'uploading' ? (
          <View style={styles.uploading}>
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="Video upload"
              accessibilityValue={percent === null ? undefined : { min: 0, max: 100, now: percent }}
              style={styles.track}
            >
              <View style={[styles.bar, { width: `${percent ?? 0}%` }]} />
            </View>
            <View style={styles.progress} accessibilityLiveRegion="polite" role="status">
              <Text style={styles.progressText}>{percent === null ? 'Uploading video…' : `Uploading video… ${formatPercent(percent)}`}</Text>
            </View>
            <TextButton label="Cancel Upload" color={AppTheme.dangerRed} strong onPress={() => uploadRef.current?.abort()} />
          </View>
        ) : stage === 'publishing' ? (
          <View style={styles.progress} accessibilityLiveRegion="polite" role="status">
            <ActivityIndicator color={AppTheme.accentPink} />
            <Text style={styles.progressText}>Publishing reel…</Text>
          </View>
        ) : null}

        <PrimaryButton label="Publish Reel Now" tone="pink" loading={_isPublishing} onPress={() => void _publishReel()} style={styles.publish} />
      </ScrollView>
    </View>
  );
}

/** The upload screen as a route of the root stack. */
export function UploadReelRouteScreen({ route }: { route: RouteProp<RootStackParamList, 'UploadReel'> }) {
  // Passes on only the key, so the screen uses its default picker and the server address from
  // serverBaseUrl. Params may be missing, in which case no opener is answered.
  return <UploadReelScreen resultKey={route.params?.resultKey} />;
}

/**
 * `track` hides its overflow so that the square-ended bar inside takes on the rounded ends, and
 * `preview` does the same for the video. The bar's width is set inline as a percentage of the
 * track.
 */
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
  preview: { height: 220, borderRadius: 16, overflow: 'hidden', backgroundColor: AppTheme.black },
  uploading: { gap: 10 },
  track: { height: 8, borderRadius: 4, backgroundColor: AppTheme.border, overflow: 'hidden' },
  bar: { height: '100%', backgroundColor: AppTheme.accentPink },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, justifyContent: 'center' },
  progressText: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  publish: { marginTop: 4 },
});
