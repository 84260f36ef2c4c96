import { FollowAnswer, ReelLikeAnswer } from '@zumora/contracts';

import { decodeAnswer, type Loose } from '../../src/api/answers';

describe('decodeAnswer', () => {
  it.each([
    ['an answer that fits its contract', { success: true, data: { is_liked: true, likes_count: 3 } }, true, true],
    ['a server a version apart, a key missing', { success: true, data: { is_liked: true } }, false, true],
    ['a value of another kind', { success: true, data: { is_liked: 'yes', likes_count: 3 } }, false, true],
    ['no success', { success: false, data: { is_liked: true, likes_count: 3 } }, false, false],
    ['no object', { success: true, data: [] }, false, false],
  ])('reads %s', (_case, answer, exact, loose) => {
    const decoded = decodeAnswer(ReelLikeAnswer, answer);
    expect(decoded?.exact != null).toBe(exact);
    expect(decoded?.loose !== undefined).toBe(loose);
    if (exact) expect(decoded?.exact).toEqual(answer.data);
  });
});

// The keys the app reads are the contract's: a key the server renames or
// drops stops this file (and the modules that read it) from compiling.
type FollowData = Loose<FollowAnswer['data']>;
export const readFollow = (data: FollowData): unknown[] => [data.is_following, data.followers_count];
// @ts-expect-error not a key of the answer
export const readMisnamed = (data: FollowData): unknown => data.is_followed;
