/**
 * What the native scripts add to the iOS app's Xcode project, as plain text edits of project.pbxproj with ids
 * made from the names (so a second run changes nothing and a check can read the result): the notification
 * sounds as bundle resources in an App/sounds group, and the "Native configuration" build phase.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './sounds';

export const PBXPROJ = join(ROOT, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
export const CONFIG_PHASE = 'Native configuration';
const APP_GROUP = '504EC3061FED79650016851F /* App */';
const RESOURCES_PHASE = '504EC3021FED79650016851F /* Resources */';
const APP_TARGET = '504EC3031FED79650016851F /* App */';

const idOf = (what: string): string => createHash('sha256').update(`calmora:${what}`).digest('hex').slice(0, 24).toUpperCase();

/** Inserts `text` before the line `marker`, unless `id` is already in the project. */
function insertBefore(project: string, marker: string, id: string, text: string): string {
  if (project.includes(`${id} `)) return project;
  const at = project.indexOf(marker);
  if (at < 0) throw new Error(`xcode: "${marker.trim()}" not found in ${PBXPROJ}`);
  return project.slice(0, at) + text + project.slice(at);
}

/** Inserts `line` into the list `listName = (` of the object that starts with `owner = {`. */
function addToList(project: string, owner: string, listName: string, line: string): string {
  const start = project.indexOf(`${owner} = {`);
  if (start < 0) throw new Error(`xcode: ${owner} not found in ${PBXPROJ}`);
  const list = project.indexOf(`${listName} = (`, start);
  const end = project.indexOf(');', list);
  if (list < 0 || end < 0) throw new Error(`xcode: ${owner} has no ${listName}`);
  if (project.slice(list, end).includes(line.trim())) return project;
  const close = project.lastIndexOf('\n', end) + 1;
  return project.slice(0, close) + line + project.slice(close);
}

/** The project text with `files` (in App/<group>/) copied into the bundle and the configuration phase run. */
export function withNativeAdditions(project: string, group: string, files: string[]): string {
  let p = project;
  const groupId = idOf(`group:${group}`);
  const refs = files.map((file) => ({ file, ref: idOf(`ref:${group}/${file}`), build: idOf(`build:${group}/${file}`) }));
  for (const { file, ref, build } of refs) {
    p = insertBefore(p, '/* End PBXBuildFile section */', build, `\t\t${build} /* ${file} in Resources */ = {isa = PBXBuildFile; fileRef = ${ref} /* ${file} */; };\n`);
    p = insertBefore(p, '/* End PBXFileReference section */', ref, `\t\t${ref} /* ${file} */ = {isa = PBXFileReference; lastKnownFileType = file; path = ${file}; sourceTree = "<group>"; };\n`);
    p = addToList(p, RESOURCES_PHASE, 'files', `\t\t\t\t${build} /* ${file} in Resources */,\n`);
  }
  const children = refs.map(({ file, ref }) => `\t\t\t\t${ref} /* ${file} */,\n`).join('');
  p = insertBefore(p, '/* End PBXGroup section */', groupId, `\t\t${groupId} /* ${group} */ = {\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = (\n${children}\t\t\t);\n\t\t\tpath = ${group};\n\t\t\tsourceTree = "<group>";\n\t\t};\n`);
  for (const { file, ref } of refs) p = addToList(p, `${groupId} /* ${group} */`, 'children', `\t\t\t\t${ref} /* ${file} */,\n`);
  p = addToList(p, APP_GROUP, 'children', `\t\t\t\t${groupId} /* ${group} */,\n`);

  const phase = idOf('phase:native-config');
  if (!p.includes('/* Begin PBXShellScriptBuildPhase section */')) {
    p = p.replace('/* Begin PBXSourcesBuildPhase section */', '/* Begin PBXShellScriptBuildPhase section */\n/* End PBXShellScriptBuildPhase section */\n\n/* Begin PBXSourcesBuildPhase section */');
  }
  p = insertBefore(
    p,
    '/* End PBXShellScriptBuildPhase section */',
    phase,
    `\t\t${phase} /* ${CONFIG_PHASE} */ = {\n\t\t\tisa = PBXShellScriptBuildPhase;\n\t\t\tbuildActionMask = 2147483647;\n\t\t\tfiles = (\n\t\t\t);\n` +
      // After the Info.plist is in the bundle: the phase adds the sign-in URL schemes to it.
      `\t\t\tinputPaths = (\n\t\t\t\t"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)",\n\t\t\t);\n\t\t\tname = "${CONFIG_PHASE}";\n\t\t\toutputPaths = (\n\t\t\t);\n` +
      `\t\t\trunOnlyForDeploymentPostprocessing = 0;\n\t\t\tshellPath = /bin/sh;\n\t\t\tshellScript = "\\"$SRCROOT/native-config.sh\\"\\n";\n\t\t\tshowEnvVarsInLog = 0;\n\t\t};\n`,
  );
  p = addToList(p, APP_TARGET, 'buildPhases', `\t\t\t\t${phase} /* ${CONFIG_PHASE} */,\n`);
  return p;
}

/** Writes the additions into the committed project. */
export function updateProject(group: string, files: string[]): void {
  writeFileSync(PBXPROJ, withNativeAdditions(readFileSync(PBXPROJ, 'utf8'), group, files));
}

/** The file names the app target copies into its bundle (its Resources phase), read from the project text. */
export function bundledResources(project: string): Set<string> {
  const start = project.indexOf(`${RESOURCES_PHASE} = {`);
  const end = project.indexOf(');', start);
  const names = new Set<string>();
  for (const m of project.slice(start, end).matchAll(/\/\* (.+?) in Resources \*\//g)) if (m[1]) names.add(m[1]);
  return names;
}

/** Whether the app target runs the native configuration's build phase. */
export function runsConfigPhase(project: string): boolean {
  const start = project.indexOf(`${APP_TARGET} = {`);
  const end = project.indexOf(');', project.indexOf('buildPhases = (', start));
  return start >= 0 && project.slice(start, end).includes(`/* ${CONFIG_PHASE} */`) && project.includes('shellScript = "\\"$SRCROOT/native-config.sh\\"\\n";');
}
