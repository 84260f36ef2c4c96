export type CreatorReview = { status: string; reason: string | null };

/** Where the account's creator review stands: waiting, approved or turned down, and what that means. */
export function creatorReviewText(isCreator: boolean, verified: boolean, review: CreatorReview | null): string | null {
  if (isCreator) {
    if (verified) return 'Verified Creator: your earnings can be withdrawn.';
    return 'Your creator account is waiting for review by our team. You can go live, take calls and earn meanwhile; withdrawals open once it is verified.';
  }
  if (review?.status === 'PENDING') return 'Your creator application is waiting for review by our team.';
  if (review?.status === 'REJECTED') return `Your creator application was not approved${review.reason ? `: ${review.reason}` : '.'} You can apply again.`;
  return null;
}

/** The Profile tab: the account card and the way into every other screen. */
