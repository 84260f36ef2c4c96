/*
 * Collects a creator's payout request and sends it through the wallet holder. On opening it loads
 * the saved payout accounts and fills the form from the default one, or else the first. From then
 * on the form is either tied to a saved account by its id or holds details typed by hand, and
 * editing a destination field breaks that tie. Submitting checks the fields locally, optionally
 * saves a hand-typed account, then sends the request. Success opens a dialog that leads back,
 * while failure keeps the form as it was and shows the error.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { MIN_WITHDRAWAL_RUPEES } from '@zumora/contracts';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { printableError } from '../core/network/api_client';
import { formatMoney } from '../core/util/format';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { useWatchHolder } from '../state/holder_registry';
import type { PayoutAccountModel } from '../models/wallet_model';
import { WalletProvider } from '../providers/wallet_provider';
import { AuthProvider } from '../providers/auth_provider';
import { creatorReviewText } from './creator_review';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { AppDialog } from '../widgets/app_dialog';
import { CheckBox } from '../widgets/check_box';
import { Chip } from '../widgets/chip';
import { useFieldErrors } from '../widgets/field_errors';
import { LabelledTextField } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { SelectField } from '../widgets/select_field';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { payoutMethodOptions } from './payout_methods';

type Props = NativeStackScreenProps<RootStackParamList, 'WithdrawalRequest'>;

/**
 * The limit is inclusive: submitting rejects only amounts below it.
 */
const minimumWithdrawal = MIN_WITHDRAWAL_RUPEES;

/** A plain decimal as typed: digits with an optional fraction, nothing else ("1,500" does not parse). */
export function parseWithdrawalAmount(text: string): number | null {
  // "1000.50" gives 1000.5, while "", "-5", "1e3", ".5" and "5." give null. Spaces fail as well,
  // so the caller trims first. Testing the pattern before Number matters because Number alone
  // would turn "" into 0 and accept "1e3".
  return /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : null;
}

/** The creator's payout request form. */
export function WithdrawalRequestScreen({ navigation }: Props) {
  // Consulted after each await, since the user may have left the screen while a request was
  // running.
  const mountedRef = useMountedRef();
  const fields = useFieldErrors();
  const insets = useSafeAreaInsets();
  const wallet = useWatchHolder(WalletProvider);
  const account = useWatchHolder(AuthProvider).user;
  // An unverified creator is told up front why a request would be turned away.
  const waitingForReview = account !== null && account.role === 'CREATOR' && !account.isVerified;
  // Held as text, so that half-typed input such as "1000." can stay in the field. It becomes a
  // number only on submit.
  const [_amountField, setAmount] = useState('1000');
  const [_accountTitleField, setAccountTitle] = useState('');
  const [_accountNumberField, setAccountNumber] = useState('');
  const [_bankNameField, setBankName] = useState('');
  const [_selectedMethod, setSelectedMethod] = useState('EASYPAISA');
  // Null means the details were typed by hand. That one value decides whether the save box shows,
  // whether an account is saved on submit, and which account id goes with the request.
  const [_selectedSavedAccountId, setSelectedSavedAccountId] = useState<string | null>(null);
  // A saved account fills the number field with its masked form, which pays
  // only by naming the account: once the selection is dropped, it goes too.
  const [maskedNumber, setMaskedNumber] = useState<string | null>(null);
  // The choice survives while a saved account is selected: the box is hidden and the value
  // ignored, then both apply again once the selection is dropped.
  const [_saveAccount, setSaveAccount] = useState(true);
  const [_isSubmitting, setSubmitting] = useState(false);
  const [succeeded, setSucceeded] = useState(false);
  // A second tap can arrive before the state change has redrawn the button. The ref changes at
  // once and so blocks it; the state next to it only drives the loading look.
  const submittingRef = useRef(false);

  // Copies a saved account into the form and ties the form to it. The number is stored twice, in
  // the field and as the masked copy, so that dropSelection can later tell whether the field still
  // holds the masked form. The parameter hides the outer variable of the same name, which is the
  // signed-in user. A missing bank name becomes an empty string, clearing one left by an earlier
  // choice.
  const _applySavedAccount = (account: PayoutAccountModel) => {
    setSelectedSavedAccountId(account.id);
    setSelectedMethod(account.method);
    setAccountTitle(account.accountTitle);
    setAccountNumber(account.accountNumber);
    setMaskedNumber(account.accountNumber);
    setBankName(account.bankName ?? '');
  };

  // Unties the form from the saved account after a change to the method, bank name or title. The
  // other fields keep their contents, so the user can go on from the saved details.
  const dropSelection = () => {
    setSelectedSavedAccountId(null);
    // If the field still shows the masked copy, say "****4567", it is emptied, because without the
    // account id that text names no real account. A number typed by hand stays, as typing has
    // already set the masked copy to null.
    if (maskedNumber !== null && _accountNumberField === maskedNumber) setAccountNumber('');
    setMaskedNumber(null);
  };

  // The effect callback must not return a promise, so the waiting happens in an inner async
  // function.
  useEffect(() => {
    void (async () => {
      await wallet.fetchPayoutAccounts();
      if (!mountedRef.current) return;
      // Read from the holder after the wait, so this is the fresh list and not the one from the
      // first render.
      const accounts = wallet.payoutAccounts;
      const preferred = accounts.find((account) => account.isDefault) ?? accounts[0];
      // With no saved accounts the form keeps its starting values: EASYPAISA and empty account
      // details.
      if (preferred !== undefined) _applySavedAccount(preferred);
    })();
    // Applied once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opens the account manager and reloads the list on return. Only the chips are refreshed; the
  // form and its current selection stay as they are.
  const openPayoutAccounts = () => {
    const unsubscribe = navigation.addListener('focus', () => {
      // Removing itself on the first focus makes the listener work once. Otherwise each visit
      // would add another, and later returns would fetch several times.
      unsubscribe();
      void wallet.fetchPayoutAccounts();
    });
    navigation.navigate('PayoutAccounts');
  };

  // Runs in a fixed order: guard, local checks, optional save, request. The local checks return
  // before the guard is raised, so a rejected form can be submitted again straight away.
  const _handleSubmit = async () => {
    if (submittingRef.current) return;
    fields.clear();
    const amountText = _amountField.trim();
    const title = _accountTitleField.trim();
    const number = _accountNumberField.trim();
    const bankName = _bankNameField.trim();
    if (amountText === '' || title === '' || number === '') {
      showMessageBar('Please complete all payout fields.');
      return;
    }
    const amount = parseWithdrawalAmount(amountText);
    // Text that does not parse and an amount that is too small end in the same message. The null
    // test has to come first, because the comparison needs a number.
    if (amount === null || amount < minimumWithdrawal) {
      showMessageBar('Minimum withdrawal amount is PKR 1,000.', { kind: 'danger' });
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // A selected saved account is already on the profile, so only hand-typed details are stored.
      // The inner try keeps a failed save from reaching the outer catch, which would report the
      // whole request as failed.
      if (_saveAccount && _selectedSavedAccountId === null) {
        try {
          await wallet.addPayoutAccount(_selectedMethod, title, number, bankName);
        } catch {
          // Saving the destination is a convenience; the request goes on without it.
        }
      }
      // With a saved account selected, the number sent is the masked text and the id identifies
      // the destination. Otherwise the id is null, even if the account was saved a moment ago, and
      // the typed details stand for themselves.
      await wallet.requestWithdrawal(amount, _selectedMethod, title, number, bankName, { payoutAccountId: _selectedSavedAccountId });
      if (mountedRef.current) setSucceeded(true);
    } catch (error) {
      if (mountedRef.current) {
        // Hands the error to the field helper, from which the inputs read their own messages
        // through errorFor. The message bar shows the failure as a whole.
        fields.take(error);
        showMessageBar(`Request failed: ${printableError(error)}`, { kind: 'danger' });
      }
    } finally {
      // Released on success and failure alike, or the form could never be submitted again. The ref
      // needs no mounted check because writing to it draws nothing.
      submittingRef.current = false;
      if (mountedRef.current) setSubmitting(false);
    }
  };

  // Reads 0 while no earnings are loaded. The figure is only displayed and takes no part in the
  // checks on submit.
  const available = wallet.creatorEarnings?.availableAmount ?? 0;
  const accounts = wallet.payoutAccounts;

  return (
    <View style={styles.screen}>
      <AppBar
        title="Request Payout"
        leading={<BackButton />}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Saved payout accounts"
            onPress={openPayoutAccounts}
            style={({ pressed }) => [styles.savedAction, pressed && styles.pressed]}
          >
            <Ionicons name="business-outline" size={18} color={AppTheme.accentPink} />
            <Text style={styles.savedActionText}>Saved</Text>
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]} keyboardShouldPersistTaps="handled">
        {waitingForReview ? (
          <View style={styles.reviewNote} accessibilityRole="summary">
            <Ionicons name="time-outline" size={20} color={AppTheme.coinGold} />
            <Text style={styles.reviewNoteText}>{creatorReviewText(true, false, null)}</Text>
          </View>
        ) : null}
        <View style={styles.availableCard}>
          <Text style={styles.availableLabel}>Available to Withdraw:</Text>
          <Text style={styles.availableValue} testID="withdrawable-amount">
            {formatMoney(available)}
          </Text>
        </View>

        {accounts.length > 0 ? (
          <View style={styles.saved}>
            <View style={styles.savedHeader}>
              <Text style={styles.sectionLabel}>Saved Accounts</Text>
              <TextButton label="Manage" onPress={openPayoutAccounts} />
            </View>
            <View style={styles.chips}>
              {accounts.map((account) => (
                <Chip
                  key={account.id}
                  label={`${account.method} • ${account.accountNumber}`}
                  selected={account.id === _selectedSavedAccountId}
                  tone="pink"
                  onPress={() => _applySavedAccount(account)}
                />
              ))}
            </View>
          </View>
        ) : null}

        <LabelledTextField
          label="Withdrawal Amount (PKR)"
          icon="cash-outline"
          value={_amountField}
          onChangeText={fields.edited('amount', setAmount)}
          error={fields.errorFor('amount', 'Amount')}
          keyboardType="number-pad"
          placeholder="Minimum 1000"
        />
        <Text style={styles.note}>Minimum payout threshold: PKR 1,000</Text>

        <SelectField
          label="Payout Method"
          value={_selectedMethod}
          options={payoutMethodOptions}
          onChange={(method) => {
            // Another method makes the saved account's id wrong for this form, so the selection
            // goes with it. Picking BANK_TRANSFER also brings up the bank name field below.
            setSelectedMethod(method);
            dropSelection();
          }}
        />
        {_selectedMethod === 'BANK_TRANSFER' ? (
          <LabelledTextField
            label="Bank Name"
            icon="business-outline"
            value={_bankNameField}
            error={fields.errorFor('payout_details.bankName', 'Bank name')}
            onChangeText={(text) => {
              // The key must match the one given to errorFor above, or the old error would stay
              // under the field while the user corrects it.
              fields.clear('payout_details.bankName');
              setBankName(text);
              dropSelection();
            }}
            placeholder="e.g. HBL, Meezan Bank, UBL"
          />
        ) : null}
        <LabelledTextField
          label="Account Title / Full Name"
          icon="id-card-outline"
          value={_accountTitleField}
          error={fields.errorFor('payout_details.accountTitle', 'Account title')}
          onChangeText={(text) => {
            // The title belongs to the saved account too, so changing one letter turns the form
            // into a hand-typed one and may empty a masked number.
            fields.clear('payout_details.accountTitle');
            setAccountTitle(text);
            dropSelection();
          }}
          placeholder="Must match verified legal ID"
          autoComplete="name"
        />
        <LabelledTextField
          label="Account Number or IBAN"
          icon="keypad-outline"
          value={_accountNumberField}
          error={fields.errorFor('payout_details.accountNumber', 'Account number')}
          onChangeText={(text) => {
            fields.clear('payout_details.accountNumber');
            setAccountNumber(text);
            // The tie is cut here directly, without dropSelection. That function compares the
            // number from the last render, which may still be the masked one, and would then queue
            // an empty value after the new text and wipe out what was just typed.
            setSelectedSavedAccountId(null);
            setMaskedNumber(null);
          }}
          placeholder="e.g. 03001234567 or PK00BANK..."
          autoCapitalize="characters"
        />
        {_selectedSavedAccountId === null ? (
          <CheckBox checked={_saveAccount} onChange={setSaveAccount} label="Save this account to my profile for future payouts" />
        ) : null}
        <PrimaryButton label="Submit Payout Request" tone="pink" loading={_isSubmitting} onPress={() => void _handleSubmit()} />
      </ScrollView>

      <AppDialog
        visible={succeeded}
        title="Withdrawal Submitted"
        onDismiss={() => undefined}
        actions={
          <TextButton
            label="Done"
            strong
            onPress={() => {
              // Done is the way out of this dialog, as its onDismiss does nothing. The dialog is
              // closed before going back to the previous screen.
              setSucceeded(false);
              navigation.goBack();
            }}
          />
        }
      >
        <Text style={styles.dialogText}>
          Your payout request has been received and your balance has been safely reserved. Payouts are reconciled within 24-48
          business hours.
        </Text>
      </AppDialog>
    </View>
  );
}

/**
 * The note's top margin of -6 pulls it towards the amount field: the content gap of 14 shrinks to
 * 8 there. The bottom padding is set where the content is drawn, since it depends on the device:
 * an inset of 34 gives 34 + 32 = 66.
 */
const styles = StyleSheet.create({
  reviewNote: { flexDirection: 'row', gap: 10, alignItems: 'center', padding: 14, borderRadius: 14, borderWidth: 1, borderColor: `${AppTheme.coinGold}66` },
  reviewNoteText: { flex: 1, color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 19, fontFamily: AppTheme.fonts.regular },
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 14 },
  pressed: { opacity: 0.7 },
  savedAction: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingVertical: 8 },
  savedActionText: { color: AppTheme.accentPink, fontSize: 14, fontFamily: AppTheme.fonts.semiBold },
  availableCard: {
    ...AppTheme.darkTheme.card,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: 16,
  },
  availableLabel: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  availableValue: { color: AppTheme.successGreen, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  saved: { gap: 8 },
  savedHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  sectionLabel: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.semiBold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: { color: AppTheme.mutedGreyText, fontSize: 12, fontFamily: AppTheme.fonts.regular, marginTop: -6 },
  dialogText: { color: AppTheme.lightGreyText, fontSize: 14, lineHeight: 21, fontFamily: AppTheme.fonts.regular },
});
