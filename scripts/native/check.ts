/**
 * `npm run native:check`: builds the web app, syncs it into the Android and iOS projects with the project's
 * Capacitor CLI, and checks what can be checked without Gradle, the Android SDK or Xcode: every plugin the
 * facilities import is registered in both synced projects, the manifest and Info.plist hold what the
 * facilities need (and the manifest nothing more), the notification sounds are there under the names the
 * notification code uses and are the ones the web build's bells make, icons and launch screens are the ones
 * the brand mark makes, the web build is copied in, the sync left the committed files as they are, and no
 * deployment file is committed. Prints one line per check and fails when any fails.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import plist from 'plist';
import { REMINDER_CHANNEL, nativeReminder } from '../../src/platform/notifications/native';
import { nativeSoundFile, nativeSoundName, REMINDER_SOUND } from '../../src/platform/notification_sounds';
import { bellSoundNames } from '../../src/screens/temporizador/bells';
import { iconFiles, pngContent } from './icons';
import { ANDROID_RAW_DIR, IOS_SOUNDS_DIR, IOS_SOUNDS_GROUP, androidSoundFiles, iosSoundFiles, isAndroidResourceName, nativeSounds, ROOT } from './sounds';
import { bundledResources, PBXPROJ, runsConfigPhase } from './xcode_project';

const ANDROID_MAIN = join(ROOT, 'android', 'app', 'src', 'main');
const IOS_APP = join(ROOT, 'ios', 'App', 'App');

/** The permissions of the app's manifest: exactly these (their reasons are in the README). */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

/**
 * The labels of the failed checks, shared by the whole run: check() adds to it and the summary at
 * the end reads it to choose the exit code.
 */
const failures: string[] = [];
/**
 * Reports a problem list without throwing, so one failed check doesn't keep the later ones from
 * running. An empty list means the check passed.
 */
function check(what: string, problems: string[]): void {
  if (problems.length === 0) {
    console.log(`ok    ${what}`);
  } else {
    console.log(`FAIL  ${what}`);
    for (const p of problems) console.log(`        ${p}`);
    failures.push(what);
  }
}

/**
 * Runs a command from the project root and drops its standard output, while its errors still reach
 * the terminal. A non-zero exit throws, which ends the script unless the caller catches it.
 */
function run(command: string, args: string[]): void {
  execFileSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

const read = (path: string): string => readFileSync(path, 'utf8');

/**
 * Returns paths relative to the folder, sorted, without the folders themselves. A folder that
 * doesn't exist gives an empty list, so callers report its files as missing instead of crashing.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

// Plugins the app uses only through capacitor.config.ts (the keyboard's resize "none"), never from code.
const CONFIGURED_PLUGINS = ['@capacitor/keyboard'];

/** The Capacitor plugin packages that the app's platform code imports, and those it only configures. */
function importedPlugins(): string[] {
  const dir = join(ROOT, 'src', 'platform');
  // Starts from the configured plugins, since the scan of the sources below can't find them. The
  // set keeps a package imported by several files to one entry.
  const found = new Set<string>(CONFIGURED_PLUGINS);
  for (const file of filesUnder(dir)) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    // Takes just the scope and the package name, so an import of a path inside a package still
    // counts as that package. It matches single-quoted "from" imports; a plugin brought in another
    // way has to be listed in CONFIGURED_PLUGINS.
    for (const m of read(join(dir, file)).matchAll(/from '(@[^/']+\/[^/']+)/g)) {
      const pkg = m[1];
      if (!pkg || pkg === '@capacitor/core') continue;
      const manifest = join(ROOT, 'node_modules', pkg, 'package.json');
      // Scoped packages that are not plugins are imported too; the "capacitor" entry in a
      // package's own package.json tells them apart.
      if (existsSync(manifest) && (JSON.parse(read(manifest)) as { capacitor?: unknown }).capacitor) found.add(pkg);
    }
  }
  return [...found].sort();
}

/** Whether Package.swift takes `pkg` from node_modules, directly or through the link the CLI makes for it. */
function spmLists(spm: string, pkg: string): boolean {
  if (spm.includes(`path: "../../../node_modules/${pkg}"`)) return true;
  const spmDir = join(ROOT, 'ios', 'App', 'CapApp-SPM');
  // A link's name need not contain the package's name, so the match is on where it leads. Both
  // sides are resolved, so the comparison also holds when the package in node_modules is itself a
  // link.
  return [...spm.matchAll(/path: "(symlinks\/[^"]+)"/g)].some((m) => {
    const link = join(spmDir, m[1] ?? '');
    return existsSync(link) && realpathSync(link) === realpathSync(join(ROOT, 'node_modules', pkg));
  });
}

/**
 * Compares the plugins the app uses with the registration files of both projects. It needs the
 * sync to have run: a registration file that can't be read throws here instead of adding a
 * problem.
 */
function checkPlugins(): void {
  const plugins = importedPlugins();
  const problems: string[] = [];
  const androidList = JSON.parse(read(join(ANDROID_MAIN, 'assets', 'capacitor.plugins.json'))) as { pkg: string }[];
  const gradle = read(join(ROOT, 'android', 'capacitor.settings.gradle'));
  const spm = read(join(ROOT, 'ios', 'App', 'CapApp-SPM', 'Package.swift'));
  const iosConfig = JSON.parse(read(join(IOS_APP, 'capacitor.config.json'))) as { packageClassList?: string[] };
  for (const pkg of plugins) {
    if (!androidList.some((p) => p.pkg === pkg)) problems.push(`${pkg}: not in android capacitor.plugins.json`);
    if (!gradle.includes(`node_modules/${pkg}/android`)) problems.push(`${pkg}: not in android/capacitor.settings.gradle`);
    if (!spmLists(spm, pkg)) problems.push(`${pkg}: not in ios/App/CapApp-SPM/Package.swift`);
    // The iOS bridge registers the classes named in packageClassList; the plugin's own must be there.
    const iosDir = join(ROOT, 'node_modules', pkg, 'ios');
    const classes = filesUnder(iosDir)
      .filter((f) => /\.(swift|h|m)$/.test(f))
      .flatMap((f) => [...read(join(iosDir, f)).matchAll(/(?:@objc\((\w+)\)\s*)?public class (\w+)\s*:\s*CAPPlugin\b|@interface (\w+)\s*:\s*CAPPlugin\b/g)].map((m) => m[1] ?? m[2] ?? m[3]));
    // One listed class is enough. A config without packageClassList, or a plugin in which no class
    // was found, counts as a problem.
    if (!classes.some((c) => c && iosConfig.packageClassList?.includes(c))) problems.push(`${pkg}: no class of it in the iOS packageClassList`);
  }
  check(`${plugins.length} plugins the facilities import or configure are registered in both projects (${plugins.join(', ')})`, problems);
}

function checkManifest(): void {
  const manifest = read(join(ANDROID_MAIN, 'AndroidManifest.xml'));
  // The second group holds the rest of the tag, where tools:node is looked for, so android:name
  // has to be the first attribute for an entry to be seen.
  const entries = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)>/g)];
  // An entry with tools:node="remove" tells the manifest merger to take a permission out, so it
  // must not count as one the app asks for.
  const declared = entries.filter((m) => !m[2]?.includes('tools:node="remove"')).map((m) => m[1] ?? '');
  const removed = entries.filter((m) => m[2]?.includes('tools:node="remove"')).map((m) => m[1] ?? '');
  // Compared in both directions: a permission missing from the manifest and one beyond the list
  // are both problems, so a new permission has to be added in both places.
  const problems = [
    ...ANDROID_PERMISSIONS.filter((p) => !declared.includes(p)).map((p) => `missing ${p}`),
    ...declared.filter((p) => !ANDROID_PERMISSIONS.includes(p)).map((p) => `not needed by any facility: ${p}`),
  ];
  if (!removed.includes('com.google.android.gms.permission.AD_ID')) problems.push('the advertising id permission the libraries bring is not removed');
  if (!/android:screenOrientation="sensorPortrait"/.test(manifest)) problems.push('the activity is not held in portrait (sensorPortrait)');
  for (const meta of ['com.facebook.sdk.ApplicationId', 'com.facebook.sdk.ClientToken', 'com.google.firebase.messaging.default_notification_channel_id']) {
    if (!manifest.includes(`android:name="${meta}"`)) problems.push(`no meta-data ${meta}`);
  }
  // The plugins' own manifests are merged into the app's: none may bring a permission beyond the list.
  for (const pkg of importedPlugins()) {
    const own = join(ROOT, 'node_modules', pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
    // A plugin without an Android manifest of its own brings no permissions.
    if (!existsSync(own)) continue;
    for (const m of read(own).matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) {
      if (m[1] && !ANDROID_PERMISSIONS.includes(m[1])) problems.push(`${pkg} brings ${m[1]}, which the app does not need`);
    }
  }
  // The FOREGROUND_SERVICE_MEDIA_PLAYBACK permission goes with a service of type mediaPlayback.
  // That service is declared in the plugin's manifest, not the app's, so an update of the plugin
  // could change it unnoticed.
  const media = read(join(ROOT, 'node_modules', '@capgo', 'capacitor-media-session', 'android', 'src', 'main', 'AndroidManifest.xml'));
  if (!/foregroundServiceType="mediaPlayback"/.test(media)) problems.push('the media-session plugin no longer declares a mediaPlayback foreground service');
  check('Android manifest (and the plugins\' own): exactly the permissions the facilities need, portrait, sign-in and push meta-data', problems);
}

function checkInfoPlist(): void {
  const info = plist.parse(read(join(IOS_APP, 'Info.plist'))) as Record<string, unknown>;
  const problems: string[] = [];
  const modes = info.UIBackgroundModes as string[] | undefined;
  // When the key is absent, modes is undefined and both background modes are reported as lacking.
  if (!modes?.includes('audio')) problems.push('UIBackgroundModes lacks "audio" (a practice stops when the screen locks)');
  if (!modes?.includes('remote-notification')) problems.push('UIBackgroundModes lacks "remote-notification"');
  const photos = info.NSPhotoLibraryUsageDescription;
  // The language is judged by one word: the text has to contain "fotos" in lower case, so a
  // rewording must keep it.
  if (typeof photos !== 'string' || !/fotos/.test(photos)) problems.push('NSPhotoLibraryUsageDescription is missing or not in Spanish');
  if (info.CFBundleDevelopmentRegion !== 'es') problems.push('CFBundleDevelopmentRegion is not "es"');
  const orientations = info.UISupportedInterfaceOrientations as string[] | undefined;
  // The prefix accepts both UIInterfaceOrientationPortrait and
  // UIInterfaceOrientationPortraitUpsideDown, and rejects the landscape values.
  if (orientations?.some((o) => !o.startsWith('UIInterfaceOrientationPortrait'))) problems.push('orientations other than portrait');
  const project = read(PBXPROJ);
  if (!runsConfigPhase(project)) problems.push('the app target does not run the "Native configuration" build phase');
  if (!existsSync(join(ROOT, 'ios', 'App', 'native-config.sh'))) problems.push('ios/App/native-config.sh is missing');
  check('iOS Info.plist: background audio and push, Spanish photo library text, portrait; the native configuration phase', problems);
}

async function checkSounds(): Promise<void> {
  const problems: string[] = [];
  const sounds = nativeSounds();
  const names = new Set(sounds.map((s) => s.name));
  // Every name the notification code can hand to the plugin.
  const referenced = [...bellSoundNames.map((b) => nativeSoundName(b)), REMINDER_SOUND];
  for (const name of referenced) if (!names.has(name)) problems.push(`${name}: named by the notification code, but no bell file makes it`);
  for (const name of names) if (!isAndroidResourceName(name)) problems.push(`${name}: not a name Android accepts for a raw resource`);
  const channelSound = REMINDER_CHANNEL.sound;
  // Only the sound of the result is used, so the reminder is built with empty placeholder content.
  // Going through nativeReminder checks the name the app would really pass on iOS.
  const iosReminder = nativeReminder({ id: 0, title: '', body: '', at: 0, payload: '', bigPicture: '' }, 'ios').sound;
  const raw = new Set(filesUnder(ANDROID_RAW_DIR));
  const caf = new Set(filesUnder(IOS_SOUNDS_DIR));
  if (!raw.has(channelSound)) problems.push(`channel "${REMINDER_CHANNEL.id}" plays ${channelSound}, which is not in res/raw`);
  if (!iosReminder || !caf.has(iosReminder)) problems.push(`the iOS reminder plays ${String(iosReminder)}, which is not in the app's sounds`);
  const expectAndroid = androidSoundFiles(sounds);
  const expectIos = await iosSoundFiles(sounds);
  // Adds to the shared problem list for three cases: an expected file that is absent, one whose
  // bytes differ, and one that no bell makes. The last means that no unrelated file may be kept in
  // either sounds folder.
  const compare = (dir: string, present: Set<string>, expected: Map<string, Buffer>): void => {
    for (const [file, bytes] of expected) {
      if (!present.has(file)) problems.push(`${relative(ROOT, join(dir, file))} is missing`);
      else if (!readFileSync(join(dir, file)).equals(bytes)) problems.push(`${relative(ROOT, join(dir, file))} differs from what its bell makes`);
    }
    for (const file of present) if (!expected.has(file)) problems.push(`${relative(ROOT, join(dir, file))} is made by no bell`);
  };
  compare(ANDROID_RAW_DIR, raw, expectAndroid);
  compare(IOS_SOUNDS_DIR, caf, expectIos);
  // On iOS a file in the folder is not enough: Xcode puts into the bundle what the project lists
  // as a resource, so the project file is checked as well.
  const bundled = bundledResources(read(PBXPROJ));
  for (const file of expectIos.keys()) if (!bundled.has(file)) problems.push(`${IOS_SOUNDS_GROUP}/${file} is not a resource of the iOS app bundle`);
  // Follows each bell from its name to the file for each system, through the same two functions
  // the imports above provide, so a mismatch between naming and files shows up under the bell's
  // own name.
  for (const sound of bellSoundNames) {
    for (const system of ['android', 'ios']) {
      const file = nativeSoundFile(nativeSoundName(sound), system);
      if (!(system === 'android' ? raw : caf).has(file)) problems.push(`"${sound}" on ${system}: ${file} is missing`);
    }
  }
  check(`${sounds.length} notification sounds (${bellSoundNames.length} bells and the reminders') in res/raw and the iOS bundle, made from the web build's bells`, problems);
}

function checkIcons(): void {
  const problems: string[] = [];
  for (const [path, bytes] of iconFiles()) {
    if (!existsSync(path)) problems.push(`${relative(ROOT, path)} is missing`);
    else if (!pngContent(readFileSync(path)).equals(pngContent(bytes))) problems.push(`${relative(ROOT, path)} differs from what the brand mark makes (npm run native:resources)`);
  }
  check('icons, the notifications\' small icon and the launch screens are the ones the brand mark makes', problems);
}

function checkWebCopies(): void {
  const dist = join(ROOT, 'dist');
  // Source maps are left out of the comparison, so a copy without them is still complete.
  const built = filesUnder(dist).filter((f) => !f.endsWith('.map'));
  const problems: string[] = [];
  for (const target of [join(ANDROID_MAIN, 'assets', 'public'), join(IOS_APP, 'public')]) {
    const copied = new Set(filesUnder(target));
    // Presence is tested first, so an absent copy is counted and never read. Extra files in the
    // target are accepted, because the comparison starts from the build's list.
    const missing = built.filter((f) => !copied.has(f) || !readFileSync(join(dist, f)).equals(readFileSync(join(target, f))));
    if (missing.length > 0) problems.push(`${relative(ROOT, target)}: ${missing.length} files of the web build missing or different (${missing.slice(0, 3).join(', ')})`);
  }
  for (const config of [join(ANDROID_MAIN, 'assets', 'capacitor.config.json'), join(IOS_APP, 'capacitor.config.json')]) {
    const c = JSON.parse(read(config)) as { appId?: string; plugins?: { LocalNotifications?: { smallIcon?: string } } };
    if (c.appId !== 'com.calmora.app') problems.push(`${relative(ROOT, config)}: appId ${String(c.appId)}`);
    const icon = c.plugins?.LocalNotifications?.smallIcon;
    // The setting holds a drawable's name without its extension. Both configs are checked against
    // the Android resources, and the mdpi folder stands for the other densities, which checkIcons
    // covers.
    if (!icon || !existsSync(join(ANDROID_MAIN, 'res', 'drawable-mdpi', `${icon}.png`))) problems.push(`${relative(ROOT, config)}: small icon ${String(icon)} is not a drawable`);
  }
  check(`the web build (${built.length} files) is copied into both projects with the shell's configuration`, problems);
}

function checkCommitted(): void {
  const problems: string[] = [];
  let inGit = true;
  try {
    // This throws outside a repository and also when git can't be started. Both cases skip the
    // comparison, and the check then passes under a label that says so.
    run('git', ['rev-parse', '--is-inside-work-tree']);
  } catch {
    inGit = false;
  }
  if (inGit) {
    // Prints one line per changed or untracked file and nothing when all is committed. Edits made
    // in these folders before the run are reported too, not just what the sync changed.
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' }).trim();
    if (changed) problems.push(`the sync changed or added files of the committed projects; commit them:\n${changed}`);
    // Lists tracked files only, so a deployment file that merely lies in the working folder is no
    // problem. The leading * also matches across folders, at any depth.
    const tracked = execFileSync('git', ['ls-files', '--', '*google-services.json', '*GoogleService-Info.plist', 'native-config'], { cwd: ROOT, encoding: 'utf8' }).trim();
    if (tracked) problems.push(`deployment files are committed: ${tracked}`);
  }
  check(inGit ? 'android/ and ios/ are as committed after the sync, and no deployment file is committed' : 'not a git checkout: the committed state is not compared', problems);
}

const started = Date.now();
// The order matters: the sync copies what this build leaves in dist, and the checks read what the
// sync wrote. A failure in either step throws, so no check runs on stale output.
run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error']);
// cap.ts is TypeScript, so Node loads it through tsx; process.execPath keeps it on the same Node
// release as this script.
run(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'native', 'cap.ts'), 'sync']);
checkPlugins();
checkManifest();
checkInfoPlist();
// Has to be awaited: otherwise the summary could be printed before this check had added its
// failure.
await checkSounds();
checkIcons();
checkWebCopies();
checkCommitted();
const seconds = ((Date.now() - started) / 1000).toFixed(1);
// The number 7 in both messages is written by hand and must follow the list of calls above. The
// non-zero exit code is what tells npm or a calling script that a check failed.
if (failures.length > 0) {
  console.log(`native:check: ${failures.length} of 7 checks failed (${seconds} s)`);
  process.exit(1);
}
console.log(`native:check: all 7 checks passed in ${seconds} s. Not checked here: the Gradle and Xcode builds (no Android SDK or Xcode on this machine).`);
