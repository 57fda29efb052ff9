/*
 * Builds small WebM recordings byte by byte, converts them with `webmToOgg` and takes the result
 * apart with a page reader of its own, so that packets, flags, sample positions and checksums can
 * be compared with what went in. The reader and its checksum share no code with the converter, so
 * an error there cannot cancel itself out here. Input without usable Opus must end in a
 * `RemuxError`. Where ffmpeg is installed, a real recording is converted and decoded as well.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { opusSamples, RemuxError, webmToOgg } from './webm_ogg';

// A minimal EBML writer, enough to build recordings shaped like a browser's.
const UNKNOWN = -1;
/**
 * The id is written with its length marker already in it, high byte first. A known size takes two
 * bytes, so bodies must stay below 16383 bytes: 300 (0x12c) becomes 0x41 0x2c. `UNKNOWN` gives the
 * eight-byte size with all value bits set.
 */
function el(id: number, body: Uint8Array | number[], size = body.length): Uint8Array {
  const idBytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) idBytes.unshift(v % 256);
  const sizeBytes = size === UNKNOWN ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x40 | (size >> 8), size & 0xff];
  return Uint8Array.from([...idBytes, ...sizeBytes, ...body]);
}
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const str = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * 19 bytes, a complete header: version 1, one channel, pre-skip 312 (0x0138) and rate 48000
 * (0xbb80), low byte first. Being complete, it must come out of the converter unchanged.
 */
const opusHead = cat(str('OpusHead'), Uint8Array.from([1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]));
// TOC 0x78: CELT, 20 ms, one frame = 960 samples.
const packet = (n: number) => Uint8Array.from([0x78, ...Array.from({ length: n }, (_, i) => (i * 7 + n) % 256)]);
/**
 * Track number as a one-byte integer, two timecode bytes, then flags whose lacing bits are zero:
 * the rest is a single frame.
 */
const simpleBlock = (track: number, p: Uint8Array) => el(0xa3, cat(Uint8Array.from([0x80 | track, 0, 0, 0x80]), p));

function browserLikeWebm(packets: Uint8Array[]): Uint8Array {
  const track = el(0xae, cat(el(0xd7, [1]), el(0x86, str('A_OPUS')), el(0x63a2, opusHead), el(0xe1, cat(el(0x9f, [1])))));
  const video = el(0xae, cat(el(0xd7, [2]), el(0x86, str('V_VP8'))));
  // Segment and clusters have unknown sizes, and each cluster ends with a block of track 2 that
  // must not reach the Ogg file.
  const clusters = [packets.slice(0, 3), packets.slice(3)].map((ps) =>
    el(0x1f43b675, cat(el(0xe7, [0]), ...ps.map((p) => simpleBlock(1, p)), simpleBlock(2, packet(5))), UNKNOWN),
  );
  return cat(el(0x1a45dfa3, el(0x4282, str('webm'))), el(0x18538067, cat(el(0x1654ae6b, cat(track, video)), ...clusters), UNKNOWN));
}

interface Page {
  flags: number;
  granule: number;
  packets: Uint8Array[];
  crcOk: boolean;
}

function pagesOf(ogg: Uint8Array): Page[] {
  const pages: Page[] = [];
  let at = 0;
  while (at < ogg.length) {
    const view = new DataView(ogg.buffer, ogg.byteOffset + at);
    expect(String.fromCharCode(...ogg.subarray(at, at + 4))).toBe('OggS');
    const n = ogg[at + 26];
    const lacing = [...ogg.subarray(at + 27, at + 27 + n)];
    // 27 fixed bytes, the segment table, then as many data bytes as the table adds up to.
    const length = 27 + n + lacing.reduce((a, b) => a + b, 0);
    const copy = ogg.slice(at, at + length);
    // The checksum is defined over the page with its own four bytes set to zero; `slice` made a
    // copy, so the input stays intact.
    copy.fill(0, 22, 26);
    const stored = view.getUint32(22, true);
    const recomputed = webmCrcProbe(copy);
    const packets: Uint8Array[] = [];
    let p = at + 27 + n;
    let cur: number[] = [];
    for (const l of lacing) {
      cur.push(...ogg.subarray(p, p + l));
      p += l;
      // A value below 255 ends a packet. A 255-byte packet is therefore stored as 255, 0.
      if (l < 255) {
        packets.push(Uint8Array.from(cur));
        cur = [];
      }
    }
    pages.push({ flags: ogg[at + 5], granule: view.getUint32(6, true), packets, crcOk: stored === recomputed });
    at += length;
  }
  return pages;
}

// The Ogg CRC, written independently of the module under test.
function webmCrcProbe(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) {
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    // Back to unsigned, to compare equal with what `getUint32` reads.
    crc >>>= 0;
  }
  return crc;
}

describe('webmToOgg', () => {
  it('carries every Opus packet of a live recording (unknown sizes, other tracks) into checked Ogg pages', () => {
    // `packet(n)` is n + 1 bytes long, so 254 gives exactly 255 bytes and 255 gives 256, the two
    // sides of the segment limit.
    const packets = [10, 300, 1, 254, 255, 510, 42].map(packet);
    const pages = pagesOf(webmToOgg(browserLikeWebm(packets)));
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages[0]).toMatchObject({ flags: 0x02, granule: 0 });
    expect(pages[0].packets).toEqual([opusHead]);
    expect(String.fromCharCode(...pages[1].packets[0].subarray(0, 8))).toBe('OpusTags');
    expect(pages.slice(2).flatMap((p) => p.packets)).toEqual(packets);
    // Seven packets of 960 samples: the last page must stand at 6720.
    expect(pages.at(-1)).toMatchObject({ flags: 0x04, granule: packets.length * 960 });
  });

  // The 60-byte cut falls inside the codec header, so reading ends with a truncated element; a
  // leading zero byte is no valid element header.
  it.each([
    ['no Opus track', cat(el(0x18538067, el(0x1654ae6b, el(0xae, cat(el(0xd7, [1]), el(0x86, str('A_VORBIS')))))))],
    ['no audio at all', browserLikeWebm([]).subarray(0, 60)],
    ['bytes that are no WebM', Uint8Array.from([0, 0, 0, 0])],
  ])('refuses %s', (_what, bytes) => {
    expect(() => webmToOgg(bytes)).toThrow(RemuxError);
  });

  it.each([
    [0x78, 960], // CELT 20 ms
    [0x08, 960], // SILK 20 ms
    [0x09, 2 * 960], // SILK 20 ms, two frames
    [0x63, 0], // code 3 without a count byte
  ])('counts the samples of TOC %s', (toc, samples) => {
    expect(opusSamples(Uint8Array.from([toc]))).toBe(samples);
  });

  // Run while the tests are registered, because the choice between `it` and `it.skip` is made
  // then.
  const ffmpeg = (() => {
    try {
      execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  (ffmpeg ? it : it.skip)('makes a file that a real decoder plays for as long as the recording', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'remux-'));
    try {
      const webm = path.join(dir, 'in.webm');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-ac', '1', '-c:a', 'libopus', webm]);
      const ogg = path.join(dir, 'out.ogg');
      writeFileSync(ogg, webmToOgg(new Uint8Array(readFileSync(webm))));
      const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', ogg]).toString());
      // One decimal place: the duration may differ by less than 0.05 s.
      expect(duration).toBeCloseTo(1.5, 1);
      // With `-xerror` a decoding error ends ffmpeg with a failure, which `execFileSync` throws.
      execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', ogg, '-f', 'null', '-']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
