/*
 * Loads the notification settings once and lets the user change them one at a time. The settings
 * state carries the phase: null while loading, an empty list for the "could not be loaded" text,
 * otherwise one row per setting. Flipping a switch calls change, which sends the kind and the new
 * value and replaces the list with the reply. The kind being saved is held in saving, which locks
 * the switches until the request settles.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { fetchNotificationSettings, setNotificationKind } from '../api/notifications';
import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import type { NotificationSettingModel } from '../models/notification_model';
import { AppBar } from '../widgets/app_bar';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = NativeStackScreenProps<RootStackParamList, '/notification-settings'>;

/** One switch per kind of notification, with the server's words for it; a switch shows what the server saved. */
export function NotificationSettingsScreen(_props: Props) {
  // Requests can settle after the user has left, so state changes and message bars below check
  // this first.
  const mounted = useMountedRef();
  const [settings, setSettings] = useState<readonly NotificationSettingModel[] | null>(null);
  // Holds the kind in flight, not a flag: the matching row shows the spinner, while any non-null
  // value disables every switch. One save at a time means an older reply cannot overwrite a newer
  // one.
  const [saving, setSaving] = useState<string | null>(null);

  useEffect(() => {
    fetchNotificationSettings()
      .then((loaded) => {
        if (mounted.current) setSettings(loaded);
      })
      .catch((error: unknown) => {
        console.log(`Error fetching notification settings: ${String(error)}`);
        // An empty list ends the loading spinner and brings up the failure text; leaving null here
        // would keep the spinner turning.
        if (mounted.current) setSettings([]);
      });
  }, [mounted]);

  // The new value is not put into state before the server answers. On failure settings is
  // untouched, so the switch goes on showing the old value.
  const change = async (kind: string, enabled: boolean) => {
    setSaving(kind);
    try {
      const saved = await setNotificationKind(kind, enabled);
      if (mounted.current) setSettings(saved);
    } catch (error) {
      if (mounted.current) showMessageBar(printableError(error), { kind: 'danger' });
    }
    // Placed after the catch so it runs on success and on failure alike; otherwise a failed save
    // would leave the switches disabled.
    if (mounted.current) setSaving(null);
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Notification Settings" />
      {settings === null ? (
        <View style={styles.centre}>
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading notification settings" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <Text style={styles.intro}>Choose what appears in your notifications. Call history and chats are always kept.</Text>
          {settings.length === 0 ? <Text style={styles.intro}>Your notification settings could not be loaded.</Text> : null}
          {settings.map((setting) => (
            <View key={setting.kind} style={styles.row}>
              <Text style={styles.label}>{setting.label}</Text>
              {saving === setting.kind ? <ActivityIndicator size="small" color={AppTheme.accentPink} accessibilityLabel={`Saving ${setting.label}`} /> : null}
              <Switch
                accessibilityLabel={setting.label}
                value={setting.enabled}
                disabled={saving !== null}
                onValueChange={(enabled) => void change(setting.kind, enabled)}
                trackColor={{ true: AppTheme.accentPink, false: AppTheme.border }}
                thumbColor={AppTheme.white}
              />
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The label takes the free width, which keeps the spinner and the switch at the right edge of the
 * row.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 10 },
  intro: { color: AppTheme.mutedGreyText, fontFamily: AppTheme.fonts.regular, fontSize: 13, marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: AppTheme.card,
    borderWidth: 1,
    borderColor: AppTheme.border,
  },
  label: { flex: 1, color: AppTheme.primaryText, fontFamily: AppTheme.fonts.medium, fontSize: 15 },
});
