// The bundler resolves this module to call_video_view.web.tsx in the browser
// and call_video_view.native.tsx on phones; this file declares the one shape.
import type { ReactElement } from 'react';

import type { MediaStreamHandle } from '../core/media/call_media';

export type CallVideoViewProps = {
  stream: MediaStreamHandle | null;
  /** The local preview is shown as in a mirror. */
  mirrored?: boolean;
  /** Plays no sound (always for the local preview; the peer's while the speaker is off). */
  muted: boolean;
  /** Names the element for tests and assistive technology. */
  testID: string;
  label: string;
};

/** One video stream filling its parent; nothing where the platform has no media. */
export declare function CallVideoView(props: CallVideoViewProps): ReactElement | null;
