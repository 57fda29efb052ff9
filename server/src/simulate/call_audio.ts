import OpusScript from 'opusscript';
import { RtpHeader, RtpPacket } from 'werift';

// Call audio in WebRTC's voice format: Opus at 48 kHz, one 20 ms frame per RTP packet.
const RATE = 48_000;
export const FRAME_SAMPLES = 960;
export const FRAME_MS = 20;

let encoded: Buffer[] | undefined;

/**
 * One second of a customer's voice stand-in: a two-tone chime (440 Hz, then 660 Hz) with a
 * short pause, so that a listener hears it loop and a meter sees it come and go.
 */
export function toneFrames(): Buffer[] {
  if (encoded) return encoded;
  const enc = new OpusScript(RATE, 1, OpusScript.Application.VOIP);
  const frames: Buffer[] = [];
  for (let f = 0; f < 50; f++) {
    const pcm = Buffer.alloc(FRAME_SAMPLES * 2);
    const freq = f < 20 ? 440 : f < 40 ? 660 : 0;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const t = (f * FRAME_SAMPLES + i) / RATE;
      pcm.writeInt16LE(freq === 0 ? 0 : Math.round(9000 * Math.sin(2 * Math.PI * freq * t)), i * 2);
    }
    frames.push(Buffer.from(enc.encode(pcm, FRAME_SAMPLES)));
  }
  enc.delete();
  return (encoded = frames);
}

/** Sends the chime as RTP every 20 ms while `enabled()` says so; returns the stop function. */
export function startTone(send: (rtp: RtpPacket) => void, enabled: () => boolean = () => true): () => void {
  const frames = toneFrames();
  let seq = Math.floor(Math.random() * 0xffff);
  let ts = Math.floor(Math.random() * 0xffffffff);
  let n = 0;
  const timer = setInterval(() => {
    seq = (seq + 1) & 0xffff;
    ts = (ts + FRAME_SAMPLES) >>> 0;
    const frame = frames[n++ % frames.length];
    if (!enabled()) return;
    send(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: ts, marker: n === 1 }), frame));
  }, FRAME_MS);
  return () => clearInterval(timer);
}

/** Counts what arrives: all packets, and those whose decoded sound is louder than silence. */
export class AudioMeter {
  packets = 0;
  loudPackets = 0;
  private decoder: OpusScript | undefined = new OpusScript(RATE, 1, OpusScript.Application.VOIP);

  take(payload: Buffer): void {
    this.packets++;
    if (!this.decoder) return;
    try {
      const pcm = this.decoder.decode(payload);
      let sum = 0;
      const n = Math.floor(pcm.length / 2);
      for (let i = 0; i < n; i++) {
        const s = pcm.readInt16LE(i * 2);
        sum += s * s;
      }
      // About -50 dBFS: a muted microphone or comfort noise stays below it.
      if (n > 0 && Math.sqrt(sum / n) > 100) this.loudPackets++;
    } catch {
      // a payload that does not decode still counts as a packet
    }
  }

  close(): void {
    this.decoder?.delete();
    this.decoder = undefined;
  }
}
