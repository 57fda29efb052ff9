import InCallManager from 'react-native-incall-manager';
import { mediaDevices, RTCPeerConnection, type MediaStream } from 'react-native-webrtc';
import type { LocalAudioStream, WebRtcPlatform } from './call_types';
import { standardPeer, type StandardPeerConnection } from './webrtc_standard';

class NativeStream implements LocalAudioStream {
  constructor(readonly stream: MediaStream) {}
  getTracks() {
    return this.stream.getTracks();
  }
  release(): void {
    this.stream.release();
  }
}

let peers = 0;

/** react-native-webrtc, with the phone's call audio mode and route from react-native-incall-manager. */
export function platformWebRtc(): WebRtcPlatform {
  return {
    async getUserMedia(constraints) {
      // The voice-processing keys go to the native side as they are; its typings only list video ones.
      const wanted = constraints as unknown as Parameters<typeof mediaDevices.getUserMedia>[0];
      return new NativeStream((await mediaDevices.getUserMedia(wanted)) as MediaStream);
    },
    createPeerConnection(config) {
      const pc = new RTCPeerConnection(config);
      // In-call mode routes the voice to the earpiece and lets the proximity sensor dim the screen.
      if (peers++ === 0) InCallManager.start({ media: 'audio' });
      return standardPeer(
        pc as unknown as StandardPeerConnection,
        (s) => (s as NativeStream).stream,
        () => {
          if (--peers === 0) InCallManager.stop();
        },
      );
    },
    async setSpeakerphone(on) {
      InCallManager.setSpeakerphoneOn(on);
    },
  };
}
