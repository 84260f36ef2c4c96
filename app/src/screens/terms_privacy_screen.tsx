/*
 * Shows three fixed legal texts as tabs, with one section filled in from figures the server
 * supplies. The texts sit in a constant table in which that section holds a marker; on each render
 * the marker is swapped for wording built from the current terms. Until the terms arrive they are
 * null and a version without figures is used, so the screen never has to wait. The tab labels and
 * the table are separate lists joined only by position, so their order must stay the same.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { billingRuleText, useServerTerms, type ServerTerms } from '../api/terms';
import { AppTheme } from '../core/theme/app_theme';
import { formatMoney, formatPercent } from '../core/util/format';
import type { RootStackParamList } from '../navigation/routes';
import { AppBar } from '../widgets/app_bar';
import { TabPager } from '../widgets/tab_pager';

/**
 * Each section is a pair of heading and paragraph. The heading is also the React key when the page
 * is drawn, so it must be unique within its page; the numbers at the front of the headings help
 * with that.
 */
type LegalPage = { title: string; subtitle: string; sections: readonly (readonly [string, string])[] };

// Stands for the creator section until the server's own figures are in (see pagesFor).
const CREATOR_TERMS = '';

/** The creator section states the commission and the billing rule the ledger applies, read from the server. */
function creatorTerms(terms: ServerTerms | null): string {
  // Without terms, the wording names neither a percentage nor an amount, so nothing on screen can
  // contradict the figures that arrive later.
  if (terms === null) {
    return 'Approved creators earn at their own rates for paid video calls and for every delivered paid message. The platform keeps a service fee from every coin paid to a creator. Net creator earnings can be requested for payout, subject to verification and to the minimum withdrawal amount.';
  }
  // The billing rule, the commission and the minimum withdrawal with its currency are all taken
  // from `terms`; the words around them are fixed. A change to those words usually belongs in the
  // version above as well, since a reader may see either one.
  return `Approved creators earn at their own rates for paid video calls, which are ${billingRuleText(terms)}, and for every delivered paid message. The platform keeps ${formatPercent(terms.commissionPercent)} of every coin paid to a creator, covering infrastructure, bandwidth, payment gateway fees and security operations. Net creator earnings can be requested for payout once they reach ${formatMoney(terms.minWithdrawalRupees, terms.currency)}, subject to verification.`;
}

/**
 * Builds a fresh copy of the pages and leaves the constant table untouched, so the marker is still
 * there to be replaced when the terms change from null to real values. It may refer to `pages`,
 * declared further down, because it is called only during rendering, after the module has been set
 * up.
 */
function pagesFor(terms: ServerTerms | null): readonly LegalPage[] {
  // A section is recognised by its text being equal to the marker, not by its heading or position,
  // so it can be renamed or moved freely. All other paragraphs pass through unchanged. `as const`
  // keeps each result a pair; without it TypeScript would widen it to an array of strings and
  // reject it as a LegalPage section.
  return pages.map((page) => ({
    ...page,
    sections: page.sections.map(([heading, text]) => [heading, text === CREATOR_TERMS ? creatorTerms(terms) : text] as const),
  }));
}

/**
 * The order is part of the contract: index 0 opens under "Terms", 1 under "Privacy" and 2 under
 * "Safety Standards". A page added or moved here needs the same change in `tabs`. Wording can be
 * edited freely, except that the creator section must keep CREATOR_TERMS as its text to receive
 * the server's figures.
 */
const pages: readonly LegalPage[] = [
  {
    title: 'Terms of Service & Usage Agreement',
    subtitle: 'Last Updated: October 2026',
    sections: [
      [
        '1. Eligibility & Age Restriction',
        'Zumora is an 18+ adult social networking platform. By creating an account or using our services you confirm that you are at least 18 years old. Use of Zumora by minors is strictly prohibited, and any account found to belong to a minor is permanently deleted without notice.',
      ],
      [
        '2. Platform Coins & In-App Economy',
        'Zumora Coins are digital virtual items solely usable within the platform for interacting with content creators, sending messages, initiating paid video calls, and sending virtual gifts. Coins possess no real-world cash equivalence outside the platform, cannot be transferred between regular user accounts, and are non-refundable except where mandated by local consumer laws.',
      ],
      [
        '3. Creator Monetization & Service Commission',
        CREATOR_TERMS,
      ],
      [
        '4. Prohibited Activities & Account Termination',
        'Users must not engage in harassment, extortion, hate speech, sharing unlawful material, unsolicited commercial advertising, attempting to solicit off-platform payments, or using automated scripts or emulators to exploit the bonus rewards system. Violation results in immediate account suspension and forfeiture of any pending balances.',
      ],
    ],
  },
  {
    title: 'Privacy Policy & Data Protection',
    subtitle: 'Your privacy is our utmost priority',
    sections: [
      [
        '1. Information We Collect',
        'We collect registration information (email, password hash, chosen display name, age verification, country code). When creators submit withdrawal requests, encrypted payout destination details (bank account title, Easypaisa/JazzCash account identifier) are stored strictly for transaction settlement.',
      ],
      [
        '2. Video Calls & Private Messaging Security',
        'Zumora does NOT record, archive or save peer-to-peer video streams. Live video sessions are streamed over encrypted WebRTC, and signalling messages and connection parameters are discarded as soon as a call session ends.',
      ],
      [
        '3. Third-Party Sharing',
        'We never sell your personal data or email addresses to advertisers or third-party data brokers. Data is shared exclusively with authorized processing infrastructure strictly to perform payment validation and cloud hosting.',
      ],
      [
        '4. Account Deletion & Right to Erasure',
        'You may request account deletion at any time via Settings or Customer Support. Upon verification, your profile, chat logs, call history, and stored identifiers will be purged within 30 days, retaining only legally required tax or dispute audit records.',
      ],
    ],
  },
  {
    title: 'Community Safety Standards',
    subtitle: 'Zero tolerance policy for abuse',
    sections: [
      [
        '1. Zero Tolerance for Non-Consensual Content',
        'Any form of intimidation, blackmail, non-consensual media recording or distribution, sexual harassment, or exploitation of any kind is met with immediate, permanent device-level banning and reporting to law enforcement authorities.',
      ],
      [
        '2. In-Call Protection Features',
        'Every live call and chat interface includes an instant 1-tap Block & Report button. Tapping this instantly terminates the connection, freezes video streaming, prevents any further contact, and forwards the session telemetry to our Trust & Safety team for manual review.',
      ],
      [
        '3. Anti-Scam Guidelines',
        'Never send money, bank transfers, gift cards, or external payment links to users or creators outside of Zumora. Official coin packages and payouts are processed exclusively through in-app channels.',
      ],
      [
        '4. Reporting Violations',
        'If you experience or witness behavior that violates these guidelines, report the user immediately via their profile card or during a call. Our moderation team reviews reports 24/7.',
      ],
    ],
  },
];

/**
 * Short labels for the tab bar; the full titles are shown inside the pages. A label without a page
 * at the same index would open an empty tab.
 */
const tabs = ['Terms', 'Privacy', 'Safety Standards'] as const;

/**
 * Ties the screen to the '/terms' route, which is what gives `route.params` its type, including
 * the optional `initialTab`.
 */
type Props = NativeStackScreenProps<RootStackParamList, '/terms'>;

/** The legal and safety texts, readable offline; the fees in them are the server's own once it has answered. */
export function TermsPrivacyScreen({ route }: Props) {
  // Lets a link open a given page directly: an initialTab of 2 starts on the safety standards.
  // Missing params or a missing value start on the first tab.
  const initialTab = route.params?.initialTab ?? 0;
  // The hook is called on every render, as React requires. When its result changes from null to
  // the server's terms, the pages are rebuilt and the creator section changes in place.
  const shown = pagesFor(useServerTerms());
  return (
    <View style={styles.screen}>
      <AppBar title="Legal & Guidelines" />
      <TabPager
        tabs={tabs}
        initialIndex={initialTab}
        renderPage={(index) => {
          // Reads from the filled-in copy, not from `pages`, which still contains the marker.
          const page = shown[index];
          // An index beyond the table draws nothing instead of failing on a missing title.
          if (page === undefined) return null;
          // Each tab has its own ScrollView, so a long page scrolls independently of the others.
          // The headings carry the header role, which lets a screen reader jump from section to
          // section.
          return (
            // Text alone: the page takes the focus itself so that a keyboard can scroll it.
            <ScrollView contentContainerStyle={styles.content} focusable>
              <View style={styles.header}>
                <Text accessibilityRole="header" style={styles.title}>
                  {page.title}
                </Text>
                <Text style={styles.subtitle}>{page.subtitle}</Text>
              </View>
              {page.sections.map(([heading, paragraph]) => (
                <View key={heading}>
                  <Text accessibilityRole="header" style={styles.sectionTitle}>
                    {heading}
                  </Text>
                  <Text style={styles.paragraph}>{paragraph}</Text>
                </View>
              ))}
            </ScrollView>
          );
        }}
      />
    </View>
  );
}

/**
 * The paragraph's line height is written as a product to show its ratio to the font size: 14 * 1.6
 * gives 22.4. If the font size changes, the first factor must change with it. The extra bottom
 * padding in `content` keeps the last paragraph clear of the screen's edge.
 */
const styles = StyleSheet.create({
  screen: { ...AppTheme.darkTheme.screen },
  content: { padding: 20, paddingBottom: 40 },
  header: { ...AppTheme.darkTheme.card, padding: 18, width: '100%' },
  title: { color: AppTheme.white, fontSize: 20, fontFamily: AppTheme.fonts.bold },
  subtitle: { color: AppTheme.accentPink, fontSize: 13, fontFamily: AppTheme.fonts.medium, marginTop: 6 },
  sectionTitle: { color: AppTheme.white, fontSize: 16, fontFamily: AppTheme.fonts.bold, marginTop: 24, marginBottom: 8 },
  paragraph: { color: AppTheme.lightGreyText, fontSize: 14, lineHeight: 14 * 1.6, fontFamily: AppTheme.fonts.regular },
});
