/*
 * Lets a creator set two coin prices, per call minute and per message, and saves them together.
 * The saved rates are fetched on opening and fitted to the sliders' ranges, and a spinner stands
 * where the save button goes until that load has ended. The screen owns both values; the cards
 * display them and report moves back. The take-home line is worked out anew from the server's
 * terms as a slider moves. A successful save leaves the screen, while an error is shown in a
 * message and handed to the field errors.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { printableError } from '../core/network/api_client';
import { AppTheme } from '../core/theme/app_theme';
import type { RootStackParamList } from '../navigation/routes';
import { creatorNetPaisa, useServerTerms, type ServerTerms } from '../api/terms';
import { formatMoney, formatPercent } from '../core/util/format';
import { isJsonObject } from '../models/json_reading';
import { AppBar } from '../widgets/app_bar';
import { BackButton } from '../widgets/back_button';
import { useFieldErrors } from '../widgets/field_errors';
import { FieldError } from '../widgets/labelled_text_field';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { StepSlider } from '../widgets/step_slider';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { fetchCreatorRates, saveCreatorRates } from '../api/creators';

type Props = NativeStackScreenProps<RootStackParamList, 'CreatorRateSettings'>;

type Range = { min: number; max: number; step: number };

/**
 * The call slider runs 10, 20 and so on to 300, which is 30 positions; the message slider has 50.
 * The starting values 60 and 5 both lie on a step.
 */
const video: Range = { min: 10, max: 300, step: 10 };
const message: Range = { min: 1, max: 50, step: 1 };

/**
 * A saved rate as it is, kept inside the slider's range: a rate set between
 * two steps elsewhere stays exactly what it is until the creator moves it.
 */
function savedRate(value: unknown, range: Range, fallback: number): number {
  // The value is untyped, so it is checked at run time: a missing rate, a numeric string, NaN or
  // an infinity gives the fallback.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // The fraction is cut first and the range applied after, with no rounding to a step. For calls,
  // 65 stays 65, 72.9 becomes 72, 4 becomes 10 and 500 becomes 300.
  return Math.min(range.max, Math.max(range.min, Math.trunc(value)));
}

/**
 * The card keeps no state of its own: value comes in, and a move goes out through onChange. The
 * testID also serves as the stem for the take-home line's id, as in video-rate-net.
 */
type RateCardProps = {
  heading: string;
  caption: string;
  unit: string;
  testID: string;
  sliderLabel: string;
  range: Range;
  colour: string;
  value: number;
  onChange: (value: number) => void;
  error: string | undefined;
  /** "a minute", "a message": what the price is for, in the take-home line. */
  per: string;
  /**
   * Null while the terms are not available; the card then leaves the take-home line out.
   */
  terms: ServerTerms | null;
};

/** "You receive PKR 48.00 a minute after the 20% platform commission", from the server's figures. */
export function netPreviewText(coins: number, per: string, terms: ServerTerms): string | null {
  // The result is in hundredths of the currency, hence the division by 100 before formatting: 4800
  // becomes 48. A null result gives no sentence at all, rather than one with a wrong amount.
  const net = creatorNetPaisa(coins, terms);
  if (net === null) return null;
  return `You receive ${formatMoney(net / 100, terms.currency)} ${per} after the ${formatPercent(terms.commissionPercent)} platform commission.`;
}

/** One price: its heading and caption, then a card with the figure and its slider. */
function RateCard({ heading, caption, unit, testID, sliderLabel, range, colour, value, onChange, error, per, terms }: RateCardProps) {
  // Truncated just like the figure in the card, so the sentence and the number above it speak of
  // the same price.
  const preview = terms === null ? null : netPreviewText(Math.trunc(value), per, terms);
  return (
    <>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      <Text style={styles.caption}>{caption}</Text>
      <View style={styles.card}>
        <View style={styles.valueRow}>
          <Text style={styles.valueLabel}>{unit}</Text>
          <Text style={[styles.value, { color: colour }]} testID={testID}>
            {Math.trunc(value)} Coins
          </Text>
        </View>
        <StepSlider label={sliderLabel} value={value} minimum={range.min} maximum={range.max} step={range.step} color={colour} onChange={onChange} />
        {preview !== null ? (
          <Text style={styles.preview} testID={`${testID}-net`} accessibilityLiveRegion="polite">
            {preview}
          </Text>
        ) : null}
        <FieldError error={error} />
      </View>
    </>
  );
}

/** The creator's two prices: coins per call minute and per message. */
export function CreatorRateSettingsScreen({ navigation }: Props) {
  const mountedRef = useMountedRef();
  const fields = useFieldErrors();
  const insets = useSafeAreaInsets();
  // These match the fallbacks given to savedRate below, so a rate that is missing from the answer
  // leaves its slider where it started.
  const [_videoRate, setVideoRate] = useState(60);
  const [_messageRate, setMessageRate] = useState(5);
  const [loaded, setLoaded] = useState(false);
  const [_isSaving, setSaving] = useState(false);
  const terms = useServerTerms();

  // Opens on the saved rates: starting from fixed values would silently reset
  // the rate the creator did not mean to change.
  useEffect(() => {
    // An effect may return nothing but a cleanup function, so the async work runs in an inner
    // function whose promise is dropped.
    void (async () => {
      try {
        const rates = await fetchCreatorRates();
        if (rates !== null && mountedRef.current) {
          setVideoRate(savedRate(rates.videoCoinsPerMinute, video, 60));
          setMessageRate(savedRate(rates.messageCoins, message, 5));
        }
      } catch (error) {
        console.log(`Error loading creator rates: ${String(error)}`);
      } finally {
        // Ends the spinner and brings in the save button, so a press cannot send the starting
        // values while the fetch is still running.
        if (mountedRef.current) setLoaded(true);
      }
    })();
  }, [mountedRef]);

  // A press during a running save is ignored. Earlier field errors are cleared before the request,
  // so what shows afterwards belongs to this attempt.
  const _handleSave = async () => {
    if (_isSaving) return;
    setSaving(true);
    fields.clear();
    try {
      // Both prices go out even when one slider was moved, which is why the other must already
      // hold its saved value.
      const saved = await saveCreatorRates({ videoCoinsPerMinute: _videoRate, messageCoins: _messageRate });
      if (saved && mountedRef.current) {
        showMessageBar('Creator rates updated successfully!', { kind: 'success' });
        navigation.goBack();
      }
    } catch (error) {
      if (mountedRef.current) {
        // The error is handed to the field errors, from which the cards read by field name through
        // errorFor.
        fields.take(error);
        showMessageBar(`Failed: ${printableError(error)}`, { kind: 'danger' });
      }
    } finally {
      // A successful save goes back first, so the screen may be gone by the time this runs.
      if (mountedRef.current) setSaving(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Interaction Rates" leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.content}>
        <RateCard
          heading="Private Video Call Rate"
          caption="Price per minute charged to users during paid video calls"
          unit="Coins / Minute:"
          testID="video-rate"
          sliderLabel="Coins per minute of video call"
          range={video}
          colour={AppTheme.accentPink}
          value={_videoRate}
          onChange={(rate) => {
            // Moving a slider clears that field's error and leaves the other card's in place. The
            // name must match the one given to errorFor below, or the old error would stay.
            fields.clear('video_coins_per_minute');
            setVideoRate(rate);
          }}
          error={fields.errorFor('video_coins_per_minute', 'The call rate')}
          per="a minute"
          terms={terms}
        />
        <RateCard
          heading="Private Message Rate"
          caption="Price per message delivered in private chat"
          unit="Coins / Message:"
          testID="message-rate"
          sliderLabel="Coins per private message"
          range={message}
          colour={AppTheme.primaryViolet}
          value={_messageRate}
          onChange={(rate) => {
            fields.clear('message_coins');
            setMessageRate(rate);
          }}
          error={fields.errorFor('message_coins', 'The message rate')}
          per="a message"
          terms={terms}
        />
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: insets.bottom + 16 }]}>
        {loaded ? (
          <PrimaryButton label="Save Rate Settings" tone="pink" loading={_isSaving} onPress={() => void _handleSave()} />
        ) : (
          <ActivityIndicator color={AppTheme.accentPink} accessibilityLabel="Loading your rates" />
        )}
      </View>
    </View>
  );
}

/**
 * The footer lies outside the scrolling content, so the save button stays in view however far the
 * cards are scrolled.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 16, gap: 8 },
  heading: { color: AppTheme.primaryText, fontSize: 17, fontFamily: AppTheme.fonts.bold, marginTop: 12 },
  caption: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  card: { ...AppTheme.darkTheme.card, padding: 16, gap: 8, marginTop: 6 },
  valueRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  valueLabel: { color: AppTheme.lightGreyText, fontSize: 14, fontFamily: AppTheme.fonts.medium },
  value: { fontSize: 18, fontFamily: AppTheme.fonts.bold },
  preview: { color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 18, fontFamily: AppTheme.fonts.regular },
  footer: { paddingHorizontal: 16, paddingTop: 8 },
});
