import wrtc from '@roamhq/wrtc';

/**
 * A real WebRTC peer in the test process (libwebrtc through @roamhq/wrtc),
 * so the server's Janus legs carry actual media: a host that sends frames
 * from a generated source, and a viewer that counts the frames it decodes.
 */

type Description = { type: 'offer' | 'answer'; sdp: string };
type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

export interface TestPeer {
  pc: RTCPeerConnection;
  candidates: Candidate[];
  close(): void;
}

function watchCandidates(pc: RTCPeerConnection, onCandidate: (candidate: Candidate) => void): void {
  pc.onicecandidate = (event) => {
    if (event.candidate === null || event.candidate.candidate === '') return;
    onCandidate({ candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid, sdpMLineIndex: event.candidate.sdpMLineIndex });
  };
}

/** A host whose camera is a moving grey pattern at 640x360, 15 frames a second. */
export async function publisherPeer(onCandidate: (candidate: Candidate) => void): Promise<TestPeer & { offer: Description; accept(answer: Description): Promise<void> }> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  pc.addTransceiver(track as unknown as MediaStreamTrack, { direction: 'sendonly' });
  const width = 640;
  const height = 360;
  const data = new Uint8Array((width * height * 3) / 2);
  let tick = 0;
  const timer = setInterval(() => {
    tick += 1;
    data.fill(tick % 255, 0, width * height);
    source.onFrame({ width, height, data });
  }, 66);
  const candidates: Candidate[] = [];
  watchCandidates(pc, (candidate) => {
    candidates.push(candidate);
    onCandidate(candidate);
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  return {
    pc,
    candidates,
    offer: { type: 'offer', sdp: offer.sdp ?? '' },
    accept: (answer) => pc.setRemoteDescription(answer),
    close() {
      clearInterval(timer);
      track.stop();
      pc.close();
    },
  };
}

/** A viewer that answers the server's offer and receives. */
export async function subscriberPeer(offer: Description, onCandidate: (candidate: Candidate) => void): Promise<TestPeer & { answer: Description; framesDecoded(): Promise<number> }> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const candidates: Candidate[] = [];
  watchCandidates(pc, (candidate) => {
    candidates.push(candidate);
    onCandidate(candidate);
  });
  await pc.setRemoteDescription(offer);
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  return {
    pc,
    candidates,
    answer: { type: 'answer', sdp: answer.sdp ?? '' },
    async framesDecoded() {
      let frames = 0;
      (await pc.getStats()).forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry.framesDecoded ?? 0;
      });
      return frames;
    },
    close() {
      pc.close();
    },
  };
}
