import { StackActions } from '@react-navigation/native';
import { useEffect } from 'react';

import { CallState } from '../models/call_session_model';
import { CallProvider } from '../providers/call_provider';
import { navigatorKey } from '../navigation/navigator_key';
import { useHolderRegistry, type HolderRegistry } from '../state/holder_registry';

/**
 * Brings the incoming-call screen over whatever is showing, once per ringing
 * period. Installed once by the root and never removed.
 */
export function _listenToIncomingCalls(registry: HolderRegistry): () => void {
  const calls = registry.get(CallProvider);
  let pushedThisRing = false;
  return calls.addListener(() => {
    if (calls.callState !== CallState.ringing) {
      pushedThisRing = false;
      return;
    }
    if (calls.incomingCallData === null || pushedThisRing || !navigatorKey.isReady()) return;
    pushedThisRing = true;
    navigatorKey.dispatch(StackActions.push('IncomingCall'));
  });
}

/** The root's installation of the hook, right after its first frame. */
export function useIncomingCallHook(): void {
  const registry = useHolderRegistry();
  useEffect(() => _listenToIncomingCalls(registry), [registry]);
}
