import type { WebRtcPlatform } from './call_types';

// Plain Node has no WebRTC stack; tests give a real one (werift) through the call providers.
export function platformWebRtc(): WebRtcPlatform {
  const missing = () => Promise.reject(new Error('WebRTC is not available here'));
  return {
    getUserMedia: missing,
    createPeerConnection: () => {
      throw new Error('WebRTC is not available here');
    },
    setSpeakerphone: async () => undefined,
  };
}
