import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchUserReels } from '../api/reels';
import { setFollowing } from '../api/social';
import { fetchUserProfile } from '../api/users';
import { printableError } from '../core/network/api_client';
import { formatCount } from '../core/util/format';
import type { ReelModel } from '../models/social_models';
import { availabilityFrom, type UserModel } from '../models/user_model';
import type { RootStackParamList } from '../navigation/routes';
import { WalletProvider } from '../providers/wallet_provider';
import { useReadHolder } from '../state/holder_registry';
import { useBlockNews, useReloadWhenShown, useServerEvent } from '../widgets/live_list';
import { showMessageBar } from '../widgets/message_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { openCallScreen, useProfileCalls, type ProfileCallType } from './profile_actions';
import { onReelDeleted } from './reels_screen';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'UserProfile'>;

/**
 * What a profile knows and does: the person, their reels and whether a free
 * call is still open, kept current by the channel's news, and the follow and
 * call actions. The screen only draws it.
 */
export function useUserProfile(userId: string, navigation: Navigation) {
  const mountedRef = useMountedRef();
  const wallet = useReadHolder(WalletProvider);
  const calls = useProfileCalls();

  const [_isLoading, setLoading] = useState(true);
  const [_user, setUser] = useState<UserModel | null>(null);
  const [_userReels, setUserReels] = useState<ReelModel[]>([]);
  const [_isFreeEligible, setFreeEligible] = useState(true);
  const [_isFollowLoading, setFollowLoading] = useState(false);
  const [_isFollowing, setIsFollowing] = useState(false);
  const [_followersCount, setFollowersCount] = useState(0);
  const [closedByBlock, setClosedByBlock] = useState(false);
  // A second tap lands before the redraw that disables the button.
  const followInFlightRef = useRef(false);

  const _fetchProfile = useCallback(async () => {
    try {
      const user = await fetchUserProfile(userId);
      if (user !== null) {
        if (!mountedRef.current) return;
        setUser(user);
        setIsFollowing(user.isFollowing);
        setFollowersCount(user.followersCount);
        try {
          // One record the reader refuses fails the whole list, as any failed load of it does.
          const reels = await fetchUserReels(userId);
          if (reels !== null && mountedRef.current) setUserReels(reels);
        } catch {
          // The profile stands without its reels.
        }
        if (mountedRef.current && calls !== null) {
          const eligible = await calls.checkFreeEligibility(userId);
          if (mountedRef.current) setFreeEligible(eligible);
        }
      }
    } catch (error) {
      console.log(`Error fetching user profile: ${String(error)}`);
    } finally {
      if (mountedRef.current) setLoading(false);
    }
  }, [calls, mountedRef, userId]);

  useEffect(() => {
    void _fetchProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Back from a call or a chat, the free call may be used and the figures moved.
  useReloadWhenShown(() => void _fetchProfile());
  useServerEvent('creator:availability', (payload) => {
    if (payload.userId !== userId) return;
    setUser((current) => current?.withAvailability(availabilityFrom(payload.availability, payload.is_online === true)) ?? null);
  });
  useServerEvent('user:followers', (payload) => {
    if (payload.userId === userId && typeof payload.followers_count === 'number') setFollowersCount(payload.followers_count);
  });
  // A feed opened from here shares this list and deletes from it in place; a new list redraws the grid and its count.
  useEffect(() => onReelDeleted((reelId) => setUserReels((current) => current.filter((reel) => reel.id !== reelId))), []);
  // Blocked either way: this profile is closed to the viewer now, so it closes here too.
  useBlockNews((blockedId) => {
    if (blockedId !== userId) return;
    setClosedByBlock(true);
    setUser(null);
  });

  const _toggleFollow = async () => {
    if (followInFlightRef.current) return;
    followInFlightRef.current = true;
    setFollowLoading(true);
    try {
      const state = await setFollowing(userId, !_isFollowing);
      if (mountedRef.current) {
        setIsFollowing(state.isFollowing);
        setFollowersCount(state.followersCount);
      }
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    } finally {
      followInFlightRef.current = false;
      if (mountedRef.current) setFollowLoading(false);
    }
  };

  const _handleStartCall = async (callType: ProfileCallType) => {
    if (callType === 'PAID') {
      const price = _user?.videoCoinsPerMinute ?? 60;
      const balance = wallet.wallet?.availableCoins ?? 0;
      if (balance < price) {
        showMessageBar(`You need ${formatCount(price)} coins for one minute of this call. Top up your wallet to call.`, { kind: 'danger' });
        return;
      }
    }
    const displayName = _user?.displayName ?? 'Creator';
    if (calls === null) {
      openCallScreen(navigation, displayName, callType);
      return;
    }
    try {
      await calls.startCall(userId, callType);
      if (mountedRef.current) openCallScreen(navigation, displayName, callType);
    } catch (error) {
      if (mountedRef.current) showMessageBar(printableError(error), { kind: 'danger' });
    }
  };


  return {
    _isLoading,
    _user,
    _userReels,
    _isFreeEligible,
    _isFollowLoading,
    _isFollowing,
    _followersCount,
    closedByBlock,
    _toggleFollow,
    _handleStartCall,
  };
}
