import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { ApiClient, printableError } from '../core/network/api_client';
import { countOf } from '../core/util/format';
import { AppTheme } from '../core/theme/app_theme';
import { integerOr, isJsonObject, type JsonObject } from '../models/json_reading';
import type { ReelModel } from '../models/social_models';
import { BottomSheet } from '../widgets/bottom_sheet';
import { IconButton } from '../widgets/icon_button';
import { initialOf } from '../widgets/initial_avatar';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';

type CommentRow = { key: string; content: string; displayName: string | null; avatarUrl: string | null };

let localKeys = 0;

function commentRow(json: JsonObject): CommentRow {
  const user = isJsonObject(json.user) ? json.user : null;
  const displayName = user !== null && typeof user.display_name === 'string' ? user.display_name : null;
  const avatarUrl = user !== null && typeof user.avatar_url === 'string' && user.avatar_url !== '' ? user.avatar_url : null;
  localKeys += 1;
  return {
    key: typeof json.id === 'string' && json.id !== '' ? json.id : `local-${localKeys}`,
    content: typeof json.content === 'string' ? json.content : '',
    displayName,
    avatarUrl,
  };
}

type ReelCommentsSheetProps = {
  reel: ReelModel;
  onDismiss: () => void;
  /** The reel's count changed; the feed redraws. */
  onCountChanged: () => void;
  api?: Pick<ApiClient, 'get' | 'post'>;
};

/** The comments of one reel; its state lives only while it is open. */
export function ReelCommentsSheet({ reel, onDismiss, onCountChanged, api = ApiClient.instance }: ReelCommentsSheetProps) {
  const [text, setText] = useState('');
  const [comments, setComments] = useState<readonly CommentRow[]>([]);
  const [loading, setLoading] = useState(true);
  const mountedRef = useMountedRef();

  useEffect(() => {
    let open = true;
    void (async () => {
      try {
        const answer = await api.get(`/reels/${encodeURIComponent(reel.id)}/comments`);
        if (!open) return;
        setComments(Array.isArray(answer.data) ? answer.data.filter(isJsonObject).map(commentRow) : []);
      } catch {
        // An empty sheet invites the first comment; nothing else to say.
      } finally {
        if (open) setLoading(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [api, reel.id]);

  const send = async () => {
    const content = text.trim();
    if (content === '') return;
    setText('');
    try {
      const answer = await api.post(`/reels/${encodeURIComponent(reel.id)}/comments`, { content });
      if (answer.success !== true) throw new Error(typeof answer.error === 'string' ? answer.error : 'Could not post the comment');
      const data = isJsonObject(answer.data) ? answer.data : {};
      reel.commentsCount = integerOr(data, 'comments_count', reel.commentsCount + 1);
      onCountChanged();
      if (mountedRef.current && isJsonObject(data.comment)) {
        const row = commentRow(data.comment);
        setComments((current) => [row, ...current]);
      }
    } catch (error) {
      // The words are not lost: they go back into the field unless something new was typed.
      if (mountedRef.current) setText((current) => (current === '' ? content : current));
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
                    <Image source={{ uri: item.avatarUrl }} style={styles.avatarImage} accessibilityIgnoresInvertColors />
                  ) : (
                    <Text style={styles.avatarInitial}>{initialOf(item.displayName ?? '', 'U')}</Text>
                  )}
                </View>
                <View style={styles.rowTexts}>
                  <Text style={styles.name}>{item.displayName ?? 'User'}</Text>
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

const styles = StyleSheet.create({
  title: { color: AppTheme.primaryText, fontSize: 16, fontFamily: AppTheme.fonts.bold, textAlign: 'center', paddingBottom: 10 },
  divider: { height: 1, backgroundColor: AppTheme.border },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppTheme.mutedGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  row: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingVertical: 8 },
  avatar: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppTheme.primaryViolet,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  avatarInitial: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  rowTexts: { flex: 1, gap: 2 },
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
