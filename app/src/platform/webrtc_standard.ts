/*
 * Adapts a standard peer connection, browser or native, to the app's own interface, so that
 * callers get plain descriptions and state strings instead of library objects and events. Each
 * platform builds its connection, then passes it in with a function that unwraps its stream class
 * and a cleanup to run on close. No state is copied here: every getter reads the connection at the
 * moment it is asked.
 */
import type { LocalAudioStream, PeerConnectionLike, SessionDescription } from './call_types';

/** The part of the standard RTCPeerConnection that the browser and react-native-webrtc share. */
export interface StandardPeerConnection {
  addTrack(track: unknown, stream: unknown): unknown;
  createOffer(options?: object): Promise<{ type?: string | null; sdp?: string | null }>;
  createAnswer(): Promise<{ type?: string | null; sdp?: string | null }>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  readonly localDescription: { type?: string | null; sdp?: string | null } | null;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  close(): void;
}

/**
 * Fills the gaps the libraries' types allow: { type: null, sdp: null } becomes { type: 'offer',
 * sdp: '' }.
 */
const described = (d: { type?: string | null; sdp?: string | null }): SessionDescription => ({
  type: d.type === 'answer' ? 'answer' : 'offer',
  sdp: d.sdp ?? '',
});

/** Our peer-connection interface over a standard one; `streamOf` unwraps our stream type. */
export function standardPeer(
  pc: StandardPeerConnection,
  streamOf: (s: LocalAudioStream) => unknown,
  onClose: () => void = () => undefined,
): PeerConnectionLike {
  // The listener receives the state as read when the event fires, not the event. The returned
  // function must remove the same `fn` that was added, since removal goes by identity.
  const on = (type: string, read: () => string) => (listener: (state: string) => void) => {
    const fn = () => listener(read());
    pc.addEventListener(type, fn);
    return () => pc.removeEventListener(type, fn);
  };
  return {
    addTrack: (track, stream) => void pc.addTrack(track, streamOf(stream)),
    createOffer: async () => described(await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false })),
    createAnswer: async () => described(await pc.createAnswer()),
    setLocalDescription: (d) => pc.setLocalDescription(d),
    setRemoteDescription: (d) => pc.setRemoteDescription(d),
    localDescription: () => (pc.localDescription ? described(pc.localDescription) : null),
    iceGatheringState: () => pc.iceGatheringState,
    onIceGatheringStateChange: on('icegatheringstatechange', () => pc.iceGatheringState),
    onConnectionStateChange: on('connectionstatechange', () => pc.connectionState),
    // The platform's cleanup runs even if closing throws, and the error still reaches the caller.
    close: () => {
      try {
        pc.close();
      } finally {
        onClose();
      }
    },
  };
}
