/*
 * Replaces the video player, its hook and its view with an in-memory version that decodes nothing.
 * The hook creates a player per mounted component, and static fields on the class let tests see
 * which players are live, how many were made and which are playing. Those statics outlast a single
 * test, so reset() must run between tests.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Listener = (payload: any) => void;

/** A stand-in for expo-video's player: it is ready at once and plays when asked, unless told to refuse. */
export class FakeVideoPlayer {
  static live = new Set<FakeVideoPlayer>();
  static created = 0;
  /** Makes play() do nothing, as a browser does that refuses autoplay with sound. */
  static refusePlay = false;

  loop = false;
  playing = false;
  status: 'idle' | 'readyToPlay' | 'error' = 'readyToPlay';
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly uri: string | null) {
    FakeVideoPlayer.created += 1;
    FakeVideoPlayer.live.add(this);
  }

  static reset(): void {
    FakeVideoPlayer.live.clear();
    FakeVideoPlayer.created = 0;
    FakeVideoPlayer.refusePlay = false;
  }

  static playingUris(): Array<string | null> {
    return [...FakeVideoPlayer.live].filter((player) => player.playing).map((player) => player.uri);
  }

  addListener(event: string, listener: Listener) {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  private setPlaying(playing: boolean): void {
    // Repeated calls are silent: listeners hear only real changes, so play() twice gives one
    // event.
    if (this.playing === playing) return;
    this.playing = playing;
    for (const listener of this.listeners.get('playingChange') ?? []) listener({ isPlaying: playing, oldIsPlaying: !playing });
  }

  play(): void {
    if (!FakeVideoPlayer.refusePlay) this.setPlaying(true);
  }

  pause(): void {
    this.setPlaying(false);
  }

  release(): void {
    // Stops first, so listeners still get a playingChange if it was playing.
    this.setPlaying(false);
    FakeVideoPlayer.live.delete(this);
  }
}

export function useVideoPlayer(source: { uri: string } | null, setup?: (player: FakeVideoPlayer) => void): FakeVideoPlayer {
  // The initializer runs for the first render only, so a later change of source does not replace
  // the player.
  const [player] = useState(() => {
    const created = new FakeVideoPlayer(source?.uri ?? null);
    setup?.(created);
    return created;
  });
  useEffect(() => {
    // Adds the player again in case React reruns the effect after its cleanup, which removed it;
    // otherwise the Set ignores the duplicate.
    FakeVideoPlayer.live.add(player);
    return () => player.release();
  }, [player]);
  return player;
}

export function VideoView(_props: { player: FakeVideoPlayer }) {
  return <View testID="video-view" />;
}
