/*
 * Draws the tile rows, the saved-accounts sheet and the two account dialogs, and works out role
 * colours and the contact line of an account. The pieces hold no state of their own: each sheet or
 * dialog takes a `control` object, reads its open flag and field values from it, and hands presses
 * and typed text back to it. Data therefore flows down through props and actions flow up through
 * callbacks, so whatever owns the control decides when a dialog opens, closes or is busy. The role
 * colour functions stand apart and depend on nothing but the role string.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import type { SavedAccountEntry } from '../models/saved_account_entry';
import { AppDialog } from '../widgets/app_dialog';
import { BottomSheet } from '../widgets/bottom_sheet';
import { CardButton } from '../widgets/card_button';
import { PasswordField } from '../widgets/labelled_text_field';
import { TextButton } from '../widgets/text_button';
import type { useAccountDeletion, useAccountSwitch, usePasswordChange } from './use_settings';

// The drawn parts of the settings hub.

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * One row of a section. The title also serves as the React key and as the button's label, so two
 * tiles in the same section must not share a title.
 */
export type Tile = { title: string; subtitle: string; icon: IconName; onPress: () => void };

/**
 * Matches the role exactly, capitals included: 'ADMIN' gives amber and 'CREATOR' gives pink, while
 * 'admin' or an unknown role falls through to violet.
 */
export function badgeColour(role: string): string {
  if (role === 'ADMIN') return '#F59E0B';
  if (role === 'CREATOR') return AppTheme.accentPink;
  return AppTheme.primaryViolet;
}

/** A light shade of the badge's colour for its text: the colour itself on its own tint is too faint to read. */
export function badgeInk(role: string): string {
  // The branches mirror those of badgeColour. A role given its own colour there needs a matching
  // ink here, or its text takes the violet shade on a tint of another colour.
  if (role === 'ADMIN') return '#FCD34D';
  if (role === 'CREATOR') return '#F9A8D4';
  return '#C4B5FD';
}

/**
 * The whole row is one button. The text column takes the free width, which pushes the chevron to
 * the right edge however short the title is.
 */
export function TileRow({ tile }: { tile: Tile }) {
  return (
    <CardButton label={tile.title} onPress={tile.onPress} style={styles.tile} pressedStyle={styles.tilePressed}>
      <View style={styles.tileIcon}>
        <Ionicons name={tile.icon} size={20} color={AppTheme.accentPink} />
      </View>
      <View style={styles.fill}>
        <Text style={styles.tileTitle}>{tile.title}</Text>
        <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={AppTheme.mutedGreyText} />
    </CardButton>
  );
}

/**
 * Draws the tiles in the order given. An empty list still leaves the heading on screen, so a
 * caller that wants no heading must leave out the section.
 */
export function Section({ title, tiles }: { title: string; tiles: readonly Tile[] }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {tiles.map((tile) => (
        <TileRow key={tile.title} tile={tile} />
      ))}
    </View>
  );
}

export function savedAccountLine(entry: SavedAccountEntry): string {
  // The email wins when both are known; the phone is read only if the email is null or undefined.
  const contact = entry.email ?? entry.phone ?? '';
  // Both null and the empty string count as having no username, so a bare '@' is never shown.
  if (entry.username !== null && entry.username !== '') return `@${entry.username} • ${contact}`;
  return contact;
}

/** The saved sign-ins on this device: the signed-in one marked "Active", the others one tap away. */
export function SavedAccountsSheet({
  accounts,
  activeId,
  control,
}: {
  /**
   * An empty list shows a line of text in place of rows, while the button for adding an account
   * stays available below it.
   */
  accounts: readonly SavedAccountEntry[];
  /**
   * Compared with each entry's id. With null no entry matches, so every row offers "Switch" and
   * none is marked "Active".
   */
  activeId: string | null;
  /**
   * The type is taken from the hook's return value, so a change to the hook shows up here at
   * compile time. The hook comes in through a type-only import, which adds no runtime dependency
   * on its module.
   */
  control: ReturnType<typeof useAccountSwitch>;
}) {
  // Dismissing the sheet goes through control.close rather than hiding it here, because visibility
  // is read from control.open. `void` marks the switch as started but not awaited, so its outcome
  // is not handled in this component.
  return (
    <BottomSheet visible={control.open} label="Saved Accounts" onDismiss={control.close}>
      <Text accessibilityRole="header" style={styles.sheetTitle}>
        Saved Accounts
      </Text>
      {accounts.length === 0 ? <Text style={styles.identity}>No additional saved accounts yet.</Text> : null}
      {accounts.map((entry) => (
        <View key={entry.id} style={styles.accountRow}>
          <View style={styles.accountIcon}>
            <Ionicons name="person" size={18} color={AppTheme.white} />
          </View>
          <View style={styles.fill}>
            <Text style={styles.name}>{entry.displayName}</Text>
            <Text style={styles.identity}>{savedAccountLine(entry)}</Text>
          </View>
          {entry.id === activeId ? (
            <Text style={styles.activeChip}>Active</Text>
          ) : (
            <TextButton label="Switch" onPress={() => void control.switchTo(entry)} />
          )}
        </View>
      ))}
      <View style={styles.divider} />
      <Pressable accessibilityRole="button" accessibilityLabel="Add Another Account / Sign In" onPress={control.addAnother} style={styles.accountRow}>
        <Ionicons name="person-add" size={20} color={AppTheme.accentPink} />
        <Text style={styles.tileTitle}>Add Another Account / Sign In</Text>
      </Pressable>
    </BottomSheet>
  );
}

/** A dialog's two answers: a quiet "Cancel" and the action it asks for. */
function CancelOr(props: { label: string; color?: string; disabled: boolean; onCancel: () => void; onPress: () => void }) {
  // Only the action follows `disabled`. "Cancel" stays pressable while a request is running, so
  // the user can still close the dialog.
  return (
    <>
      <TextButton label="Cancel" color={AppTheme.mutedGreyText} onPress={props.onCancel} />
      <TextButton label={props.label} color={props.color} strong disabled={props.disabled} onPress={props.onPress} />
    </>
  );
}

/**
 * Both passwords live in the control, not in the dialog. The "min 6 chars" in the label is only
 * text; this component does no length check and passes each edit straight to the control. The
 * autoComplete values differ so that a password manager can fill the old password and offer to
 * store the new one.
 */
export function ChangePasswordDialog({ control }: { control: ReturnType<typeof usePasswordChange> }) {
  return (
    <AppDialog
      visible={control.open}
      title="Change Password"
      onDismiss={control.close}
      actions={<CancelOr label="Update" disabled={control.changing} onCancel={control.close} onPress={() => void control.update()} />}
    >
      <PasswordField
        label="Current password"
        placeholder="Current password"
        value={control.currentPassword}
        onChangeText={control.setCurrentPassword}
        autoComplete="current-password"
      />
      <PasswordField
        label="New password (min 6 chars)"
        placeholder="New password (min 6 chars)"
        value={control.newPassword}
        onChangeText={control.setNewPassword}
        autoComplete="new-password"
      />
    </AppDialog>
  );
}

/**
 * Asks for the password again before the deletion is confirmed. The action turns off while
 * control.deleting is true, which prevents a second press from sending another request.
 */
export function DeleteAccountDialog({ control }: { control: ReturnType<typeof useAccountDeletion> }) {
  return (
    <AppDialog
      visible={control.open}
      title="Delete Account"
      onDismiss={control.close}
      actions={
        <CancelOr label="Delete" color={AppTheme.dangerRed} disabled={control.deleting} onCancel={control.close} onPress={() => void control.confirm()} />
      }
    >
      <Text style={styles.dialogText}>
        Your account is hidden and signed out everywhere at once. Your profile, chats and identifiers are purged after 30 days.
      </Text>
      <PasswordField label="Password" value={control.password} onChangeText={control.setPassword} autoComplete="current-password" />
    </AppDialog>
  );
}

/**
 * Several styles serve more than one place: `identity` styles both the account line and the
 * empty-list text, and `accountRow` and `tileTitle` also style the button for adding an account.
 * `activeChip` needs `overflow: 'hidden'` because iOS does not otherwise clip a Text background to
 * its rounded corners. `tilePressed` repeats the card's radius so that the highlight keeps the
 * tile's shape.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  name: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold, flexShrink: 1 },
  identity: { color: AppTheme.mutedGreyText, fontSize: 12, marginTop: 2 },
  dialogText: { color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 19 },
  sheetTitle: { color: AppTheme.white, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  accountIcon: { width: 36, height: 36, borderRadius: 18, backgroundColor: AppTheme.primaryViolet, alignItems: 'center', justifyContent: 'center' },
  activeChip: {
    color: AppTheme.successGreen,
    fontSize: 12,
    fontFamily: AppTheme.fonts.bold,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: 'rgba(34, 197, 94, 0.15)',
    overflow: 'hidden',
  },
  divider: { height: 1, backgroundColor: AppTheme.border, marginVertical: 4 },
  section: { gap: 10 },
  sectionTitle: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  tile: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tilePressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)', borderRadius: AppTheme.darkTheme.card.borderRadius },
  tileIcon: { width: 38, height: 38, borderRadius: 10, backgroundColor: 'rgba(124, 58, 237, 0.18)', alignItems: 'center', justifyContent: 'center' },
  tileTitle: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.semiBold },
  tileSubtitle: { color: AppTheme.mutedGreyText, fontSize: 12, marginTop: 2 },
});
