import type { CallVideoViewProps } from './call_video_view';

/** Phones carry no call media yet, so there is no stream to show; the call screen keeps its placeholder. */
export function CallVideoView(_props: CallVideoViewProps): null {
  return null;
}
