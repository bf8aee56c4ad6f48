/**
 * `npm run native:resources`: makes the phone app's resources from the web build's files and writes them into
 * the committed android/ and ios/ projects: the notification sounds (Android raw resources, iOS CAF files
 * listed in the Xcode project), the icons and the launch screens. Run it again after a bell or the brand mark
 * changes; `npm run native:check` fails while the committed files differ from what it makes.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeIcons } from './icons';
import { ANDROID_RAW_DIR, androidSoundFiles, IOS_SOUNDS_DIR, IOS_SOUNDS_GROUP, iosSoundFiles, nativeSounds } from './sounds';
import { updateProject } from './xcode_project';

/** Writes `files` into `dir`, which then holds only them. */
function replaceFolder(dir: string, files: Map<string, Buffer>): void {
  mkdirSync(dir, { recursive: true });
  for (const old of readdirSync(dir)) if (!files.has(old)) rmSync(join(dir, old));
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
}

const sounds = nativeSounds();
replaceFolder(ANDROID_RAW_DIR, androidSoundFiles(sounds));
const ios = await iosSoundFiles(sounds);
replaceFolder(IOS_SOUNDS_DIR, ios);
updateProject(IOS_SOUNDS_GROUP, [...ios.keys()]);
const icons = writeIcons();
console.log(`native resources: ${sounds.length} sounds for Android and iOS, ${icons} icon and launch screen files`);
