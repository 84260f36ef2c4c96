import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import type { RootStackParamList } from '../navigation/routes';
import { useReadHolder } from '../state/holder_registry';
import { CallProvider } from '../providers/call_provider';
import { useMountedRef } from '../widgets/use_mounted_ref';

// The user profile reaches the call engine, the chat and the reels feed only
// through these functions, so each is connected in one place once its screen
// is part of the app.

export type ProfileNavigation = NativeStackNavigationProp<RootStackParamList>;

export type ProfileCallType = 'FREE' | 'PAID';

/** What the profile asks of the call engine. */
export type ProfileCalls = {
  checkFreeEligibility(userId: string): Promise<boolean>;
  startCall(userId: string, callType: ProfileCallType): Promise<void>;
};

/** The call engine the profile drives; null while calls are not part of the app. */
export function useProfileCalls(): ProfileCalls | null {
  const calls = useReadHolder(CallProvider);
  // The profile that asks is the screen waiting for the call; once it is gone nobody is.
  const mountedRef = useMountedRef();
  return useMemo(
    () => ({
      checkFreeEligibility: (userId: string) => calls.checkFreeEligibility(userId),
      startCall: (userId: string, callType: ProfileCallType) =>
        calls.startCall(userId, callType, { isStillWanted: () => mountedRef.current }),
    }),
    [calls, mountedRef],
  );
}

/** Shows the caller's call screen right after a call was placed. */
export function openCallScreen(navigation: ProfileNavigation, displayName: string, callType: ProfileCallType): void {
  navigation.push('VideoCall', { peerName: displayName === '' ? 'Creator' : displayName, callType });
}

export { openChat, type ChatTarget } from '../navigation/record_routes';

export { openReelsFeed } from '../navigation/record_routes';
