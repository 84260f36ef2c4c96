import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { onChannelConnected, onServerEvent, type ListEvent, type SocketPayload } from '../api/realtime';
import { IconButton } from './icon_button';
import { useAppInForeground, useTabVisible } from './tab_visibility';

/** Applies a server event for as long as the screen is mounted; the latest handler is always the one called. */
export function useServerEvent(event: ListEvent, handler: (payload: SocketPayload) => void): void {
  const latestRef = useRef(handler);
  latestRef.current = handler;
  useEffect(() => onServerEvent(event, (payload) => latestRef.current(payload)), [event]);
}

/**
 * A block just made, by this account or against it: the screen drops the
 * other account from what it shows at once, without waiting for a reload.
 */
export function useBlockNews(drop: (userId: string) => void): void {
  useServerEvent('user:blocked', (payload) => {
    if (typeof payload.userId === 'string') drop(payload.userId);
  });
}

/**
 * Reloads a list each time its screen is shown again: its tab chosen, the
 * screen above it closed, the app back in the foreground or the real-time
 * channel back after a drop (news sent meanwhile never arrives). Not on first
 * show: the screen's own first load does that.
 */
export function useReloadWhenShown(reload: () => void): void {
  const latestRef = useRef(reload);
  latestRef.current = reload;
  const visible = useTabVisible();
  const foreground = useAppInForeground();
  const navigation = useContext(NavigationContext);
  const shown = visible && foreground;
  const wasShownRef = useRef(shown);
  // A tab first shown after the home opened loaded its list when it was made; only a return reloads.
  const seenBeforeRef = useRef(shown);

  useEffect(() => {
    if (shown && !wasShownRef.current && seenBeforeRef.current) latestRef.current();
    if (shown) seenBeforeRef.current = true;
    wasShownRef.current = shown;
  }, [shown]);

  useEffect(() => {
    if (navigation === undefined) return undefined;
    let first = true;
    return navigation.addListener('focus', () => {
      if (first) {
        first = false;
        return;
      }
      latestRef.current();
    });
  }, [navigation]);

  useEffect(() => onChannelConnected(() => latestRef.current()), []);
}

/** Pull-to-refresh has no gesture with a mouse: on the web the list offers this button instead. */
export function WebRefreshButton({ onRefresh, label = 'Refresh' }: { onRefresh: () => void; label?: string }) {
  if (Platform.OS !== 'web') return null;
  return <IconButton icon="refresh" label={label} onPress={onRefresh} />;
}
