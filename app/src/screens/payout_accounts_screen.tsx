/*
 * Lists a creator's saved payout destinations and lets them be added, edited, removed or made
 * primary. The accounts are held by the wallet provider, which the screen and the form both watch;
 * the screen itself keeps only a loading flag and the state of one shared bottom sheet. Buttons on
 * a card call back into the screen, which runs the request and shows a failure in the message bar.
 * Editing has an extra step, since the full account is fetched before the sheet opens. The form
 * does its own saving and calls back only after success, and the screen then closes the sheet and
 * confirms.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchPayoutAccountForEdit, updatePayoutAccount } from '../api/creator_money';
import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import type { PayoutAccountModel } from '../models/wallet_model';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { BottomSheet } from '../widgets/bottom_sheet';
import { CheckBox } from '../widgets/check_box';
import { IconButton } from '../widgets/icon_button';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { useFieldErrors } from '../widgets/field_errors';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { SelectField } from '../widgets/select_field';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { payoutMethodLabel, payoutMethodOptions } from './payout_methods';

type Props = NativeStackScreenProps<RootStackParamList, 'PayoutAccounts'>;

/**
 * Limits icon names to glyphs Ionicons really has, so a misspelt name in _methodIcon fails type
 * checking instead of drawing a missing glyph.
 */
type IconName = keyof typeof Ionicons.glyphMap;

/**
 * Cards take their names from the shared label table, not from the menu of the select field:
 * BANK_TRANSFER reads "Bank Transfer (IBAN)" on a card but "Direct Bank Transfer (IBAN)" in the
 * form. A code missing from the table comes back unchanged.
 */
export function _methodLabel(method: string): string {
  return payoutMethodLabel(method);
}

/**
 * The two mobile wallets share the phone icon and a bank transfer gets the building. Whatever is
 * left, such as PAYPAL, STRIPE or a code unknown here, falls through to the card icon, so there is
 * an icon for any method.
 */
function _methodIcon(method: string): IconName {
  if (method === 'EASYPAISA' || method === 'JAZZCASH') return 'phone-portrait-outline';
  if (method === 'BANK_TRANSFER') return 'business-outline';
  return 'card-outline';
}

/** The creator's saved payout destinations: list, make primary, remove, add. */
export function PayoutAccountsScreen({ navigation }: Props) {
  // Requests can finish after the user has left the screen, so the async functions below check
  // this ref before they set state or show a message.
  const mountedRef = useMountedRef();
  const insets = useSafeAreaInsets();
  const wallet = useWatchHolder(WalletProvider);
  // Starts as true so that the first frame shows the spinner and not the "No Payout Accounts
  // Linked" panel, which would be wrong before the first fetch has answered.
  const [_isLoading, setLoading] = useState(true);
  // Every opening starts afresh: a new key mounts a new sheet body. `editing` holds the whole number, fetched for the edit form only.
  const [sheet, setSheet] = useState<{ key: number; editing: PayoutAccountModel | null } | null>(null);

  // Serves both the first load and pull to refresh. The flag goes up before the request, so a
  // refresh replaces the whole list with the centred spinner; that is why the RefreshControl can
  // keep `refreshing` at false and needs no state of its own.
  const _loadAccounts = useCallback(async () => {
    setLoading(true);
    await wallet.fetchPayoutAccounts();
    if (mountedRef.current) setLoading(false);
  }, [mountedRef, wallet]);

  // Runs on mount and again only if _loadAccounts gets a new identity, which happens when the
  // wallet holder changes. The call sits in a block with void because an effect may return only a
  // cleanup function, not a promise.
  useEffect(() => {
    void _loadAccounts();
  }, [_loadAccounts]);

  // A null `editing` is what puts the form in add mode: the fields start empty, the primary check
  // box is drawn and saving adds an account. The header icon, the button of the empty panel and
  // the floating button all come here.
  const showAddAccountSheet = () => setSheet({ key: Date.now(), editing: null });
  // Null both hides the sheet and unmounts the form, so text that was typed but not saved is
  // dropped.
  const closeSheet = () => setSheet(null);
  // Fetches before opening, because a card carries only the masked number, and a form filled from
  // it would send the mask back as the account number. The sheet stays closed while the request
  // runs; if it fails, the message bar shows the error and the sheet does not open.
  const showEditSheet = async (id: string) => {
    try {
      const editing = await fetchPayoutAccountForEdit(id);
      if (mountedRef.current) setSheet({ key: Date.now(), editing });
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  // Shared by Set Primary and Remove. It takes a function and not a promise, so an error thrown
  // before the request starts is caught as well. The callers discard the returned promise with
  // void, so an error let through here would become an unhandled rejection.
  const act = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    }
  };

  // Read from the holder on each render and not copied into state, so there is no second list to
  // keep in step after an account is added, changed or removed.
  const accounts = wallet.payoutAccounts;
  return (
    <View style={styles.screen}>
      <AppBar
        title="Bank & Payout Accounts"
        leading={<BackButton />}
        actions={<IconButton icon="add" label="Add Account" onPress={showAddAccountSheet} />}
      />
      {_isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading payout accounts" />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 110 }]}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _loadAccounts()} tintColor={AppTheme.accentPink} />}
        >
          {accounts.length > 0 ? (
            accounts.map((account) => (
              <AccountCard
                key={account.id}
                account={account}
                onSetPrimary={() => void act(() => wallet.setDefaultPayoutAccount(account.id))}
                onEdit={() => void showEditSheet(account.id)}
                onRemove={() => void act(() => wallet.deletePayoutAccount(account.id))}
              />
            ))
          ) : (
            <View style={styles.empty}>
              <Ionicons name="business" size={64} color={AppTheme.accentPink} />
              <Text style={styles.emptyTitle}>No Payout Accounts Linked</Text>
              <Text style={styles.emptyText}>
                Add your EasyPaisa, JazzCash, or Bank IBAN so it stays saved securely in your profile for instant withdrawals.
              </Text>
              <PrimaryButton label="Add Bank or Wallet Account" onPress={showAddAccountSheet} />
            </View>
          )}
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Add Account"
        onPress={showAddAccountSheet}
        style={({ pressed }) => [styles.fab, { bottom: insets.bottom + 24 }, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={22} color={AppTheme.white} />
        <Text style={styles.fabText}>Add Account</Text>
      </Pressable>
      <BottomSheet visible={sheet !== null} label={sheet?.editing ? 'Edit Payout Account' : 'Add Bank / Payout Account'} onDismiss={closeSheet}>
        {sheet !== null ? (
          <AddAccountForm
            key={sheet.key}
            editing={sheet.editing}
            onSaved={() => {
              // `sheet` is the value captured by the render that drew this form, so closing does
              // not change it and the message fits what was done: a null `editing` gives "saved",
              // an account gives "updated".
              const edited = sheet.editing !== null;
              // Closing unmounts the form while its save function is still returning. That is fine
              // because save sets no state after it has called onSaved.
              closeSheet();
              if (mountedRef.current) showMessageBar(edited ? 'Account updated successfully!' : 'Account saved successfully!', { kind: 'success' });
            }}
          />
        ) : null}
      </BottomSheet>
    </View>
  );
}

/**
 * The handlers take no arguments because the screen has already bound the account's id into each
 * of them; the card only draws and reports presses.
 */
type AccountCardProps = { account: PayoutAccountModel; onSetPrimary: () => void; onEdit: () => void; onRemove: () => void };

/** One saved destination; its number as lists show it, masked to the last four. */
function AccountCard({ account, onSetPrimary, onEdit, onRemove }: AccountCardProps) {
  // Also goes into the accessibility labels of the buttons together with the number, so a screen
  // reader can tell one card's Edit or Remove from another's.
  const label = _methodLabel(account.method);
  // Folds a missing bank name into the empty string, so one comparison covers both cases: with a
  // name the box shows name, bullet and number, without one just the number.
  const bank = account.bankName ?? '';
  return (
    <View style={[styles.card, account.isDefault && styles.cardDefault]}>
      <View style={styles.cardTop}>
        <View style={styles.iconTile}>
          <Ionicons name={_methodIcon(account.method)} size={22} color={AppTheme.accentPink} />
        </View>
        <View style={styles.grow}>
          <View style={styles.labelRow}>
            <Text style={styles.methodLabel}>{label}</Text>
            {account.isDefault ? (
              <View style={styles.primaryPill}>
                <Text style={styles.primaryText}>PRIMARY</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.holder}>{account.accountTitle}</Text>
        </View>
      </View>
      <View style={styles.numberBox}>
        <Text style={styles.number}>{bank !== '' ? `${bank} • ${account.accountNumber}` : account.accountNumber}</Text>
      </View>
      <View style={styles.actions}>
        {!account.isDefault ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Set Primary: ${label} ${account.accountNumber}`}
            onPress={onSetPrimary}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Ionicons name="checkmark-circle-outline" size={18} color={AppTheme.infoCyan} />
            <Text style={[styles.actionText, { color: AppTheme.infoCyan }]}>Set Primary</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Edit: ${label} ${account.accountNumber}`}
          onPress={onEdit}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Ionicons name="create-outline" size={18} color={AppTheme.lightGreyText} />
          <Text style={[styles.actionText, { color: AppTheme.lightGreyText }]}>Edit</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove: ${label} ${account.accountNumber}`}
          onPress={onRemove}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Ionicons name="trash-outline" size={18} color={AppTheme.dangerRed} />
          <Text style={[styles.actionText, { color: AppTheme.dangerRed }]}>Remove</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The sheet's form: a new account, or the owner's edit of one (`editing`, with its whole number). */
function AddAccountForm({ editing, onSaved }: { editing: PayoutAccountModel | null; onSaved: () => void }) {
  // The form needs its own ref: dismissing the sheet during a save unmounts the form while the
  // screen stays mounted, so the screen's ref would still say true.
  const mountedRef = useMountedRef();
  const wallet = useWatchHolder(WalletProvider);
  // useState reads these starting values only on mount. Going from one account to another
  // therefore relies on the sheet's key to remount the form; a changed `editing` prop alone would
  // leave the old text in the fields.
  const [_selectedMethod, setSelectedMethod] = useState(editing?.method ?? 'EASYPAISA');
  const [_accountTitleField, setAccountTitle] = useState(editing?.accountTitle ?? '');
  const [_accountNumberField, setAccountNumber] = useState(editing?.accountNumber ?? '');
  // The bank inputs are drawn only for BANK_TRANSFER, but their text is kept here, so switching to
  // another method and back does not lose it.
  const [_bankNameField, setBankName] = useState(editing?.bankName ?? '');
  const [_branchCodeField, setBranchCode] = useState(editing?.branchCode ?? '');
  // Matters only when adding. In edit mode the check box is not drawn and the update request does
  // not carry this value; an existing account is made primary from its card.
  const [_setAsPrimary, setAsPrimary] = useState(false);
  const [_isSaving, setSaving] = useState(false);
  // Recomputed on each render, so picking another method at once changes the label, placeholder
  // and error name of the number field and shows or hides the two bank inputs.
  const bank = _selectedMethod === 'BANK_TRANSFER';
  // Keeps error messages by field name. Each input passes the same name, such as account_number,
  // to `edited` and `errorFor`; if the two differed, typing in the input would not act on the
  // error it shows.
  const fields = useFieldErrors();

  // Checks the input, sends it, then reports. A new account goes through the wallet, while an edit
  // calls the API directly and then has the wallet reload its list. The saving flag is lowered
  // only on failure, since success closes the sheet and the form with it.
  const save = async () => {
    // Once the form has redrawn in its saving state, further presses end here, so a pending
    // account is not posted again.
    if (_isSaving) return;
    // A rough check on length that spares a request. Spaces at the ends do not count: " A " has
    // length 1 and is refused, while a title of 2 and a number of 4 characters pass. Whether an
    // IBAN or mobile number is well formed is not judged here.
    if (_accountTitleField.trim().length < 2 || _accountNumberField.trim().length < 4) {
      showMessageBar('Please enter a valid account title and number.', { kind: 'danger' });
      return;
    }
    // Set only after the check has passed, so refused input does not leave the button loading.
    setSaving(true);
    // Removes the messages of the previous attempt, so a field corrected since then does not look
    // wrong while this request runs.
    fields.clear();
    try {
      if (editing === null) {
        await wallet.addPayoutAccount(_selectedMethod, _accountTitleField, _accountNumberField, _bankNameField, {
          branchCode: _branchCodeField,
          isDefault: _setAsPrimary,
        });
      } else {
        await updatePayoutAccount(editing.id, {
          method: _selectedMethod,
          accountTitle: _accountTitleField,
          accountNumber: _accountNumberField,
          bankName: _bankNameField,
          branchCode: _branchCodeField,
        });
        // The update did not go through the wallet, so its list still holds the old details;
        // without this fetch the card behind the sheet would go on showing them.
        await wallet.fetchPayoutAccounts();
      }
      onSaved();
    } catch (error) {
      if (mountedRef.current) {
        // The form stays open with the typed text after a failure. The flag has to come down, or
        // the guard at the top of save would swallow the next attempt.
        setSaving(false);
        // The error is used twice: here for messages beside the inputs, and below in the message
        // bar, which also covers failures that belong to no field, such as a lost connection.
        fields.take(error);
        showMessageBar(printableError(error), { kind: 'danger' });
      }
    }
  };
  const numberLabel = bank ? 'IBAN / Bank Account Number' : 'Mobile / Account Number';

  return (
    <>
      <Text accessibilityRole="header" style={styles.sheetTitle}>
        {editing === null ? 'Add Bank / Payout Account' : 'Edit Payout Account'}
      </Text>
      <Text style={styles.sheetText}>
        {editing === null
          ? 'Save your EasyPaisa, JazzCash, or Bank IBAN for instant selection during withdrawals & verification.'
          : 'Lists show only the last four digits of this number; the whole number is shown here, to you alone.'}
      </Text>
      <SelectField label="Account Method" value={_selectedMethod} options={payoutMethodOptions} onChange={setSelectedMethod} />
      <LabelledTextField
        label="Account Holder Full Name"
        icon="person-outline"
        value={_accountTitleField}
        onChangeText={fields.edited('account_title', setAccountTitle)}
        error={fields.errorFor('account_title', 'Account holder name')}
        placeholder="e.g. Ayesha Khan"
        autoComplete="name"
      />
      <LabelledTextField
        label={numberLabel}
        icon="keypad-outline"
        value={_accountNumberField}
        onChangeText={fields.edited('account_number', setAccountNumber)}
        error={fields.errorFor('account_number', bank ? 'Account number' : 'Mobile number')}
        placeholder={bank ? 'PK00HABB00001234567890' : '03001234567'}
        autoCapitalize="characters"
      />
      {bank ? (
        <>
          <LabelledTextField
            label="Bank Name"
            icon="business-outline"
            value={_bankNameField}
            onChangeText={fields.edited('bank_name', setBankName)}
            error={fields.errorFor('bank_name', 'Bank name')}
            placeholder="e.g. HBL / Meezan Bank / UBL"
          />
          <LabelledTextField
            label="Branch Code (Optional)"
            icon="location-outline"
            value={_branchCodeField}
            onChangeText={fields.edited('branch_code', setBranchCode)}
            error={fields.errorFor('branch_code', 'Branch code')}
            placeholder="e.g. 0421"
          />
        </>
      ) : null}
      {editing === null ? <CheckBox checked={_setAsPrimary} onChange={setAsPrimary} label="Set as primary payout account" /> : null}
      <PrimaryButton label={editing === null ? 'Save Account' : 'Save Changes'} tone="pink" loading={_isSaving} onPress={() => void save()} />
    </>
  );
}

/**
 * `cardDefault` comes after `card` in the style array, so its thicker pink border wins on the
 * primary account. `fab` has no bottom offset here because that depends on the safe area: with an
 * inset of 34 the button sits 58 above the edge, while the list gets 144 of bottom padding, which
 * lets the last card scroll clear of it.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  pressed: { opacity: 0.7 },
  grow: { flex: 1, gap: 4 },
  empty: { alignItems: 'center', gap: 14, paddingTop: 40, paddingHorizontal: 12 },
  emptyTitle: { color: AppTheme.primaryText, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  emptyText: { color: AppTheme.mutedGreyText, fontSize: 14, lineHeight: 20, textAlign: 'center', fontFamily: AppTheme.fonts.regular },
  card: { ...AppTheme.darkTheme.card, padding: 14, gap: 10 },
  cardDefault: { borderColor: AppTheme.accentPink, borderWidth: 2 },
  cardTop: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  iconTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: 'rgba(124, 58, 237, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  methodLabel: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  primaryPill: { backgroundColor: AppTheme.successGreen, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  primaryText: { color: AppTheme.black, fontSize: 10, fontFamily: AppTheme.fonts.bold },
  holder: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  numberBox: { backgroundColor: AppTheme.background, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  number: { color: AppTheme.primaryText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 6 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingVertical: 8 },
  actionText: { fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  fab: {
    position: 'absolute',
    right: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: AppTheme.accentPink,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 14,
    boxShadow: `0px 10px 24px ${AppTheme.accentPink}66`,
  },
  fabText: { color: AppTheme.white, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  sheetTitle: { color: AppTheme.primaryText, fontSize: 19, fontFamily: AppTheme.fonts.bold },
  sheetText: { color: AppTheme.mutedGreyText, fontSize: 13, lineHeight: 19, fontFamily: AppTheme.fonts.regular },
});
