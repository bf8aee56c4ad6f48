/**
 * The notification sounds of the phone app, made from the bells the web build plays
 * (public/assets/audios/cuencos/*.mp3): Android gets each MP3 as a raw resource under its resource name, iOS a
 * CAF file it plays for notifications (mono µ-law at 22.05 kHz, a quarter of 16-bit stereo PCM and well under
 * the 30 s iOS allows). The same bytes come out of the same MP3s, so a check can make them again and compare.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { nativeSoundName, REMINDER_SOUND, REMINDER_SOUND_SOURCE } from '../../src/platform/notification_sounds';

export const ROOT = join(import.meta.dirname, '..', '..');
export const BELLS_DIR = join(ROOT, 'public', 'assets', 'audios', 'cuencos');
export const ANDROID_RAW_DIR = join(ROOT, 'android', 'app', 'src', 'main', 'res', 'raw');
/** Inside the iOS app folder; the Xcode project lists each file as a resource of the app bundle. */
export const IOS_SOUNDS_GROUP = 'sounds';
export const IOS_SOUNDS_DIR = join(ROOT, 'ios', 'App', 'App', IOS_SOUNDS_GROUP);

const IOS_RATE = 22050;

/** One notification sound: its resource name and the web build's file it is made from. */
export interface NativeSound {
  name: string;
  source: string;
}

/** Every bell file of the web build, and the reminders' sound. */
export function nativeSounds(): NativeSound[] {
  const bells = readdirSync(BELLS_DIR)
    .filter((f) => f.endsWith('.mp3'))
    .sort()
    .map((f) => ({ name: nativeSoundName(f), source: join(BELLS_DIR, f) }));
  return [...bells, { name: REMINDER_SOUND, source: join(BELLS_DIR, REMINDER_SOUND_SOURCE) }];
}

/** Android takes raw resources named in lower-case letters, digits and "_", starting with a letter. */
export function isAndroidResourceName(name: string): boolean {
  return /^[a-z][a-z0-9_]*$/.test(name);
}

// G.711 µ-law of one 16-bit sample.
function muLaw(sample: number): number {
  const BIAS = 0x84;
  const CLIP = 32635;
  let s = Math.max(-32768, Math.min(32767, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** A CAF file of mono µ-law samples. */
export function cafOf(samples: Float32Array, rate: number): Buffer {
  const desc = Buffer.alloc(12 + 32);
  desc.write('desc', 0, 'ascii');
  desc.writeBigInt64BE(32n, 4);
  desc.writeDoubleBE(rate, 12);
  desc.write('ulaw', 20, 'ascii');
  desc.writeUInt32BE(0, 24); // format flags
  desc.writeUInt32BE(1, 28); // bytes per packet
  desc.writeUInt32BE(1, 32); // frames per packet
  desc.writeUInt32BE(1, 36); // channels
  desc.writeUInt32BE(8, 40); // bits per channel
  const body = Buffer.alloc(samples.length);
  for (let i = 0; i < samples.length; i++) body[i] = muLaw((samples[i] ?? 0) * 32767);
  const data = Buffer.alloc(12 + 4);
  data.write('data', 0, 'ascii');
  data.writeBigInt64BE(BigInt(4 + body.length), 4);
  data.writeUInt32BE(0, 12); // edit count
  const head = Buffer.from([0x63, 0x61, 0x66, 0x66, 0, 1, 0, 0]); // "caff", version 1, no flags
  return Buffer.concat([head, desc, data, body]);
}

/** Mono at `rate`: the channels averaged, then each output sample the mean of the input samples it covers. */
export function downmix(channels: Float32Array[], length: number, from: number, rate: number): Float32Array {
  const step = from / rate;
  const out = new Float32Array(Math.floor(length / step));
  for (let i = 0; i < out.length; i++) {
    const start = Math.floor(i * step);
    const end = Math.max(start + 1, Math.floor((i + 1) * step));
    let sum = 0;
    let n = 0;
    for (let j = start; j < end && j < length; j++) {
      for (const ch of channels) sum += ch[j] ?? 0;
      n += channels.length;
    }
    out[i] = n > 0 ? sum / n : 0;
  }
  return out;
}

/** The iOS files of `sounds`, by file name. */
export async function iosSoundFiles(sounds: NativeSound[]): Promise<Map<string, Buffer>> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const out = new Map<string, Buffer>();
  try {
    for (const sound of sounds) {
      const decoded = decoder.decode(new Uint8Array(readFileSync(sound.source)));
      if (decoded.errors.length > 0 || decoded.samplesDecoded === 0) throw new Error(`sounds: ${sound.source} could not be decoded`);
      out.set(`${sound.name}.caf`, cafOf(downmix(decoded.channelData, decoded.samplesDecoded, decoded.sampleRate, IOS_RATE), IOS_RATE));
      await decoder.reset();
    }
  } finally {
    decoder.free();
  }
  return out;
}

/** The Android files of `sounds`, by file name: the MP3s as they are. */
export function androidSoundFiles(sounds: NativeSound[]): Map<string, Buffer> {
  return new Map(sounds.map((s) => [`${s.name}.mp3`, readFileSync(s.source)]));
}
