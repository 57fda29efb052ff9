import { RTCPeerConnection, type RTCRtpTransceiver } from 'werift';
import type { CallPeer, CallService } from '../calls-service';
import type { CallRow } from '../store/calls';
import type { ConversationRow } from '../store/inbox';
import { AudioMeter, startTone } from './call_audio';

/** What the customer does with the next call placed from the app. */
export interface OutboundPlan {
  answer: 'pickup' | 'reject' | 'noanswer';
  /** How long the customer's phone rings before they act. */
  ringMs: number;
}

export interface CallSimulatorOptions {
  /** The simulator's typical step; the customer's phone rings about twice as long. */
  delayMs: number;
  /** Only loopback addresses in ICE: a server listening on loopback has all its callers on this machine. */
  loopbackOnly: boolean;
}

export interface SimCallStats {
  callId: string;
  connectionState: string;
  /** Audio packets that arrived from the app, and those that carried sound rather than silence. */
  packetsReceived: number;
  loudPacketsReceived: number;
  packetsSent: number;
}

interface SimPeer {
  pc: RTCPeerConnection;
  meter: AudioMeter;
  sent: number;
  stopTone?: () => void;
  timers: ReturnType<typeof setTimeout>[];
}

const NO_ANSWER_MS = 45_000;
const GATHER_MS = 3000;
const LOOPBACK = /^(127\.|::1$|localhost$)/;

/** Keeps the SDP's candidates that are on this machine's loopback. */
export function loopbackCandidates(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const host = line.split(' ')[4] ?? '';
      return LOOPBACK.test(host);
    })
    .join('\r\n');
}

/**
 * WhatsApp's side of voice calls, with a real WebRTC peer (werift): the customer answers the
 * app's offer and picks up after a short ring, or calls in with an offer of their own; once
 * connected it plays a chime and counts the audio packets the app sends.
 */
export class CallSimulator implements CallPeer {
  private readonly peers = new Map<string, SimPeer>();
  private readonly closed = new WeakSet<SimPeer>();
  private readonly finished = new Map<string, SimCallStats>();
  private readonly plans: OutboundPlan[] = [];
  private disposed = false;

  constructor(
    private readonly service: CallService,
    private readonly opts: CallSimulatorOptions,
  ) {}

  /** The next placed calls follow these plans, in order; later ones pick up after the usual ring. */
  plan(p: OutboundPlan): void {
    this.plans.push(p);
  }

  private get defaultRingMs(): number {
    return this.opts.delayMs * 2;
  }

  private newPeer(): SimPeer {
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      ...(this.opts.loopbackOnly
        ? {
            iceAdditionalHostAddresses: ['127.0.0.1'],
            iceFilterCandidatePair: (pair: { remoteCandidate: { host: string } }) => LOOPBACK.test(pair.remoteCandidate.host),
          }
        : {}),
    });
    const meter = new AudioMeter();
    // Tracks arrive while the remote description is applied, so listen from the start.
    pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => meter.take(rtp.payload)));
    return { pc, meter, sent: 0, timers: [] };
  }

  private sdpOut(sdp: string): string {
    return this.opts.loopbackOnly ? loopbackCandidates(sdp) : sdp;
  }

  private async gathered(pc: RTCPeerConnection): Promise<string> {
    const end = Date.now() + GATHER_MS;
    while (pc.iceGatheringState !== 'complete' && Date.now() < end && !this.disposed) await new Promise((r) => setTimeout(r, 10));
    return this.sdpOut(pc.localDescription?.sdp ?? '');
  }

  /** Once connected, plays the chime. */
  private wire(callId: string, peer: SimPeer, t: RTCRtpTransceiver): void {
    peer.pc.connectionStateChange.subscribe((state) => {
      // A peer closed while still connecting may report connected afterwards: it must stay silent.
      if (state === 'connected' && !peer.stopTone && !this.closed.has(peer)) {
        peer.stopTone = startTone((rtp) => {
          peer.sent++;
          void t.sender.sendRtp(rtp).catch(() => undefined);
        });
      }
      if (state === 'failed' && this.peers.get(callId) === peer) this.service.remoteTerminated(callId, true);
    });
  }

  private later(peer: SimPeer, ms: number, fn: () => void): void {
    peer.timers.push(setTimeout(() => !this.disposed && fn(), ms));
  }

  /** A customer calls the business number of the conversation. */
  async customerCalls(conv: ConversationRow): Promise<CallRow> {
    const peer = this.newPeer();
    const t = peer.pc.addTransceiver('audio', { direction: 'sendrecv' });
    await peer.pc.setLocalDescription(await peer.pc.createOffer());
    const offer = await this.gathered(peer.pc);
    let call: CallRow;
    try {
      call = this.service.ringInbound(conv, offer);
    } catch (e) {
      await this.close(peer);
      throw e;
    }
    this.peers.set(call.id, peer);
    this.wire(call.id, peer, t);
    return call;
  }

  placed(call: CallRow, offerSdp: string): void {
    const plan = this.plans.shift() ?? { answer: 'pickup', ringMs: this.defaultRingMs };
    const peer = this.newPeer();
    this.peers.set(call.id, peer);
    void (async () => {
      try {
        await peer.pc.setRemoteDescription({ type: 'offer', sdp: this.sdpOut(offerSdp) });
        const t = peer.pc.getTransceivers().find((x) => x.kind === 'audio');
        if (!t) throw new Error('the offer has no audio');
        t.setDirection('sendrecv');
        this.wire(call.id, peer, t);
        await peer.pc.setLocalDescription(await peer.pc.createAnswer());
        const answer = await this.gathered(peer.pc);
        if (this.peers.get(call.id) !== peer) return;
        this.service.remoteAnswer(call.id, answer);
      } catch {
        // The simulated customer could not answer: the call ends as if they hung up.
        if (this.peers.get(call.id) === peer) this.service.remoteTerminated(call.id, true);
        return;
      }
      // The customer's phone rings shortly after the answer, then they act.
      this.later(peer, Math.min(300, plan.ringMs), () => this.service.remoteRinging(call.id));
      const act =
        plan.answer === 'pickup'
          ? () => this.service.remoteAccepted(call.id)
          : plan.answer === 'reject'
            ? () => this.service.remoteRejected(call.id)
            : () => this.service.remoteTerminated(call.id);
      this.later(peer, plan.answer === 'noanswer' ? Math.max(plan.ringMs, NO_ANSWER_MS) : Math.max(plan.ringMs, 300), act);
    })();
  }

  answered(call: CallRow, answerSdp: string): void {
    const peer = this.peers.get(call.id);
    if (!peer) return;
    peer.pc.setRemoteDescription({ type: 'answer', sdp: this.sdpOut(answerSdp) }).catch(() => {
      if (this.peers.get(call.id) === peer) this.service.remoteTerminated(call.id, true);
    });
  }

  ended(callId: string): void {
    const peer = this.peers.get(callId);
    if (!peer) return;
    this.finished.set(callId, this.statsOf(callId, peer));
    this.peers.delete(callId);
    void this.close(peer);
  }

  /** The customer hangs up. */
  customerHangsUp(callId: string): boolean {
    if (!this.service.isLive(callId)) return false;
    this.service.remoteTerminated(callId);
    return true;
  }

  stats(callId: string): SimCallStats | undefined {
    const peer = this.peers.get(callId);
    return peer ? this.statsOf(callId, peer) : this.finished.get(callId);
  }

  private statsOf(callId: string, peer: SimPeer): SimCallStats {
    return {
      callId,
      connectionState: peer.pc.connectionState,
      packetsReceived: peer.meter.packets,
      loudPacketsReceived: peer.meter.loudPackets,
      packetsSent: peer.sent,
    };
  }

  private async close(peer: SimPeer): Promise<void> {
    this.closed.add(peer);
    peer.timers.forEach(clearTimeout);
    peer.stopTone?.();
    peer.meter.close();
    await peer.pc.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const all = [...this.peers.values()];
    this.peers.clear();
    await Promise.all(all.map((p) => this.close(p)));
  }
}
