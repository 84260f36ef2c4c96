/*
 * Shows a list of expandable questions and answers, a form that sends a message to the help desk,
 * and the account's earlier messages with their replies. The answers are rebuilt on every render
 * from the server's terms, with wording that needs no figures while those terms are null. Sending
 * goes through one guarded path: the text is checked, posted, and on success the form gives way to
 * a confirmation while the ticket list is fetched again. A failed send keeps the text and reports
 * the error, whereas a failed ticket load is only logged.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type ApiClient, printableError } from '../core/network/api_client';
import { billingRuleText, useServerTerms, type ServerTerms } from '../api/terms';
import { formatMoney, formatPercent } from '../core/util/format';
import { useFieldErrors } from '../widgets/field_errors';
import { FieldError } from '../widgets/labelled_text_field';
import { AppTheme } from '../core/theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { showMessageBar } from '../widgets/message_bar';
import { PrimaryButton } from '../widgets/primary_button';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { fetchSupportTickets, sendSupportTicket } from '../api/support';
import type { SupportTicketModel } from '../models/engagement_models';

/** The answers that state a fee, a billing rule or a limit take it from the server's own settings. */
function faqsFor(terms: ServerTerms | null): readonly { question: string; answer: string }[] {
  // Goes into the first question's title: null terms give "How do the free video calls work?",
  // while a freeCallSeconds of 30 gives "How do the 30-second free video calls work?".
  const free = terms === null ? 'free' : `${terms.freeCallSeconds}-second free`;
  // Both states of the terms give the same four entries in the same order. The screen remembers
  // open answers by position, so an answer stays open when the terms arrive and its wording
  // changes; an entry added for one state only would shift that. The withdrawal answer names an
  // amount even without terms, falling back to 1000 and PKR.
  return [
    {
      question: `How do the ${free} video calls work?`,
      answer:
        terms === null
          ? 'You can make one free introductory video call with each creator. Its length is timed by our server, which ends it when the time is up.'
          : `You can make one free introductory video call of ${terms.freeCallSeconds} seconds with each creator every ${terms.freeCallWindowHours} hours. Its length is timed by our server, which ends it when the time is up.`,
    },
    {
      question: 'How do coins and billing work for paid calls?',
      answer:
        terms === null
          ? 'When a paid call starts, the creator’s rate for the first period is reserved from your coins. What you pay is settled by our server when the call ends, and any reserved coins not used are returned at once.'
          : `When a paid call starts, the creator’s rate for one minute is reserved from your coins. Calls are ${billingRuleText(terms)}: a call of 1 minute 10 seconds is billed as 2 minutes. When the call ends, reserved coins not used are returned at once.`,
    },
    {
      question: 'When can creators withdraw their earnings?',
      answer: `Approved creators can request a payout once their available earnings reach at least ${formatMoney(terms?.minWithdrawalRupees ?? 1000, terms?.currency ?? 'PKR')}. Payouts are sent to EasyPaisa, JazzCash or a bank account.${
        terms === null ? '' : ` The platform keeps ${formatPercent(terms.commissionPercent)} of every coin paid to a creator.`
      }`,
    },
    {
      question: 'How do I report or block abusive users?',
      answer:
        'On any profile or chat screen, tap the three dots menu in the top right corner and select Report or Block. Reports are reviewed by our moderation team.',
    },
  ];
}

/**
 * Any object with these two methods will do. When the prop is left out, undefined is passed on as
 * it is to both support calls.
 */
type CustomerSupportScreenProps = { api?: Pick<ApiClient, 'get' | 'post'> };

/**
 * Keyed by the status a ticket carries. The lookup can miss, and the ticket card then shows the
 * same text as for OPEN.
 */
const ticketStatusText: Record<string, string> = {
  OPEN: 'Waiting for our team',
  ANSWERED: 'Our team replied',
  CLOSED: 'Closed',
};

/** Answers to common questions, and a message to the help desk. */
export function CustomerSupportScreen({ api }: CustomerSupportScreenProps) {
  // Null has to be handled wherever this is used, which faqsFor does answer by answer.
  const terms = useServerTerms();
  // Holds the positions of the expanded questions, so several can be open at once; it starts with
  // all of them closed.
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const [message, setMessage] = useState('');
  // Nothing here sets this back to false, so after one successful send the confirmation stands in
  // place of the form for as long as the screen stays mounted.
  const [submitted, setSubmitted] = useState(false);
  const [sending, setSending] = useState(false);
  // Doubles the sending state because a state change is seen only after the next render. Two quick
  // taps could both read sending as false, while the ref is already true for the second one.
  const sendingRef = useRef(false);
  const mountedRef = useMountedRef();
  const fields = useFieldErrors();
  // The "Your Messages" section is drawn only when this has entries, so an account without tickets
  // and a first load that failed look the same.
  const [tickets, setTickets] = useState<readonly SupportTicketModel[]>([]);

  // The person's own messages to the desk, with the team's replies and where each stands.
  const loadTickets = useCallback(async (): Promise<void> => {
    // Errors end inside this function, so callers can start it with void and no rejection is left
    // unhandled.
    try {
      const loaded = await fetchSupportTickets(api);
      // The answer may come after the screen has closed, and is then dropped. A successful load
      // replaces the whole list.
      if (mountedRef.current) setTickets(loaded);
    } catch (error) {
      // The list keeps what it had, so a failed reload after sending does not remove tickets
      // already on show.
      console.log(`Error fetching support tickets: ${String(error)}`);
    }
  }, [api, mountedRef]);

  // Runs on mount, and again if a different api object is passed, because loadTickets is rebuilt
  // when api changes.
  useEffect(() => {
    void loadTickets();
  }, [loadTickets]);

  const toggle = (index: number): void => {
    // The updater form works from the latest set, so quick taps on different questions do not
    // overwrite each other.
    setOpen((current) => {
      // React compares state by reference, so changing the current set in place would not redraw
      // the list. With 0 and 2 open, pressing 2 gives a new set holding only 0.
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  };

  // The confirmation shows only once the desk has the message; on failure the text stays for another try.
  const _submitTicket = async (): Promise<void> => {
    // A message of spaces or line breaks alone counts as empty, and the desk receives the text
    // without its outer whitespace.
    const text = message.trim();
    // Comes before the empty check, so a tap during a send changes neither the field errors nor
    // the request under way.
    if (sendingRef.current) return;
    if (text === '') {
      // Said under the empty field itself, where the person is about to type.
      fields.take({ message: 'Write your message first: tell us what happened and we will reply here.' });
      return;
    }
    // Takes away the error of an earlier try, so it does not stand under the field while this one
    // runs.
    fields.clear();
    // Must be set before the first await, as other taps can be handled from that point on.
    sendingRef.current = true;
    setSending(true);
    try {
      await sendSupportTicket(text, api);
      // Returning here still runs the finally block, so the ref is released even when the screen
      // has gone.
      if (!mountedRef.current) return;
      setSubmitted(true);
      setMessage('');
      // Fetches the list again so that the new message can appear under "Your Messages". It is not
      // awaited, so a slow reload does not keep the sending state on.
      void loadTickets();
    } catch (error) {
      if (mountedRef.current) {
        // The field helper gets the error itself, while the bar below gets its printable text. The
        // message state is left alone, which is what keeps the text for another try.
        fields.take(error);
        showMessageBar(printableError(error), { kind: 'danger' });
      }
    } finally {
      // Released after success and failure alike; if it stayed true, each later tap would return
      // at the guard above.
      sendingRef.current = false;
      if (mountedRef.current) setSending(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Customer Support & FAQ" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.heading}>
          Frequently Asked Questions
        </Text>
        {faqsFor(terms).map((faq, index) => {
          // Decides the chevron, its colour, the state told to screen readers and whether the
          // answer is rendered at all.
          const expanded = open.has(index);
          return (
            <Pressable
              key={faq.question}
              accessibilityRole="button"
              accessibilityLabel={faq.question}
              aria-expanded={expanded}
              onPress={() => toggle(index)}
              style={styles.card}
            >
              <View style={styles.questionRow}>
                <Text style={styles.question}>{faq.question}</Text>
                <Ionicons
                  name={expanded ? 'chevron-up' : 'chevron-down'}
                  size={20}
                  color={expanded ? AppTheme.accentPink : AppTheme.mutedGreyText}
                />
              </View>
              {expanded ? <Text style={styles.answer}>{faq.answer}</Text> : null}
            </Pressable>
          );
        })}

        <Text accessibilityRole="header" style={[styles.heading, styles.contactHeading]}>
          Contact Support Team
        </Text>
        <Text style={styles.intro}>Have an issue with a call, payment, or report? Drop us a message.</Text>
        {submitted ? (
          <View style={styles.confirmation} accessibilityRole="summary">
            <Ionicons name="checkmark-circle" size={24} color={AppTheme.successGreen} />
            <Text style={styles.confirmationText}>
              Your support request has been submitted. Our team will review and reply within 12 hours.
            </Text>
          </View>
        ) : (
          <View style={styles.form}>
            <TextInput
              accessibilityLabel="Describe your question or issue in detail..."
              placeholder="Describe your question or issue in detail..."
              placeholderTextColor={AppTheme.darkTheme.textField.hintColor}
              multiline
              numberOfLines={4}
              maxLength={2000}
              value={message}
              onChangeText={fields.edited('message', setMessage)}
              aria-invalid={fields.errors.message !== undefined}
              editable={!sending}
              style={[AppTheme.darkTheme.textField.container, AppTheme.darkTheme.textField.input, styles.field]}
            />
            <FieldError error={fields.errorFor('message', 'Message')} />
            <PrimaryButton label="Send Message" loading={sending} onPress={() => void _submitTicket()} />
          </View>
        )}

        {tickets.length > 0 ? (
          <>
            <Text accessibilityRole="header" style={[styles.heading, styles.contactHeading]}>
              Your Messages
            </Text>
            {tickets.map((ticket) => {
              // Replies are drawn in the order the ticket holds them, with no sorting here.
              return (
                <View key={ticket.id} style={styles.card}>
                  <Text style={styles.question}>{ticket.message}</Text>
                  <Text style={styles.ticketStatus}>{ticketStatusText[ticket.status] ?? 'Waiting for our team'}</Text>
                  {ticket.replies.map((reply) => (
                    <Text key={reply.id} style={styles.reply}>
                      Zumora Support: {reply.message}
                    </Text>
                  ))}
                </View>
              );
            })}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The card and question styles serve both the FAQ entries and the tickets. contactHeading only
 * adds space above, so it is used together with heading.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 20, gap: 12, paddingBottom: 40 },
  heading: { color: AppTheme.white, fontSize: 18, fontFamily: AppTheme.fonts.bold },
  contactHeading: { marginTop: 16 },
  card: { ...AppTheme.darkTheme.card, padding: 16 },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1, color: AppTheme.white, fontFamily: AppTheme.fonts.bold, fontSize: 14 },
  answer: { color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 20, marginTop: 10, fontFamily: AppTheme.fonts.regular },
  intro: { color: AppTheme.mutedGreyText, fontSize: 13, fontFamily: AppTheme.fonts.regular },
  form: { gap: 12 },
  ticketStatus: { color: AppTheme.accentPink, fontSize: 12, marginTop: 6, fontFamily: AppTheme.fonts.semiBold },
  reply: { color: AppTheme.lightGreyText, fontSize: 13, lineHeight: 20, marginTop: 8, fontFamily: AppTheme.fonts.regular },
  field: { minHeight: 110, textAlignVertical: 'top' },
  confirmation: {
    flexDirection: 'row',
    gap: 12,
    alignItems: 'center',
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: AppTheme.successGreen,
    backgroundColor: 'rgba(34, 197, 94, 0.12)',
  },
  confirmationText: { flex: 1, color: AppTheme.successGreen, fontSize: 13, fontFamily: AppTheme.fonts.medium },
});
