// A real WebRTC stack for the call controller in Node: werift peers on loopback, with a
// microphone that sends the simulator's chime while its track is enabled.
import { RTCPeerConnection, type RTCRtpTransceiver } from 'werift';
import { AudioMeter, startTone } from '../../server/src/simulate/call_audio';
import { loopbackCandidates } from '../../server/src/simulate/calls';
import type {
  AudioTrackLike,
  LocalAudioStream,
  PeerConfiguration,
  PeerConnectionLike,
  SessionDescription,
  WebRtcPlatform,
} from '../src/platform/call_types';

export class ToneTrack implements AudioTrackLike {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class ToneStream implements LocalAudioStream {
  readonly track = new ToneTrack();
  released = false;
  getTracks() {
    return [this.track];
  }
  release(): void {
    this.released = true;
  }
}

export class WeriftPeer implements PeerConnectionLike {
  readonly pc: RTCPeerConnection;
  /** What the app hears from the customer. */
  readonly meter = new AudioMeter();
  readonly config: PeerConfiguration;
  private track: ToneTrack | null = null;
  private stopTone: (() => void) | null = null;
  closed = false;

  constructor(config: PeerConfiguration) {
    this.config = config;
    // The configured STUN server is not used: tests run on loopback without a network.
    this.pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'] });
    this.pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => this.meter.take(rtp.payload)));
    this.pc.connectionStateChange.subscribe((s) => {
      const t = this.audio();
      if (s === 'connected' && t && !this.stopTone && !this.closed) {
        this.stopTone = startTone(
          (rtp) => void t.sender.sendRtp(rtp).catch(() => undefined),
          () => !!this.track?.enabled && !this.track.stopped,
        );
      }
    });
  }

  private audio(): RTCRtpTransceiver | undefined {
    return this.pc.getTransceivers().find((t) => t.kind === 'audio');
  }

  addTrack(track: AudioTrackLike): void {
    this.track = track as ToneTrack;
  }
  async createOffer(): Promise<SessionDescription> {
    if (!this.audio()) this.pc.addTransceiver('audio', { direction: 'sendrecv' });
    const d = await this.pc.createOffer();
    return { type: 'offer', sdp: d.sdp };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.audio()?.setDirection('sendrecv');
    const d = await this.pc.createAnswer();
    return { type: 'answer', sdp: d.sdp };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(d);
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(d);
  }
  localDescription(): SessionDescription | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type === 'answer' ? 'answer' : 'offer', sdp: loopbackCandidates(d.sdp) } : null;
  }
  iceGatheringState(): string {
    return this.pc.iceGatheringState;
  }
  onIceGatheringStateChange(listener: (state: string) => void): () => void {
    return this.pc.iceGatheringStateChange.subscribe(listener).unSubscribe;
  }
  onConnectionStateChange(listener: (state: string) => void): () => void {
    return this.pc.connectionStateChange.subscribe(listener).unSubscribe;
  }
  /** What the controller calls; the peer's sockets close in the background. */
  close(): void {
    void this.shut();
  }

  /** Closes and waits until the sockets are gone. */
  async shut(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.stopTone?.();
      this.meter.close();
    }
    await this.pc.close().catch(() => undefined);
  }
}

/** The WebRTC platform of Node tests; keeps every peer and speaker switch for inspection. */
export class WeriftRtc implements WebRtcPlatform {
  readonly peers: WeriftPeer[] = [];
  readonly streams: ToneStream[] = [];
  readonly speaker: boolean[] = [];
  /** The user refused the microphone. */
  microphoneDenied = false;

  async getUserMedia(): Promise<LocalAudioStream> {
    if (this.microphoneDenied) throw new Error('NotAllowedError: Permission denied');
    const s = new ToneStream();
    this.streams.push(s);
    return s;
  }
  createPeerConnection(config: PeerConfiguration): PeerConnectionLike {
    const p = new WeriftPeer(config);
    this.peers.push(p);
    return p;
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speaker.push(on);
  }
  get last(): WeriftPeer | undefined {
    return this.peers.at(-1);
  }
  async close(): Promise<void> {
    await Promise.all(this.peers.map((p) => p.shut()));
  }
}
