#!/usr/bin/env node
// Turns the iOS project that `npx cap add ios` creates into one with a build variant per flavor:
// build configurations "Debug-<flavor>" and "Release-<flavor>" based on ios/App/Flavors/<flavor>.xcconfig
// (bundle id, display name, app icon), a shared scheme per flavor, a build step that refuses
// another flavor's web build, and the Info.plist entries the app needs (Bluetooth usage text,
// orientations). Run it once on a freshly added project:
//   node scripts/make_ios_flavors.mjs

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The folder that holds both the Xcode project and, one level down, a further App folder with the
 * target's own files.
 */
const app = join(root, 'ios', 'App');
const pbxPath = join(app, 'App.xcodeproj', 'project.pbxproj');
const plistPath = join(app, 'App', 'Info.plist');

/**
 * The flavor name goes into configuration names, file names and the bundle id; the title is the
 * display name, the scheme name and the text the build step looks for in the web page's title tag.
 * The name orvikmotor is also written out in the check for an earlier run and in the default
 * configuration, so renaming it means changing those too.
 */
export const IOS_FLAVORS = [
  { flavor: 'orvikmotor', title: 'Orvik Pilot' },
  { flavor: 'tessor', title: 'Tessor' },
  { flavor: 'marquin', title: 'Marquin' },
  { flavor: 'calvane', title: 'Calvane' },
];
const BUNDLE_ID = 'com.orvik.ebike';
/**
 * The id the project template gives the App target. The schemes refer to the target by it, so it
 * has to match the project file.
 */
const TARGET_ID = '504EC3031FED79650016851F';

/** Stable object ids, so running the script on the same template gives the same project. */
const id = (label) => createHash('md5').update(label).digest('hex').slice(0, 24).toUpperCase();

/**
 * Creates missing folders, replaces an existing file and prints the path relative to the
 * repository.
 */
function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  console.log(path.slice(root.length + 1));
}

/**
 * Returns the full text of one object, from its indented id to the closing brace. The search text
 * also occurs inside the deeper indented list entries, so this relies on the definition coming
 * before the list in the file. The end has exactly two tabs, so the closing brace of the nested
 * buildSettings, with three, does not match.
 */
function configBlock(pbx, configId) {
  const start = pbx.indexOf(`\t\t${configId} /* `);
  if (start < 0) throw new Error(`configuration ${configId} not found`);
  const end = pbx.indexOf('\n\t\t};\n', start) + '\n\t\t};\n'.length;
  return pbx.slice(start, end);
}

/**
 * Finds a configuration list by its comment. The " = {" picks the definition, not the places that
 * refer to it. `body` stops before the closing brace, and `at` is valid only until `pbx` changes.
 */
function listIds(pbx, listComment) {
  const at = pbx.indexOf(`/* ${listComment} */ = {`);
  const body = pbx.slice(at, pbx.indexOf('};', at));
  const ids = [...body.matchAll(/\t\t\t\t([0-9A-F]{24}) \/\* (\w+) \*\//g)].map((m) => ({ id: m[1], name: m[2] }));
  return { at, body, ids };
}

let pbx = readFileSync(pbxPath, 'utf8');
// The edits below expect the untouched template, so a project that already has the first flavor's
// configuration is left alone and the script ends with success.
if (pbx.includes('Debug-orvikmotor')) {
  console.log('ios/App already has its flavor configurations; nothing to do');
  process.exit(0);
}

// 1. One xcconfig per flavor, each a file of the project.
const fileRefs = [];
// Each pass writes the settings file and adds its reference to the project text in memory. The ids
// are kept in fileRefs, because the group and the target configurations have to point at the same
// objects.
for (const { flavor, title } of IOS_FLAVORS) {
  write(
    join(app, 'Flavors', `${flavor}.xcconfig`),
    [
      `// Build settings of the ${flavor} flavor; the Debug-${flavor} and Release-${flavor} configurations`,
      '// of the App target are based on this file.',
      `APP_FLAVOR = ${flavor}`,
      `APP_DISPLAY_NAME = ${title}`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${BUNDLE_ID}.${flavor}`,
      `ASSETCATALOG_COMPILER_APPICON_NAME = AppIcon-${flavor}`,
      '',
    ].join('\n'),
  );
  const ref = id(`xcconfig ${flavor}`);
  fileRefs.push({ flavor, ref });
  // The section's end marker is matched and put back, so each new line lands just before it.
  // replace() with a string changes the first match only and returns the text as it was when there
  // is none, so these markers must match the template exactly.
  pbx = pbx.replace(
    '/* End PBXFileReference section */',
    `\t\t${ref} /* ${flavor}.xcconfig */ = {isa = PBXFileReference; lastKnownFileType = text.xcconfig; path = ${flavor}.xcconfig; sourceTree = "<group>"; };\n/* End PBXFileReference section */`,
  );
}
const groupId = id('Flavors group');
// The group's path is Flavors and each file reference holds just a file name, so the files resolve
// to the folder written above.
pbx = pbx.replace(
  '/* End PBXGroup section */',
  `\t\t${groupId} /* Flavors */ = {\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = (\n${fileRefs
    .map(({ flavor, ref }) => `\t\t\t\t${ref} /* ${flavor}.xcconfig */,\n`)
    .join('')}\t\t\t);\n\t\t\tpath = Flavors;\n\t\t\tsourceTree = "<group>";\n\t\t};\n/* End PBXGroup section */`,
);
// Defining the group is not enough: it has to be listed as a child of another group to belong to
// the project tree. It goes next to the template's debug.xcconfig entry.
pbx = pbx.replace(
  '\t\t\t\t958DCC722DB07C7200EA8C5F /* debug.xcconfig */,\n',
  `\t\t\t\t958DCC722DB07C7200EA8C5F /* debug.xcconfig */,\n\t\t\t\t${groupId} /* Flavors */,\n`,
);

// 2. Debug/Release become Debug-<flavor>/Release-<flavor>, at project and target level. The
//    target's own bundle id and icon name give way to the flavor's xcconfig.
for (const [listComment, level] of [
  ['Build configuration list for PBXProject "App"', 'project'],
  ['Build configuration list for PBXNativeTarget "App"', 'target'],
]) {
  // For each level, Debug and Release are each copied once per flavor, so 2 x 4 = 8 configurations
  // replace two. Project and target need the same set of names, since a build picks its
  // configuration by name at both levels.
  const { ids } = listIds(pbx, listComment);
  const made = [];
  for (const { id: templateId, name } of ids) {
    const template = configBlock(pbx, templateId);
    let copies = '';
    for (const { flavor, ref } of fileRefs) {
      // The level is part of the label, as Debug-tessor exists for the project and for the target
      // and the two need different ids.
      const newId = id(`${level} ${name} ${flavor}`);
      // The id, its comment and the name field change together. The new name is quoted because it
      // contains a hyphen.
      let block = template
        .replace(`${templateId} /* ${name} */`, `${newId} /* ${name}-${flavor} */`)
        .replace(`\t\t\tname = ${name};`, `\t\t\tname = "${name}-${flavor}";`);
      // Settings in the target itself override those of its xcconfig, so the icon name and bundle
      // id must go or every flavor would share the template's. The old base reference is removed
      // first, because a configuration can have just one.
      if (level === 'target') {
        block = block
          .replace(/\t\t\t\tASSETCATALOG_COMPILER_APPICON_NAME = [^;]*;\n/, '')
          .replace(/\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = [^;]*;\n/, '')
          .replace(/\t\t\tbaseConfigurationReference = [^;]*;\n/, '')
          .replace(
            '\t\t\tisa = XCBuildConfiguration;\n',
            `\t\t\tisa = XCBuildConfiguration;\n\t\t\tbaseConfigurationReference = ${ref} /* ${flavor}.xcconfig */;\n`,
          );
        // CAPACITOR_DEBUG came from debug.xcconfig at target level for Debug.
        if (name === 'Debug')
          block = block.replace('\t\t\t\tCODE_SIGN_STYLE', '\t\t\t\tCAPACITOR_DEBUG = true;\n\t\t\t\tCODE_SIGN_STYLE');
      }
      copies += block;
      made.push(`\t\t\t\t${newId} /* ${name}-${flavor} */,\n`);
    }
    // Puts all copies where the template block was, which also removes the original Debug or
    // Release.
    pbx = pbx.replace(template, copies);
  }
  // Looked up again because the replacements above changed the length of the text, so the first
  // position no longer holds.
  const { at, body } = listIds(pbx, listComment);
  // The list still names the two old ids here; its entries are replaced as a whole. The default
  // has to name an existing configuration, and plain Release is gone.
  const newBody = body
    .replace(/\t\t\tbuildConfigurations = \([\s\S]*?\);/, `\t\t\tbuildConfigurations = (\n${made.join('')}\t\t\t);`)
    .replace('defaultConfigurationName = Release;', 'defaultConfigurationName = "Release-orvikmotor";');
  pbx = pbx.slice(0, at) + newBody + pbx.slice(at + body.length);
}

// 3. The web files are shared by every configuration (`npx cap sync` copies one web build), so
//    a build refuses to wrap another flavor's web build.
const phaseId = id('web build check phase');
/**
 * Plain quotes keep ${...} for the shell, where Xcode supplies APP_FLAVOR and APP_DISPLAY_NAME
 * from the flavor's xcconfig. Matching the whole title tag accepts only the exact title. A
 * non-zero exit fails the build, and Xcode shows lines that start with "error:" as build errors.
 */
const check = [
  'index="${SRCROOT}/App/public/index.html"',
  'if [ ! -f "$index" ]; then',
  '  echo "error: no web build in the project: run npm run build:${APP_FLAVOR} and npx cap sync ios"; exit 1',
  'fi',
  'if ! grep -q "<title>${APP_DISPLAY_NAME}</title>" "$index"; then',
  '  echo "error: the web build in the project is not the ${APP_FLAVOR} flavor: run npm run build:${APP_FLAVOR} and npx cap sync ios"; exit 1',
  'fi',
  '',
].join('\n');
/**
 * JSON escaping gives the quoted one-line form the project file needs, with \n and \" for line
 * breaks and quotes.
 */
const quoted = JSON.stringify(check);
// The replacement text is subject to replace()'s own $ patterns. ${ and $( pass through unchanged,
// but $$ or $& added to the script would be altered.
pbx = pbx.replace(
  '/* Begin PBXSourcesBuildPhase section */',
  `/* Begin PBXShellScriptBuildPhase section */\n\t\t${phaseId} /* Check web build flavor */ = {\n\t\t\tisa = PBXShellScriptBuildPhase;\n\t\t\tbuildActionMask = 2147483647;\n\t\t\tfiles = (\n\t\t\t);\n\t\t\tinputPaths = (\n\t\t\t\t"$(SRCROOT)/App/public/index.html",\n\t\t\t);\n\t\t\tname = "Check web build flavor";\n\t\t\toutputPaths = (\n\t\t\t);\n\t\t\trunOnlyForDeploymentPostprocessing = 0;\n\t\t\tshellPath = /bin/sh;\n\t\t\tshellScript = ${quoted};\n\t\t\tshowEnvVarsInLog = 0;\n\t\t};\n/* End PBXShellScriptBuildPhase section */\n\n/* Begin PBXSourcesBuildPhase section */`,
);
// Placed ahead of Sources, so a wrong web build stops the build before anything is compiled.
pbx = pbx.replace(
  '\t\t\tbuildPhases = (\n\t\t\t\t504EC3001FED79650016851F /* Sources */,',
  `\t\t\tbuildPhases = (\n\t\t\t\t${phaseId} /* Check web build flavor */,\n\t\t\t\t504EC3001FED79650016851F /* Sources */,`,
);
// The project file is first written here, with all edits at once, so an error in the steps above
// leaves it as it was and the script can be run again.
writeFileSync(pbxPath, pbx);
console.log(pbxPath.slice(root.length + 1));

// 4. A shared scheme per flavor.
for (const { flavor, title } of IOS_FLAVORS) {
  // Indented for its place in BuildActionEntry. The two later uses are nested one level less, so
  // they strip three spaces from each following line.
  const ref = `<BuildableReference
               BuildableIdentifier = "primary"
               BlueprintIdentifier = "${TARGET_ID}"
               BuildableName = "App.app"
               BlueprintName = "App"
               ReferencedContainer = "container:App.xcodeproj">
            </BuildableReference>`;
  // The title becomes the file name and so the scheme's name in Xcode. Test, launch and analyze
  // use the flavor's Debug configuration, profile and archive its Release one; the names must
  // equal those created in step 2.
  write(
    join(app, 'App.xcodeproj', 'xcshareddata', 'xcschemes', `${title}.xcscheme`),
    `<?xml version="1.0" encoding="UTF-8"?>
<Scheme
   LastUpgradeVersion = "1500"
   version = "1.7">
   <BuildAction
      parallelizeBuildables = "YES"
      buildImplicitDependencies = "YES">
      <BuildActionEntries>
         <BuildActionEntry
            buildForTesting = "YES"
            buildForRunning = "YES"
            buildForProfiling = "YES"
            buildForArchiving = "YES"
            buildForAnalyzing = "YES">
            ${ref}
         </BuildActionEntry>
      </BuildActionEntries>
   </BuildAction>
   <TestAction
      buildConfiguration = "Debug-${flavor}"
      selectedDebuggerIdentifier = "Xcode.DebuggerFoundation.Debugger.LLDB"
      selectedLauncherIdentifier = "Xcode.DebuggerFoundation.Launcher.LLDB"
      shouldUseLaunchSchemeArgsEnv = "YES">
   </TestAction>
   <LaunchAction
      buildConfiguration = "Debug-${flavor}"
      selectedDebuggerIdentifier = "Xcode.DebuggerFoundation.Debugger.LLDB"
      selectedLauncherIdentifier = "Xcode.DebuggerFoundation.Launcher.LLDB"
      launchStyle = "0"
      useCustomWorkingDirectory = "NO"
      ignoresPersistentStateOnLaunch = "NO"
      debugDocumentVersioning = "YES"
      debugServiceExtension = "internal"
      allowLocationSimulation = "YES">
      <BuildableProductRunnable
         runnableDebuggingMode = "0">
         ${ref.replace(/\n {3}/g, '\n')}
      </BuildableProductRunnable>
   </LaunchAction>
   <ProfileAction
      buildConfiguration = "Release-${flavor}"
      shouldUseLaunchSchemeArgsEnv = "YES"
      savedToolIdentifier = ""
      useCustomWorkingDirectory = "NO"
      debugDocumentVersioning = "YES">
      <BuildableProductRunnable
         runnableDebuggingMode = "0">
         ${ref.replace(/\n {3}/g, '\n')}
      </BuildableProductRunnable>
   </ProfileAction>
   <AnalyzeAction
      buildConfiguration = "Debug-${flavor}">
   </AnalyzeAction>
   <ArchiveAction
      buildConfiguration = "Release-${flavor}"
      revealArchiveInOrganizer = "YES">
   </ArchiveAction>
</Scheme>
`,
  );
}

// 5. Info.plist: the flavor's name, the Bluetooth and location usage texts, upright with landscape allowed.
let plist = readFileSync(plistPath, 'utf8');
plist = plist.replace(
  /<key>CFBundleDisplayName<\/key>\s*<string>[^<]*<\/string>/,
  '<key>CFBundleDisplayName</key>\n\t<string>$(APP_DISPLAY_NAME)</string>',
);
// Inserts the new keys ahead of an existing one, which is matched and written back as the last
// entry so that its value still follows it.
plist = plist.replace(
  '\t<key>UIViewControllerBasedStatusBarAppearance</key>',
  [
    '\t<key>NSBluetoothAlwaysUsageDescription</key>',
    "\t<string>$(APP_DISPLAY_NAME) uses Bluetooth to connect to your e-bike's motor controller, to show live ride data, change its settings and update its firmware.</string>",
    '\t<key>NSLocationWhenInUseUsageDescription</key>',
    '\t<string>$(APP_DISPLAY_NAME) keeps the route of your rides in its ride log, on this phone, when you allow it.</string>',
    // Orientation locks only hold when the app never shares the iPad screen.
    '\t<key>UIRequiresFullScreen</key>',
    '\t<true/>',
    '\t<key>UIViewControllerBasedStatusBarAppearance</key>',
  ].join('\n'),
);
// Upright or sideways for the landscape dashboard; never upside down. The app locks portrait
// at start and turns to landscape only for the landscape dashboard.
plist = plist.replace(
  /<key>UISupportedInterfaceOrientations~ipad<\/key>\s*<array>[\s\S]*?<\/array>/,
  '<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t\t<string>UIInterfaceOrientationLandscapeRight</string>\n\t</array>',
);
if (!existsSync(plistPath)) throw new Error('Info.plist missing');
write(plistPath, plist);
