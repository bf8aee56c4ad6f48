import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './sounds';

// The Xcode build phase that brings in the deployment's files. Xcode's plist tools are not on this machine, so
// what runs here is the part before them: a build without the files stops and says what goes where.
function runPhase(configDir: string) {
  return spawnSync('sh', [join(ROOT, 'ios', 'App', 'native-config.sh')], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', SRCROOT: join(ROOT, 'ios', 'App'), CALMORA_NATIVE_CONFIG: configDir, TARGET_BUILD_DIR: configDir, INFOPLIST_PATH: 'Info.plist', UNLOCALIZED_RESOURCES_FOLDER_PATH: '.' },
  });
}

describe('the iOS build phase of the native configuration', () => {
  it('stops a build without the deployment\'s files, naming each one and where it goes', () => {
    const empty = mkdtempSync(join(tmpdir(), 'calmora-native-config-'));
    const run = runPhase(empty);
    expect(run.status).toBe(1);
    expect(run.stdout).toContain(`error: Calmora: ${join(empty, 'GoogleService-Info.plist')} is missing`);
    expect(run.stdout).toContain(`error: Calmora: ${join(empty, 'social.json')} is missing`);
    expect(run.stdout).toContain('the README, "The phone app"');
  });

  it('names only what is still missing', () => {
    const half = mkdtempSync(join(tmpdir(), 'calmora-native-config-'));
    writeFileSync(join(half, 'social.json'), '{"facebookAppId": "123", "facebookClientToken": "abc"}');
    const run = runPhase(half);
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('GoogleService-Info.plist is missing');
    expect(run.stdout).not.toContain('social.json is missing');
  });
});
