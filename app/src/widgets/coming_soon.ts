import { showMessageBar } from './message_bar';

/** The coin-gold notice for a control whose screen is not in this build yet. */
export function showComingSoon(): void {
  showMessageBar('Coming soon', { kind: 'coin' });
}
