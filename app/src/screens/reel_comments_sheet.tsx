/*
 * Shows the comments of one reel in a bottom sheet and posts new ones. Comments are fetched on
 * opening, and a posted one is put on top of the list without fetching again. The comment count is
 * not kept here: it is written onto the reel object shared with the feed, and the feed is then
 * told to redraw. Loading and posting both allow for the sheet being closed before the answer
 * arrives.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { type ApiClient, printableError } from '../core/network/api_client';
import { countOf, formatWhen } from '../core/util/format';
import { AppTheme } from '../core/theme/app_theme';
import type { ReelModel } from '../models/social_models';
import { BottomSheet } from '../widgets/bottom_sheet';
import { IconButton } from '../widgets/icon_button';
import { initialOf } from '../widgets/initial_avatar';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { sizedPictureUrl } from '../widgets/sized_picture';
import { type ReelComment, fetchReelComments, postReelComment } from '../api/reels';

type ReelCommentsSheetProps = {
  /**
   * Changed in place by send, which writes the new commentsCount onto it, so this must be the
   * feed's own object and not a copy.
   */
  reel: ReelModel;
  onDismiss: () => void;
  /** The reel's count changed; the feed redraws. */
  onCountChanged: () => void;
  /**
   * Handed on to both requests; an object with just these two methods is enough. It is a
   * dependency of the loading effect, so it should keep its identity between renders, or the
   * comments would be fetched again each time.
   */
  api?: Pick<ApiClient, 'get' | 'post'>;
};

/** The comments of one reel; its state lives only while it is open. */
export function ReelCommentsSheet({ reel, onDismiss, onCountChanged, api }: ReelCommentsSheetProps) {
  const [text, setText] = useState('');
  const [comments, setComments] = useState<readonly ReelComment[]>([]);
  const [loading, setLoading] = useState(true);
  const mountedRef = useMountedRef();

  useEffect(() => {
    // Belongs to this one run of the effect, which mountedRef cannot replace: if the reel changes
    // while the sheet stays mounted, the cleanup sets it to false and a late answer for the
    // previous reel is ignored.
    let open = true;
    void (async () => {
      try {
        const loaded = await fetchReelComments(reel.id, api);
        if (!open) return;
        setComments(loaded);
      } catch {
        // An empty sheet invites the first comment; nothing else to say.
      } finally {
        // The finally block runs after the early return too, so it needs its own check. It ends
        // the spinner after a failure as well as after a success.
        if (open) setLoading(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [api, reel.id]);

  // Called by both the keyboard's send key and the icon button. The field is emptied first and the
  // request follows; a failure puts the text back.
  const send = async () => {
    const content = text.trim();
    // Text of nothing but spaces counts as empty and is not sent.
    if (content === '') return;
    // Clearing before the request leaves the field free for the next comment, and once it has
    // redrawn a second press finds nothing to send.
    setText('');
    try {
      const posted = await postReelComment(reel.id, content, api);
      // The server's count wins, since others may have commented meanwhile; without one, a count
      // of 12 simply becomes 13. This happens even if the sheet has been closed, because the feed
      // still shows the number.
      reel.commentsCount = posted.commentsCount ?? reel.commentsCount + 1;
      // React does not notice a change made inside an object, so the feed has to be told.
      onCountChanged();
      const row = posted.comment;
      // Without a returned comment the count changes but no row is added. The updater form builds
      // on the list as it is at that moment, so two quick posts both stay.
      if (mountedRef.current && row !== null) setComments((current) => [row, ...current]);
    } catch (error) {
      // The words are not lost: they go back into the field unless something new was typed.
      if (mountedRef.current) setText((current) => (current === '' ? content : current));
      // Not tied to mountedRef, so someone who closed the sheet right after sending still learns
      // that the comment was not posted.
      showMessageBar(`Could not post your comment: ${printableError(error)}`, { kind: 'danger' });
    }
  };

  return (
    <BottomSheet visible onDismiss={onDismiss} label="Comments" heightFraction={0.55}>
      <Text accessibilityRole="header" style={styles.title}>
        {countOf(reel.commentsCount, 'Comment')}
      </Text>
      <View style={styles.divider} />
      <View style={styles.list}>
        {loading ? (
          <View style={styles.centre}>
            <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading comments" />
          </View>
        ) : comments.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.empty}>Be the first to comment!</Text>
          </View>
        ) : (
          <FlatList
            data={comments}
            keyExtractor={(item) => item.key}
            renderItem={({ item }) => (
              <View style={styles.row}>
                <View style={styles.avatar}>
                  {item.avatarUrl !== null ? (
                    <Image source={{ uri: sizedPictureUrl(item.avatarUrl, avatarEdge) }} style={styles.avatarImage} accessibilityIgnoresInvertColors />
                  ) : (
                    <Text style={styles.avatarInitial}>{initialOf(item.displayName ?? '', 'U')}</Text>
                  )}
                </View>
                <View style={styles.rowTexts}>
                  <View style={styles.nameRow}>
                    <Text style={styles.name}>{item.displayName ?? 'User'}</Text>
                    {item.createdAt !== null ? (
                      <Text style={styles.when}>{formatWhen(item.createdAt)}</Text>
                    ) : null}
                  </View>
                  <Text style={styles.content}>{item.content}</Text>
                </View>
              </View>
            )}
          />
        )}
      </View>
      <View style={styles.inputRow}>
        <TextInput
          accessibilityLabel="Add a nice comment..."
          placeholder="Add a nice comment..."
          placeholderTextColor={AppTheme.mutedGreyText}
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void send()}
          returnKeyType="send"
          style={styles.input}
          selectionColor={AppTheme.accentPink}
        />
        <IconButton icon="send" label="Send comment" color={AppTheme.accentPink} onPress={() => void send()} />
      </View>
    </BottomSheet>
  );
}

/**
 * Sets both the size of the circle and the size asked of sizedPictureUrl, so the two stay in step.
 * It has to stand above `styles`, which reads it while the module loads; the component reads it
 * only when rendering.
 */
const avatarEdge = 34;

/**
 * Half of `avatarEdge` gives a radius of 17, and the hidden overflow clips the square picture to
 * that circle. `list` takes the free height, so the input row stays at the bottom whether the
 * spinner, the empty text or the comments are showing.
 */
const styles = StyleSheet.create({
  title: { color: AppTheme.primaryText, fontSize: 16, fontFamily: AppTheme.fonts.bold, textAlign: 'center', paddingBottom: 10 },
  divider: { height: 1, backgroundColor: AppTheme.border },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppTheme.mutedGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  row: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingVertical: 8 },
  avatar: {
    width: avatarEdge,
    height: avatarEdge,
    borderRadius: avatarEdge / 2,
    backgroundColor: AppTheme.primaryViolet,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  avatarInitial: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  rowTexts: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  when: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular },
  name: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.bold },
  content: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.regular },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: AppTheme.border,
  },
  input: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    backgroundColor: AppTheme.card,
    color: AppTheme.primaryText,
    fontFamily: AppTheme.fonts.regular,
    fontSize: 14,
  },
});
