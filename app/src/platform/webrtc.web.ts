import type { LocalAudioStream, WebRtcPlatform } from './call_types';
import { standardPeer, type StandardPeerConnection } from './webrtc_standard';

class BrowserStream implements LocalAudioStream {
  constructor(readonly stream: MediaStream) {}
  getTracks() {
    return this.stream.getTracks();
  }
  release(): void {
    // a browser stream is freed with its tracks
  }
}

/** The browser's WebRTC; the customer's voice plays through a hidden audio element. */
export function platformWebRtc(): WebRtcPlatform {
  return {
    async getUserMedia(constraints) {
      if (!globalThis.navigator?.mediaDevices?.getUserMedia) throw new Error('هذا المتصفح لا يتيح الميكروفون.');
      return new BrowserStream(await navigator.mediaDevices.getUserMedia(constraints));
    },
    createPeerConnection(config) {
      // Looked up at each call, so that the page's own RTCPeerConnection is the one used.
      const pc = new globalThis.RTCPeerConnection({ iceServers: config.iceServers });
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.setAttribute('aria-hidden', 'true');
      audio.dataset.callAudio = 'remote';
      document.body.appendChild(audio);
      pc.addEventListener('track', (e) => {
        audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
        void audio.play().catch(() => undefined);
      });
      return standardPeer(
        pc as unknown as StandardPeerConnection,
        (s) => (s as BrowserStream).stream,
        () => {
          audio.srcObject = null;
          audio.remove();
        },
      );
    },
    // A browser plays through the output the user chose; there is no earpiece to switch from.
    setSpeakerphone: async () => undefined,
  };
}
