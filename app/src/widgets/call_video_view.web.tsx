import { createElement, useEffect, useRef } from 'react';

import type { CallVideoViewProps } from './call_video_view';

/** The browser's own video element, fed the stream directly. */
export function CallVideoView({ stream, mirrored = false, muted, testID, label }: CallVideoViewProps) {
  const elementRef = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const video = elementRef.current;
    if (video === null) return;
    video.srcObject = (stream as MediaStream | null) ?? null;
    if (stream !== null) video.play().catch(() => undefined);
  }, [stream]);

  useEffect(() => {
    if (elementRef.current !== null) elementRef.current.muted = muted;
  }, [muted]);

  return createElement('video', {
    ref: elementRef,
    autoPlay: true,
    playsInline: true,
    muted,
    'data-testid': testID,
    'aria-label': label,
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      // The other person is shown whole at their own aspect ratio, whatever the window's shape; one's own
      // small preview fills its box.
      objectFit: mirrored ? 'cover' : 'contain',
      backgroundColor: 'transparent',
      transform: mirrored ? 'scaleX(-1)' : undefined,
    },
  });
}
