/*
 * Checks the naming, the file bytes and the mixing behind the notification sounds. The bell list
 * comes from the real folder, while cafOf and downmix run on four-sample arrays whose results can
 * be worked out by hand. No MP3 is decoded and no file is written.
 */
import { describe, expect, it } from 'vitest';
import { nativeSoundFile, nativeSoundName } from '../../src/platform/notification_sounds';
import { cafOf, downmix, isAndroidResourceName, nativeSounds } from './sounds';

describe('the phone app\'s notification sounds', () => {
  it.each([
    ['Med 2 Doble', 'med_2_doble'],
    ['Campana_1_Triple.mp3', 'campana_1_triple'],
    ['Low 3', 'low_3'],
  ])('name the bell %s as the resource %s', (sound, name) => {
    expect(nativeSoundName(sound)).toBe(name);
    expect(isAndroidResourceName(name)).toBe(true);
  });

  it('name files per system and refuse resource names Android rejects', () => {
    expect(nativeSoundFile('pausa_consciente', 'android')).toBe('pausa_consciente.mp3');
    expect(nativeSoundFile('pausa_consciente', 'ios')).toBe('pausa_consciente.caf');
    // The rejected names cover an upper-case letter, a leading digit, a hyphen, a space and no
    // character at all.
    for (const bad of ['Med_2', '2_med', 'med-2', 'med 2', '']) expect(isAndroidResourceName(bad)).toBe(false);
  });

  it('come from every bell file and the reminders\' sound, each under a distinct name', () => {
    const sounds = nativeSounds();
    expect(sounds).toHaveLength(28);
    // The names become the keys of the file maps, where a duplicate would silently replace another
    // sound.
    expect(new Set(sounds.map((s) => s.name)).size).toBe(28);
    expect(sounds.at(-1)).toMatchObject({ name: 'pausa_consciente' });
  });

  it('write a CAF file of mono µ-law samples that iOS reads', () => {
    const caf = cafOf(Float32Array.from([0, 1, -1, 0.5]), 22050);
    expect(caf.subarray(0, 4).toString('ascii')).toBe('caff');
    expect(caf.readUInt16BE(4)).toBe(1);
    expect(caf.subarray(8, 12).toString('ascii')).toBe('desc');
    // Offset 20 is the 8-byte file header plus the chunk's 4-byte type and 8-byte size.
    expect(caf.readDoubleBE(20)).toBe(22050);
    expect(caf.subarray(28, 32).toString('ascii')).toBe('ulaw');
    expect([caf.readUInt32BE(36), caf.readUInt32BE(40), caf.readUInt32BE(44), caf.readUInt32BE(48)]).toEqual([1, 1, 1, 8]);
    expect(caf.subarray(52, 56).toString('ascii')).toBe('data');
    // The size counts the 4-byte edit count and four one-byte samples, which start at 8 + 44 + 16
    // = 68.
    expect(Number(caf.readBigInt64BE(56))).toBe(4 + 4);
    // G.711: silence is 0xFF, full scale 0x80 (positive) and 0x00 (negative), half scale the top segment 0x8F.
    expect([...caf.subarray(68)]).toEqual([0xff, 0x80, 0x00, 0x8f]);
  });

  it('mix stereo down to mono at the lower rate', () => {
    const left = Float32Array.from([1, 1, 0, 0]);
    const right = Float32Array.from([0, 0, 0, 1]);
    // Two input frames make one output sample: (1 + 0 + 1 + 0) / 4 = 0.5, then (0 + 0 + 0 + 1) / 4
    // = 0.25.
    expect([...downmix([left, right], 4, 44100, 22050)]).toEqual([0.5, 0.25]);
  });
});
