/** What a walk over an MP3 file's frames found. */
export interface Mp3Info {
  /** Audio frames, the encoder's Xing/Info header frame not counted. */
  frames: number;
  sampleRate: number;
  /** 1 for mono, 2 for any stereo mode. */
  channels: number;
  /** Seconds of audio that the frames carry. */
  seconds: number;
  /** Mean bit rate in kbit/s. */
  kbps: number;
}

const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/**
 * Walks the Layer III frames of an MP3 file from its first frame to its end and fails on anything that
 * is not a well-formed frame, so a truncated or foreign file is caught without a decoder.
 */
export function mp3Info(buf: Buffer): Mp3Info {
  let pos = 0;
  if (buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6] ?? 0) << 21) | ((buf[7] ?? 0) << 14) | ((buf[8] ?? 0) << 7) | (buf[9] ?? 0);
    pos = 10 + size;
  }
  let frames = 0;
  let bytes = 0;
  let sampleRate = 0;
  let channels = 0;
  let samplesPerFrame = 0;
  let first = true;
  while (pos < buf.length) {
    if (buf.length - pos >= 3 && buf.toString('latin1', pos, pos + 3) === 'TAG') break;
    if (buf.length - pos < 4) throw new Error(`stray bytes at the end (offset ${pos})`);
    const h = buf.readUInt32BE(pos);
    if ((h >>> 21) !== 0x7ff) throw new Error(`no frame sync at offset ${pos}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    if (version === 1 || layer !== 1) throw new Error(`not an MPEG Layer III frame at offset ${pos}`);
    const rates = RATES[version];
    const rate = rates?.[(h >>> 10) & 3];
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[(h >>> 12) & 15];
    if (!rate || !kbps) throw new Error(`bad frame header at offset ${pos}`);
    const padding = (h >>> 9) & 1;
    const spf = version === 3 ? 1152 : 576;
    const length = Math.floor(((spf / 8) * kbps * 1000) / rate) + padding;
    const mode = (h >>> 6) & 3;
    if (pos + length > buf.length) throw new Error(`truncated frame at offset ${pos}`);
    if (sampleRate && (rate !== sampleRate || (mode === 3 ? 1 : 2) !== channels)) throw new Error(`format changes at offset ${pos}`);
    sampleRate = rate;
    channels = mode === 3 ? 1 : 2;
    samplesPerFrame = spf;
    const sideInfo = version === 3 ? (mode === 3 ? 17 : 32) : mode === 3 ? 9 : 17;
    const tag = buf.toString('latin1', pos + 4 + sideInfo, pos + 8 + sideInfo);
    // The encoder's first frame may be a silent Xing/Info header that players skip.
    if (!(first && (tag === 'Xing' || tag === 'Info'))) {
      frames++;
      bytes += length;
    }
    first = false;
    pos += length;
  }
  if (frames === 0) throw new Error('no audio frames');
  const seconds = (frames * samplesPerFrame) / sampleRate;
  return { frames, sampleRate, channels, seconds, kbps: (bytes * 8) / seconds / 1000 };
}
