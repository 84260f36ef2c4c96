/*
 * Sells coin packages: it shows the balance, lists the packages and leads a purchase from a card
 * through a checkout sheet to a success dialog. A card's button stores its package, which opens
 * the sheet; confirming clears it and starts the purchase with the chosen provider code; the
 * outcome is either a report, which opens the dialog, or an error bar. Balance, packages and
 * accepted providers come from the wallet holder, while the screen keeps only the state of its
 * sheet, dialog and spinners. The price and badge helpers are pure functions built on one sum of
 * coins and bonus.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import { useWatchHolder } from '../state/holder_registry';
import type { CoinPackageModel } from '../models/wallet_model';
import { WalletProvider } from '../providers/wallet_provider';
import { AppBar } from '../widgets/app_bar';
import { AppDialog } from '../widgets/app_dialog';
import { BackButton } from '../widgets/back_button';
import { BottomSheet } from '../widgets/bottom_sheet';
import { CoinIcon } from '../widgets/coin_icon';
import { IconButton } from '../widgets/icon_button';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { TextButton } from '../widgets/text_button';
import { useMountedRef } from '../widgets/use_mounted_ref';

/** The providers offered at checkout, in order: label shown, code sent. */
// No provider but Instant Top-Up can be verified yet: the others are shown, but cannot be chosen.
export const paymentProviders: readonly { label: string; code: string; available: boolean }[] = [
  { label: 'Instant Top-Up', code: 'SANDBOX', available: true },
  { label: 'EasyPaisa (coming soon)', code: 'EASYPAISA', available: false },
  { label: 'JazzCash (coming soon)', code: 'JAZZCASH', available: false },
  { label: 'Debit / Credit Card (coming soon)', code: 'STRIPE', available: false },
];

/**
 * Serves both as the badge worked out here and as the catalogue label it overrides, so
 * packageBadge relies on an exact text match between the two.
 */
const bestValueLabel = 'Best Value';

/** Coins credited per unit of money paid. */
function coinsPerRupee(coinPackage: CoinPackageModel): number {
  // The bonus counts towards the rate: 100 coins plus 20 bonus for a price of 60 gives 2. A price
  // of 0 or less gives 0 instead of a division, so a free package cannot win on an infinite rate.
  return coinPackage.price > 0 ? totalCredit(coinPackage) / coinPackage.price : 0;
}

/**
 * The label a package shows: "Best Value" goes to the package that gives the
 * most coins per rupee, whatever the catalogue calls it; other labels stay.
 */
export function packageBadge(coinPackage: CoinPackageModel, all: readonly CoinPackageModel[]): string | null {
  // The strict comparison keeps the earlier package on a tie. With rates of 1, 1.5 and 1.5 the
  // second one wins, and the third does not replace it. An empty list leaves null.
  const best = all.reduce<CoinPackageModel | null>((top, entry) => (top === null || coinsPerRupee(entry) > coinsPerRupee(top) ? entry : top), null);
  // A package on its own gets no computed badge, since there is nothing to compare it with.
  if (all.length > 1 && best?.id === coinPackage.id) return bestValueLabel;
  // Removes the catalogue's own "Best Value" from a package that did not earn it, so two cards
  // cannot both claim it. Other labels pass through, and null stays null.
  return coinPackage.badge === bestValueLabel ? null : coinPackage.badge;
}

/**
 * What a purchase adds to the balance: 500 coins with a bonus of 50 credit 550. The ranking, the
 * sheet and the success report all use this sum, so they agree with each other.
 */
export function totalCredit(coinPackage: CoinPackageModel): number {
  return coinPackage.coins + coinPackage.bonusCoins;
}

/** "PKR 499": the price rounded to whole units, a half rounding up. */
export function priceText(coinPackage: CoinPackageModel): string {
  // For display only, with no decimals: 499.4 and 498.6 both show as 499. The ranking uses the
  // unrounded price.
  return `${coinPackage.currency} ${Math.floor(coinPackage.price + 0.5)}`;
}

/**
 * Balances around one purchase: previous is read before it starts and next after it ends, while
 * credited is the package's coins with its bonus.
 */
type SuccessReport = { credited: number; previous: number; next: number };

/**
 * Draws one package and keeps no state of its own; the screen decides the badge and whether the
 * card is busy.
 */
function PackageCard({
  coinPackage,
  badge,
  purchasing,
  onBuy,
}: {
  coinPackage: CoinPackageModel;
  /**
   * Null draws neither the pill nor the highlighted border.
   */
  badge: string | null;
  /**
   * True only for the package being bought: its button is disabled and shows a spinner in place of
   * the price, while the other cards stay as they are.
   */
  purchasing: boolean;
  /**
   * Opens the checkout sheet; the purchase itself starts only when the sheet is confirmed.
   */
  onBuy: () => void;
}) {
  // A bonus below 1 counts as none, so the card says "Standard pack".
  return (
    <View style={[styles.packageCard, badge !== null && styles.packageCardBadged]} testID={`coin-package-${coinPackage.id}`}>
      <View style={styles.coinTile}>
        <CoinIcon size={26} />
      </View>
      <View style={styles.packageText}>
        <View style={styles.packageTitleLine}>
          <Text style={styles.packageTitle}>{`${coinPackage.coins} Coins`}</Text>
          {badge !== null ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
        {coinPackage.bonusCoins >= 1 ? (
          <Text style={styles.bonus}>{`+${coinPackage.bonusCoins} Bonus Coins Free`}</Text>
        ) : (
          <Text style={styles.standard}>Standard pack</Text>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={purchasing ? `Buying ${coinPackage.coins} Coins` : `Buy ${coinPackage.coins} Coins for ${priceText(coinPackage)}`}
        aria-disabled={purchasing}
        aria-busy={purchasing}
        disabled={purchasing}
        onPress={onBuy}
        style={({ pressed }) => [styles.buyButton, pressed && styles.pressed]}
      >
        {purchasing ? (
          <ActivityIndicator size="small" color={AppTheme.white} testID="buy-spinner" />
        ) : (
          <Text style={styles.buyLabel}>{priceText(coinPackage)}</Text>
        )}
      </Pressable>
    </View>
  );
}

/** A selectable payment provider; selecting it hands its code on. */
function _paymentChip(code: string, label: string, available: boolean, selectedCode: string, onSelect: (code: string) => void) {
  // Worked out from the code the sheet holds, not stored in the chip, so choosing one provider
  // deselects the other without further work.
  const selected = code === selectedCode;
  return (
    <Pressable
      key={code}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      aria-disabled={!available}
      disabled={!available}
      onPress={() => onSelect(code)}
      style={({ pressed }) => [styles.providerChip, selected && styles.providerChipSelected, !available && styles.providerUnavailable, pressed && styles.pressed]}
    >
      <Text style={[styles.providerLabel, selected && styles.providerLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A provider's label as the sheet shows it: Instant Top-Up says whether this
 * server has it on, as the catalogue reported (it is off in production).
 */
export function providerLabel(code: string, label: string, accepted: ReadonlySet<string> | null): string {
  // The other providers state their condition in the label itself, so only this one gets a suffix.
  if (code !== 'SANDBOX') return label;
  // Null means the server's list is not known yet and is read as on. A known set without the code,
  // an empty one included, gives "Instant Top-Up (Off)".
  return accepted === null || accepted.has(code) ? `${label} (Active)` : `${label} (Off)`;
}

/** The checkout sheet's content; every opening starts on Instant Top-Up. */
function CheckoutSheet({
  coinPackage,
  accepted,
  onConfirm,
}: {
  coinPackage: CoinPackageModel;
  /**
   * The codes this server takes. Null is treated as accepting every code, an empty set as
   * accepting none.
   */
  accepted: ReadonlySet<string> | null;
  /**
   * Receives the provider's code, not the label shown on its chip.
   */
  onConfirm: (provider: string) => void;
}) {
  // This starting value applies only when the component mounts. The screen passes a new key for
  // each opening, which makes React mount a new sheet instead of keeping the last choice.
  const [provider, setProvider] = useState('SANDBOX');
  const total = totalCredit(coinPackage);
  // Looked up for its label in the note below; if no entry matched, the note would show the bare
  // code.
  const chosen = paymentProviders.find(({ code }) => code === provider);
  // Chooses the note's wording: either coins arrive at once, or this provider is not available
  // here.
  const takesIt = accepted === null || accepted.has(provider);
  // A chip can be chosen only if the table marks it available and the server accepts its code.
  // EASYPAISA therefore stays disabled even when the server lists it, and SANDBOX is disabled when
  // a known list leaves it out.
  return (
    <>
      <View style={styles.sheetTitleLine}>
        <Text style={styles.sheetTitle}>{coinPackage.name}</Text>
        <View style={styles.goldPill}>
          <Text style={styles.goldPillText}>{`+${total} Coins`}</Text>
        </View>
      </View>
      <Text style={styles.sheetLine}>
        {`Total Credit: ${coinPackage.coins} + ${coinPackage.bonusCoins} bonus = ${total} Coins (${priceText(coinPackage)})`}
      </Text>
      <Text accessibilityRole="header" style={styles.sheetHeading}>
        Select Payment Method
      </Text>
      <View role="radiogroup" aria-label="Payment method" style={styles.providers}>
        {paymentProviders.map(({ code, label, available }) =>
          _paymentChip(code, providerLabel(code, label, accepted), available && (accepted === null || accepted.has(code)), provider, setProvider),
        )}
      </View>
      <View style={styles.note}>
        <Ionicons name="flash" size={18} color={AppTheme.coinGold} aria-hidden />
        <Text style={styles.noteText}>
          {takesIt
            ? 'Coins are added instantly to your wallet right after confirmation.'
            : `${chosen?.label ?? provider} is not available on this server yet.`}
        </Text>
      </View>
      <PrimaryButton label={`Confirm & Add ${total} Coins Now`} tone="pink" onPress={() => onConfirm(provider)} />
    </>
  );
}

/** The coin store: the balance, the packages on sale and the checkout. */
export function CoinStoreScreen() {
  const wallet = useWatchHolder(WalletProvider);
  const mountedRef = useMountedRef();
  // Holds an id and not a plain flag, so that only the card being bought shows as busy; null means
  // no purchase is running.
  const [purchasingPackageId, setPurchasingPackageId] = useState<string | null>(null);
  // Decides both whether the sheet is visible and what it shows; null closes it.
  const [checkoutPackage, setCheckoutPackage] = useState<CoinPackageModel | null>(null);
  // Counts openings to serve as the sheet's key. Only the fact that it changes matters, not its
  // value.
  const [sheetOpening, setSheetOpening] = useState(0);
  // Filled after a successful purchase, which opens the dialog; null closes it.
  const [report, setReport] = useState<SuccessReport | null>(null);
  // Drives the pull spinner alone; the refresh button in the bar does not touch it.
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // Requested at every mount, even when the holder already has a balance, unlike the packages
    // below.
    void wallet.fetchBalance();
    // Packages the home already loaded are shown as they are.
    if (wallet.packages.length === 0) void wallet.fetchPackages();
  }, [wallet]);

  const _openCheckoutSheet = (coinPackage: CoinPackageModel) => {
    // React batches this with the next line, so the new key and the new package arrive in the same
    // render.
    setSheetOpening((n) => n + 1);
    setCheckoutPackage(coinPackage);
  };

  // Runs one purchase from the busy card to the report or the error bar. Whatever follows the
  // await first checks that the screen is still mounted, as the user can leave while the purchase
  // runs.
  const _handleBuy = useCallback(
    async (coinPackage: CoinPackageModel, provider: string) => {
      // Set before the await, so the button is disabled for the whole time the purchase takes.
      setPurchasingPackageId(coinPackage.id);
      // Has to be read before the purchase, because the holder may already carry the new balance
      // afterwards. A wallet that is not loaded counts as 0.
      const previous = wallet.wallet?.availableCoins ?? 0;
      try {
        await wallet.purchasePackage(coinPackage, provider);
        // After the user has left, the purchase stands but no report is set; the finally block
        // still runs.
        if (!mountedRef.current) return;
        const credited = totalCredit(coinPackage);
        // Prefers the balance the holder has now over simple addition, so it can differ from the
        // sum if other coins moved meanwhile. The sum is used only when there is no wallet: 0
        // before and 550 credited gives 550.
        setReport({ credited, previous, next: wallet.wallet?.availableCoins ?? previous + credited });
      } catch (error) {
        // A failure that arrives after the screen was left is dropped without a bar.
        if (!mountedRef.current) return;
        showMessageBar(`Purchase failed: ${printableError(error)}`, { kind: 'danger' });
      } finally {
        // Runs on success and failure alike, so the card gets its price button back in both cases.
        if (mountedRef.current) setPurchasingPackageId(null);
      }
    },
    [wallet, mountedRef],
  );

  // Starts both requests together without waiting for either; the button shows no progress of its
  // own.
  const refreshAll = () => {
    void wallet.fetchBalance();
    void wallet.fetchPackages();
  };

  // Unlike refreshAll, this waits for the balance and then the packages, so the pull spinner stays
  // until both are done.
  const pullToRefresh = async () => {
    setRefreshing(true);
    await wallet.fetchBalance();
    await wallet.fetchPackages();
    if (mountedRef.current) setRefreshing(false);
  };

  // Shows 0 until a wallet has been loaded.
  const available = wallet.wallet?.availableCoins ?? 0;
  // Packages win over an error, so a failed refresh does not hide a list already loaded. With no
  // packages, a null error is taken as still loading, and an error text brings up the retry box.
  const { packages, packagesError } = wallet;

  return (
    <View style={styles.screen}>
      <AppBar title="Coin Package Store" leading={<BackButton />} actions={<IconButton icon="refresh" label="Refresh store" onPress={refreshAll} />} />
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void pullToRefresh()} tintColor={AppTheme.accentPink} />}
      >
        <LinearGradient colors={AppTheme.brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.balanceCard}>
          <CoinIcon size={36} />
          <View style={styles.balanceText}>
            <Text style={styles.balanceCaption}>Your Live Coin Balance</Text>
            <Text style={styles.balance} testID="store-available-coins">{`${available} Coins`}</Text>
          </View>
          <View style={styles.instantPill}>
            <Text style={styles.instantPillText}>Instant Credit</Text>
          </View>
        </LinearGradient>

        <Text accessibilityRole="header" style={styles.heading}>
          Select a Coin Package
        </Text>

        {packages.length > 0 ? (
          <View style={styles.list}>
            {packages.map((coinPackage) => (
              <PackageCard
                key={coinPackage.id}
                coinPackage={coinPackage}
                badge={packageBadge(coinPackage, packages)}
                purchasing={purchasingPackageId === coinPackage.id}
                onBuy={() => _openCheckoutSheet(coinPackage)}
              />
            ))}
          </View>
        ) : packagesError === null ? (
          <View style={styles.box}>
            <ActivityIndicator color={AppTheme.accentPink} />
            <Text style={styles.boxText}>Loading Coin Packages...</Text>
          </View>
        ) : (
          <View style={styles.box}>
            <Ionicons name="cloud-offline" size={36} color={AppTheme.dangerRed} aria-hidden />
            <Text style={styles.boxText}>{packagesError}</Text>
            <PrimaryButton label="Retry Loading Packages" onPress={() => void wallet.fetchPackages()} />
          </View>
        )}
      </ScrollView>

      <BottomSheet visible={checkoutPackage !== null} label="Checkout" onDismiss={() => setCheckoutPackage(null)}>
        {checkoutPackage !== null ? (
          <CheckoutSheet
            key={sheetOpening}
            coinPackage={checkoutPackage}
            accepted={wallet.acceptedProviders}
            onConfirm={(provider) => {
              const chosen = checkoutPackage;
              // The sheet closes before the purchase starts, so progress shows on the card behind
              // it and the result in the dialog or the bar.
              setCheckoutPackage(null);
              void _handleBuy(chosen, provider);
            }}
          />
        ) : null}
      </BottomSheet>

      <AppDialog
        visible={report !== null}
        title="Coins Added!"
        onDismiss={() => setReport(null)}
        actions={<TextButton label="Awesome" onPress={() => setReport(null)} />}
      >
        <View style={styles.dialogTitleIcon}>
          <Ionicons name="checkmark-circle" size={36} color={AppTheme.successGreen} aria-hidden />
        </View>
        {report !== null ? (
          <Text style={styles.dialogText}>
            {`+${report.credited} coins added instantly!\n\nPrevious Balance: ${report.previous} Coins\nNew Balance: ${report.next} Coins`}
          </Text>
        ) : null}
      </AppDialog>
    </View>
  );
}

/**
 * The two digits appended to coinGold are the alpha part of a hex colour: 1F is 31 of 255, about
 * 12% opaque, and 26 is 38 of 255, about 15%. This works only while coinGold is written as six hex
 * digits after the hash. In style arrays later entries win, which is how a badged card's pink
 * border replaces the plain one.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 14, paddingBottom: 40, flexGrow: 1 },
  balanceCard: { borderRadius: 20, padding: 20, flexDirection: 'row', alignItems: 'center', gap: 14 },
  balanceText: { flex: 1, gap: 4 },
  balanceCaption: { color: AppTheme.white, fontSize: 13, fontFamily: AppTheme.fonts.medium },
  balance: { color: AppTheme.white, fontSize: 28, fontFamily: AppTheme.fonts.extraBold },
  instantPill: { backgroundColor: 'rgba(0,0,0,0.35)', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
  instantPillText: { color: AppTheme.white, fontSize: 11, fontFamily: AppTheme.fonts.bold },
  heading: { color: AppTheme.primaryText, fontSize: 17, fontFamily: AppTheme.fonts.bold, marginTop: 4 },
  list: { gap: 10 },
  packageCard: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  packageCardBadged: { borderColor: AppTheme.accentPink, borderWidth: 2 },
  coinTile: { width: 48, height: 48, borderRadius: 24, backgroundColor: `${AppTheme.coinGold}1F`, alignItems: 'center', justifyContent: 'center' },
  packageText: { flex: 1, gap: 4 },
  packageTitleLine: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  packageTitle: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold },
  badge: { backgroundColor: AppTheme.accentPink, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: AppTheme.white, fontSize: 11, fontFamily: AppTheme.fonts.bold },
  bonus: { color: AppTheme.successGreen, fontSize: 13, fontFamily: AppTheme.fonts.bold },
  standard: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  buyButton: {
    backgroundColor: AppTheme.primaryViolet,
    borderRadius: 12,
    minWidth: 92,
    minHeight: 44,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buyLabel: { color: AppTheme.white, fontSize: 14, fontFamily: AppTheme.fonts.bold },
  box: { ...AppTheme.darkTheme.card, padding: 24, alignItems: 'center', gap: 14 },
  boxText: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.regular, textAlign: 'center' },
  sheetTitleLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  sheetTitle: { color: AppTheme.white, fontSize: 20, fontFamily: AppTheme.fonts.bold, flexShrink: 1 },
  goldPill: { backgroundColor: `${AppTheme.coinGold}26`, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  goldPillText: { color: AppTheme.coinGold, fontSize: 13, fontFamily: AppTheme.fonts.bold },
  sheetLine: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.regular },
  sheetHeading: { color: AppTheme.primaryText, fontSize: 15, fontFamily: AppTheme.fonts.bold },
  providers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  providerChip: {
    backgroundColor: AppTheme.card,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: AppTheme.border,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  providerUnavailable: { opacity: 0.5 },
  providerChipSelected: { backgroundColor: AppTheme.accentPink, borderColor: AppTheme.accentPink },
  providerLabel: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.medium },
  providerLabelSelected: { color: AppTheme.white, fontFamily: AppTheme.fonts.bold },
  note: { ...AppTheme.darkTheme.card, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  noteText: { color: AppTheme.lightGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular, flex: 1 },
  dialogTitleIcon: { alignItems: 'center' },
  dialogText: { color: AppTheme.lightGreyText, fontSize: 15, fontFamily: AppTheme.fonts.regular, lineHeight: 22 },
  pressed: { opacity: 0.8 },
});
