// Moves the Opus packets of a WebM recording into an Ogg file: the same sound, in the container
// WhatsApp accepts for voice notes. Browsers built on Chromium record only WebM (or MP4 with Opus
// inside, which WhatsApp refuses as well).

export class RemuxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemuxError';
  }
}

/**
 * Ids are written with their length marker bits, so they match only what `vint` returns with
 * `keepMarker` set.
 */
const ID = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  audio: 0xe1,
  blockGroup: 0xa0,
  info: 0x1549a966,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  channels: 0x9f,
  samplingFrequency: 0xb5,
  simpleBlock: 0xa3,
  block: 0xa1,
};
// Containers whose children are read in line; their sizes may be unknown in live recordings.
const MASTERS = new Set([ID.segment, ID.cluster, ID.tracks, ID.trackEntry, ID.audio, ID.blockGroup, ID.info]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * Reads an EBML variable-length integer: the position of the first set bit gives the length in
 * bytes. 0x41 0x2c has its marker in the second bit, so two bytes; without the marker the value is
 * 1 * 256 + 44 = 300. Ids keep the marker, sizes and track numbers drop it. A size whose value
 * bits are all ones means "unknown".
 */
function vint(b: Uint8Array, at: number, keepMarker: boolean): Vint {
  const first = b[at];
  // A zero byte holds no marker, and without this check the loop below would never end.
  if (first === undefined || first === 0) throw new RemuxError('bad element header');
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) throw new RemuxError('truncated element header');
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    // Multiplied, not shifted: shifts would cut values off at 32 bits.
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Track {
  number: number;
  codec: string;
  codecPrivate: Uint8Array | null;
  channels: number;
  rate: number;
}

function readUint(b: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + b[at + i];
  return v;
}

function readFloat(b: Uint8Array, at: number, size: number): number {
  // `b` may be a view into a larger buffer, so its own offset has to be added. DataView reads high
  // byte first by default, as EBML stores it.
  const view = new DataView(b.buffer, b.byteOffset + at, size);
  return size === 4 ? view.getFloat32(0) : view.getFloat64(0);
}

/** The frames of one (Simple)Block, split by its lacing. */
function blockFrames(b: Uint8Array, start: number, end: number): { track: number; frames: Uint8Array[] } {
  const track = vint(b, start, false);
  let at = start + track.length + 3; // timecode (2 bytes) and flags
  if (at > end) throw new RemuxError('truncated block');
  // `at` is just past the flags byte. Bits 1 and 2 of it choose the lacing: 0 none, 1 Xiph, 2
  // fixed size, 3 EBML.
  const lacing = (b[at - 1] >> 1) & 3;
  // Frames are views into the input, not copies; they change if the caller alters the recording.
  if (lacing === 0) return { track: track.value, frames: [b.subarray(at, end)] };
  // The byte holds the number of frames less one. Sizes are stored for all but the last frame,
  // which takes what is left.
  const count = b[at++] + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    for (let i = 0; i < count - 1; i++) {
      // A size is a sum of bytes that goes on while they are 255: 255, 45 means 300.
      let size = 0;
      for (;;) {
        const v = b[at++];
        size += v;
        if (v !== 255) break;
      }
      sizes.push(size);
    }
  } else if (lacing === 3) {
    const first = vint(b, at, false);
    at += first.length;
    sizes.push(first.value);
    for (let i = 1; i < count - 1; i++) {
      const d = vint(b, at, false);
      at += d.length;
      // Later sizes are stored as differences from the one before, shifted to be non-negative. For
      // one byte the bias is 63, so a stored 60 means 3 bytes less than the previous frame.
      const bias = 2 ** (7 * d.length - 1) - 1;
      sizes.push(sizes[i - 1] + d.value - bias);
    }
  }
  const frames: Uint8Array[] = [];
  if (lacing === 2) {
    const size = (end - at) / count;
    if (!Number.isInteger(size)) throw new RemuxError('bad fixed lacing');
    for (let i = 0; i < count; i++) frames.push(b.subarray(at + i * size, at + (i + 1) * size));
    return { track: track.value, frames };
  }
  for (const size of sizes) {
    frames.push(b.subarray(at, at + size));
    at += size;
  }
  // `subarray` clamps silently, so sizes adding up to more than the block are caught here.
  if (at > end) throw new RemuxError('bad lacing');
  frames.push(b.subarray(at, end));
  return { track: track.value, frames };
}

/** The audio track and its packets, in file order. */
export function readWebmOpus(b: Uint8Array): { track: Track; packets: Uint8Array[] } {
  const tracks: Track[] = [];
  // The walk is flat: a container is entered by stepping over its header, and its end is not
  // tracked. Track fields therefore belong to the entry opened last.
  let current: Track | null = null;
  const blocks: { track: number; frames: Uint8Array[] }[] = [];
  let at = 0;
  while (at < b.length) {
    const id = vint(b, at, true);
    const size = vint(b, at + id.length, false);
    const body = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      if (id.value === ID.trackEntry) {
        // Mono and 48000 Hz stand when the recording leaves those elements out.
        current = { number: 0, codec: '', codecPrivate: null, channels: 1, rate: 48000 };
        tracks.push(current);
      }
      at = body;
      continue;
    }
    // Only containers can do without a size; anything else could not be skipped.
    if (size.unknown) throw new RemuxError('element of unknown size');
    const end = body + size.value;
    if (end > b.length) {
      // A recording cut short keeps the blocks that arrived whole.
      if (id.value === ID.simpleBlock || id.value === ID.block) break;
      throw new RemuxError('truncated element');
    }
    switch (id.value) {
      case ID.trackNumber:
        if (current) current.number = readUint(b, body, size.value);
        break;
      case ID.codecId:
        if (current) current.codec = new TextDecoder().decode(b.subarray(body, end));
        break;
      case ID.codecPrivate:
        if (current) current.codecPrivate = b.slice(body, end);
        break;
      case ID.channels:
        if (current) current.channels = readUint(b, body, size.value);
        break;
      case ID.samplingFrequency:
        if (current) current.rate = readFloat(b, body, size.value);
        break;
      case ID.simpleBlock:
      case ID.block:
        blocks.push(blockFrames(b, body, end));
        break;
    }
    // Elements without a case above, such as the file header or timecodes, are skipped whole here.
    at = end;
  }
  const track = tracks.find((t) => t.codec === 'A_OPUS');
  if (!track) throw new RemuxError('no Opus track');
  // Filtered only after the whole file is read, so blocks are matched by the number of the first
  // Opus track wherever its entry stood.
  const packets = blocks.filter((x) => x.track === track.number).flatMap((x) => x.frames);
  return { track, packets };
}

/** Samples (at 48 kHz) that one Opus packet decodes to. */
export function opusSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  // The upper five bits of the first byte choose the frame duration. 0x78 gives 15, hence 20 ms,
  // and 20 * 48 = 960 samples; 2.5 ms gives 120.
  const ms = config < 12 ? [10, 20, 40, 60][config % 4] : config < 16 ? [10, 20][config % 2] : [2.5, 5, 10, 20][config % 4];
  const code = toc & 3;
  // Code 0 is one frame, 1 and 2 are two, and 3 keeps the count in the low six bits of the second
  // byte. Without that byte the packet counts as 0 samples.
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1] & 0x3f : 0;
  return ms * 48 * frames;
}

/**
 * The remainder for each possible byte, so that `oggCrc` takes one lookup per byte instead of
 * eight bit steps. `>>> 0` keeps the entries unsigned.
 */
const CRC = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ CRC[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

/**
 * Builds one page of whole packets. The caller must keep the segment count within 255, as it is
 * stored in a single byte.
 */
function oggPage(packets: Uint8Array[], granule: number, serial: number, seq: number, flags: number): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets) {
    let left = p.length;
    // `>=` matters: a packet of 255 bytes needs a closing 0, or a reader would join it to the next
    // one. 300 bytes give 255, 45.
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const dataLength = packets.reduce((n, p) => n + p.length, 0);
  const page = new Uint8Array(27 + lacing.length + dataLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS"
  page[5] = flags;
  // The 64-bit position is written as two 32-bit halves, low half first.
  view.setUint32(6, granule % 2 ** 32, true);
  view.setUint32(10, Math.floor(granule / 2 ** 32), true);
  view.setUint32(14, serial, true);
  view.setUint32(18, seq, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) {
    page.set(p, at);
    at += p.length;
  }
  // Has to come last: the checksum covers the finished page, with its own field still zero.
  view.setUint32(22, oggCrc(page), true);
  return page;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

function opusHead(track: Track): Uint8Array {
  const cp = track.codecPrivate;
  // The recording's own header is kept when it is complete; otherwise one is built from the
  // track's fields.
  if (cp && cp.length >= 19 && new TextDecoder().decode(cp.subarray(0, 8)) === 'OpusHead') return cp;
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii('OpusHead'), 0);
  head[8] = 1;
  // Byte 18, the channel mapping, stays 0, which allows one or two channels only.
  head[9] = Math.max(1, Math.min(2, track.channels));
  view.setUint16(10, 312, true);
  // A rate of 0 or NaN falls back to 48000.
  view.setUint32(12, Math.round(track.rate) || 48000, true);
  return head;
}

function opusTags(): Uint8Array {
  const vendor = ascii('Nimbrel');
  // Magic text, vendor length, vendor, and a comment count left at zero.
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  const view = new DataView(tags.buffer);
  tags.set(ascii('OpusTags'), 0);
  view.setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  return tags;
}

/** The Ogg/Opus file holding the packets of a WebM/Opus recording. */
export function webmToOgg(webm: Uint8Array, serial = 0x4e696d62): Uint8Array {
  const { track, packets } = readWebmOpus(webm);
  if (packets.length === 0) throw new RemuxError('no audio');
  // The two headers each get a page of their own at position 0; the first carries the
  // start-of-stream flag.
  const pages: Uint8Array[] = [oggPage([opusHead(track)], 0, serial, 0, 0x02), oggPage([opusTags()], 0, serial, 1, 0)];
  let granule = 0;
  let batch: Uint8Array[] = [];
  let segments = 0;
  const flush = (last: boolean) => {
    // `granule` is the sample position after the page's last packet, so a page must be flushed
    // before the next packet's samples are added. `pages.length` is the next sequence number, 2
    // for the first page of sound.
    pages.push(oggPage(batch, granule, serial, pages.length, last ? 0x04 : 0));
    batch = [];
    segments = 0;
  };
  packets.forEach((p, i) => {
    // The number of lacing values `oggPage` will write: 254 bytes need 1, 255 need 2.
    const need = Math.floor(p.length / 255) + 1;
    // about one second of sound per page, never more than a page's 255 segments
    if (batch.length && (segments + need > 255 || batch.length >= 50)) flush(false);
    batch.push(p);
    segments += need;
    granule += opusSamples(p);
    // The last packet has just been added, so the page marked as end of stream is never empty.
    if (i === packets.length - 1) flush(true);
  });
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
