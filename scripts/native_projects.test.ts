// The phone projects cannot be built on these machines; these checks read what Android Studio and
// Xcode would build from: manifests, property lists, Gradle and Xcode project files, icons.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Flavor, flavorTraits } from '../src/flavors';

/**
 * Each value is used as written for the Gradle flavor, its source folder, the xcconfig file and
 * the last part of the bundle id, so one spelling has to serve both platforms. The tests below
 * loop over this list, and a flavor left out of it goes unchecked.
 */
const FLAVORS = [Flavor.orvikmotor, Flavor.tessor, Flavor.marquin, Flavor.calvane];
const APP_ID = 'com.orvik.ebike';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/**
 * Paths are relative to the working directory, so the tests have to run from the project root.
 */
const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Reads the fixed places of the PNG header instead of decoding the picture: after 8 signature
 * bytes, 4 of chunk length and 4 of chunk type, the width starts at byte 16, the height at 20, and
 * the colour type is byte 25.
 */
function pngSize(path: string): { width: number; height: number; colorType: number } {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString('ascii'), path).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colorType: b[25] };
}

function xml(path: string) {
  return new DOMParser().parseFromString(read(path), 'text/xml');
}

/**
 * The DOM list is only array-like and has no find or map, hence the copy. It holds matches at
 * every depth, in document order.
 */
function elements(parent: { getElementsByTagName(n: string): ArrayLike<Element> }, name: string): Element[] {
  return Array.from(parent.getElementsByTagName(name));
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

/**
 * Turns one property list element into a plain value, calling itself for what dictionaries and
 * arrays hold. Tags without a case of their own come back as their text.
 */
function plistValue(el: Element): Plist {
  // Only element nodes (type 1) are kept. The line breaks between tags are text nodes and would
  // upset the pairing of keys and values below.
  const kids = Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      // A dict lists key, value, key, value as siblings, so the even places are keys and the one
      // after each is its value.
      for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    case 'array':
      return kids.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

/**
 * The first dict in document order is the outermost one, since a parent comes before what it
 * contains.
 */
function readPlist(path: string): Record<string, Plist> {
  const dict = elements(xml(path), 'dict')[0];
  return plistValue(dict) as Record<string, Plist>;
}

/** The old-style property list Xcode keeps its project in: dictionaries, arrays, strings. */
type Pbx = string | Pbx[] | { [key: string]: Pbx };
/**
 * A recursive descent parser. Its inner functions share the cursor i: value() skips leading space
 * itself and leaves i just behind what it read, which the callers rely on when they look for the
 * next sign.
 */
function parsePbx(text: string): Pbx {
  let i = 0;
  // Space and comments can follow each other in any number, so this loops until neither is found.
  // After a line comment the cursor rests on the line break, which the next round takes as space.
  const skip = () => {
    for (;;) {
      while (i < text.length && /\s/.test(text[i])) i++;
      if (text.startsWith('//', i)) i = text.indexOf('\n', i);
      else if (text.startsWith('/*', i)) i = text.indexOf('*/', i) + 2;
      else return;
    }
  };
  const value = (): Pbx => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: Record<string, Pbx> = {};
      for (;;) {
        skip();
        if (text[i] === '}') {
          i++;
          return out;
        }
        // Keys go through the same reader as values, so quoted and bare keys both work. The cast
        // holds as long as no key is itself a dictionary or an array.
        const key = value() as string;
        skip();
        // The cursor moves on before the check, so the position in the message is one past the
        // offending character.
        if (text[i++] !== '=') throw new Error(`expected = at ${i}`);
        out[key] = value();
        skip();
        if (text[i++] !== ';') throw new Error(`expected ; at ${i}`);
      }
    }
    if (c === '(') {
      i++;
      const out: Pbx[] = [];
      for (;;) {
        skip();
        if (text[i] === ')') {
          i++;
          return out;
        }
        out.push(value());
        skip();
        // The comma is optional here, which lets the list end with one: (a, b,) gives two entries.
        if (text[i] === ',') i++;
      }
    }
    if (c === '"') {
      let s = '';
      i++;
      while (text[i] !== '"') {
        // A backslash followed by n becomes a line break; any other escaped character stands for
        // itself, so an escaped quote does not end the string. The shell script checked further
        // down is stored this way.
        if (text[i] === '\\') {
          i++;
          s += text[i] === 'n' ? '\n' : text[i];
        } else s += text[i];
        i++;
      }
      i++;
      return s;
    }
    // A bare word runs up to space or punctuation. Slashes belong to it, so a path stays whole,
    // and numbers stay strings: 1 is read as '1'.
    const m = /^[^\s;,={}()"]+/.exec(text.slice(i));
    if (!m) throw new Error(`unexpected ${JSON.stringify(text.slice(i, i + 20))}`);
    i += m[0].length;
    return m[0];
  };
  const root = value();
  // Space and comments may follow the root value; anything else means that the parse ended too
  // early.
  skip();
  if (i < text.length) throw new Error('text after the project');
  return root;
}

/**
 * Keeps only lines that begin with a plain name and an equals sign, so comments, includes and
 * blank lines drop out. The split is at the first equals sign: 'A = b=c' gives A the value 'b=c'.
 * When a name is set twice, the later line wins.
 */
function xcconfig(path: string): Record<string, string> {
  return Object.fromEntries(
    read(path)
      .split('\n')
      .filter((l) => /^\w+\s*=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')).trim(), l.slice(l.indexOf('=') + 1).trim()]),
  );
}

describe('Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  // Keyed by the full permission name. Were one declared twice, the later element would replace
  // the earlier in this map.
  const permissions = new Map(
    elements(manifest, 'uses-permission').map((p) => [p.getAttributeNS(ANDROID_NS, 'name') ?? '', p]),
  );
  // An undeclared permission gives null too, so a null result proves nothing about the
  // declaration; the tests check that separately.
  const attr = (name: string, ns: string, local: string) =>
    permissions.get(`android.permission.${name}`)?.getAttributeNS(ns, local) ?? null;

  it('scans without location from Android 12; location is declared for the ride log on every version', () => {
    expect(attr('BLUETOOTH_SCAN', ANDROID_NS, 'usesPermissionFlags')).toBe('neverForLocation');
    expect(attr('BLUETOOTH_SCAN', TOOLS_NS, 'targetApi')).toBe('s');
    expect(permissions.has('android.permission.BLUETOOTH_CONNECT')).toBe(true);
    expect(attr('BLUETOOTH_CONNECT', ANDROID_NS, 'maxSdkVersion')).toBeNull();
    for (const old of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      // API level 30 is Android 11, the last version that uses these two; from 12 on the scan and
      // connect permissions take over.
      expect(attr(old, ANDROID_NS, 'maxSdkVersion'), old).toBe('30');
    }
    for (const location of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      // Null means no upper version limit. That the permission is declared at all follows from the
      // replace check below, which needs the element.
      expect(attr(location, ANDROID_NS, 'maxSdkVersion'), location).toBeNull();
    }
    // The plugin's own manifest declares location for every version; only a replacing
    // declaration keeps the limit through the manifest merge.
    for (const replaced of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN']) {
      expect(attr(replaced, TOOLS_NS, 'node'), replaced).toBe('replace');
    }
    expect(permissions.has('android.permission.INTERNET')).toBe(true);
  });

  it('keeps a ride recorded with the screen locked: a foreground service of each type it starts, registered with the bridge', () => {
    const service = elements(manifest, 'service').find(
      (e) => e.getAttributeNS(ANDROID_NS, 'name') === '.RideRecordingService',
    );
    // The attribute joins its types with a bar. A missing service gives a list with one empty
    // string, which fails the comparison instead of throwing.
    const types = (service?.getAttributeNS(ANDROID_NS, 'foregroundServiceType') ?? '').split('|');
    expect(types.sort()).toEqual(['connectedDevice', 'location']);
    expect(service?.getAttributeNS(ANDROID_NS, 'exported')).toBe('false');
    // The recording lives in the web view: swiped away, the app must not leave its notification.
    expect(service?.getAttributeNS(ANDROID_NS, 'stopWithTask')).toBe('true');
    const java = 'android/app/src/main/java/com/orvik/ebike';
    const serviceSource = read(`${java}/RideRecordingService.java`);
    // Android 14 stops an app whose service starts with a type it has no permission for.
    for (const type of types) {
      // Converts the manifest's spelling to the constant's: connectedDevice becomes
      // connected_Device and then CONNECTED_DEVICE.
      const name = type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
      expect(permissions.has(`android.permission.FOREGROUND_SERVICE_${name}`), type).toBe(true);
      expect(serviceSource, type).toContain(`ServiceInfo.FOREGROUND_SERVICE_TYPE_${name}`);
    }
    for (const p of ['FOREGROUND_SERVICE', 'POST_NOTIFICATIONS', 'WAKE_LOCK']) {
      expect(permissions.has(`android.permission.${p}`), p).toBe(true);
    }
    expect(read(`${java}/MainActivity.java`)).toContain('registerPlugin(RideRecordingPlugin.class)');
    const plugin = read(`${java}/RideRecordingPlugin.java`);
    // The plugin name and the permission alias are plain strings on the Java and the TypeScript
    // side, and no compiler compares them, so both ends are pinned here.
    expect(plugin).toContain('name = "RideRecording"');
    expect(plugin).toContain('NOTIFICATIONS = "notifications"');
    expect(plugin).toContain('strings = { Manifest.permission.POST_NOTIFICATIONS }');
    const adapter = read('src/platform/capacitor/background_recording.ts');
    expect(adapter).toContain("registerPlugin<RideRecordingPlugin>('RideRecording')");
    expect(adapter).toContain("permissions: ['notifications']");
  });

  it('has every resource the Java code names', () => {
    const java = 'android/app/src/main/java/com/orvik/ebike';
    // String resources come from two places, the XML file and resValue lines in Gradle. Each form
    // fills its own capture group, so one of the two is undefined in every match.
    const strings = new Set(
      [read('android/app/src/main/res/values/strings.xml'), read('android/app/build.gradle')].flatMap((text) =>
        [...text.matchAll(/name="(\w+)"|resValue "string", "(\w+)"/g)].map((m) => m[1] ?? m[2]),
      ),
    );
    for (const file of readdirSync(java)) {
      for (const [, kind, name] of read(`${java}/${file}`).matchAll(/\bR\.(\w+)\.(\w+)/g)) {
        if (kind === 'string') expect(strings.has(name), `${file}: R.string.${name}`).toBe(true);
        else {
          // Other kinds are files in a folder named after the kind, with or without a qualifier:
          // drawable also covers drawable-xhdpi. The name is compared up to its first dot.
          const dir = 'android/app/src/main/res';
          const found = readdirSync(dir)
            .filter((d) => d === kind || d.startsWith(`${kind}-`))
            .some((d) => readdirSync(`${dir}/${d}`).some((f) => f.replace(/\..*$/, '') === name));
          expect(found, `${file}: R.${kind}.${name}`).toBe(true);
        }
      }
    }
  });

  it('initialises the BLE plugin the way the manifest declares scanning', () => {
    for (const path of ['src/platform/capacitor/ble_central.ts', 'src/platform/capacitor/permission_service.ts']) {
      // Takes the word after the colon at every occurrence. It has to be the literal true, so
      // passing a variable fails the test.
      const flags = [...read(path).matchAll(/androidNeverForLocation:\s*(\w+)/g)].map((m) => m[1]);
      expect(flags.length, path).toBeGreaterThan(0);
      expect(new Set(flags), path).toEqual(new Set(['true']));
    }
  });

  it('starts upright and turns for the landscape dashboard without restarting', () => {
    const activity = elements(manifest, 'activity').find(
      (a) => a.getAttributeNS(ANDROID_NS, 'name') === '.MainActivity',
    );
    expect(activity?.getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
    // A restart on turning would reload the page and drop the controller link.
    const changes = (activity?.getAttributeNS(ANDROID_NS, 'configChanges') ?? '').split('|');
    expect(changes).toEqual(expect.arrayContaining(['orientation', 'screenSize', 'screenLayout']));
  });

  it('has one product flavor per brand with its id suffix, name and launcher icon', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    // Collects each line of the form name: 'title' in the whole Gradle file. The comparison is
    // exact, so an unrelated line of that shape would also fail it.
    const titles = Object.fromEntries([...gradle.matchAll(/^\s+(\w+)\s*:\s*'([^']+)',?$/gm)].map((m) => [m[1], m[2]]));
    expect(titles).toEqual(Object.fromEntries(FLAVORS.map((f) => [f, flavorTraits(f).title])));
    for (const flavor of FLAVORS) {
      // The block is read up to the first closing brace, so a flavor's block must not contain
      // nested braces. If it is not found, the empty text fails the first check with the flavor's
      // name.
      const block = new RegExp(`\\n\\s+${flavor} \\{([^}]*)\\}`).exec(gradle)?.[1] ?? '';
      expect(block, flavor).toContain('dimension "brand"');
      expect(block, flavor).toContain(`applicationIdSuffix ".${flavor}"`);
      expect(block, flavor).toContain(`resValue "string", "app_name", brandTitles.${flavor}`);
      expect(block, flavor).toContain(`resValue "string", "title_activity_main", brandTitles.${flavor}`);

      const res = `android/app/src/${flavor}/res`;
      for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
        for (const [name, dp] of [
          ['ic_launcher', 48],
          ['ic_launcher_round', 48],
          ['ic_launcher_foreground', 108],
        ] as const) {
          const size = pngSize(`${res}/mipmap-${density}/${name}.png`);
          // Pixels are dp times the density's scale: the 108 dp foreground is 162 px at hdpi
          // (1.5), the 48 dp icon 192 px at xxxhdpi (4).
          expect([size.width, size.height], `${flavor} ${density} ${name}`).toEqual([dp * scale, dp * scale]);
        }
      }
      expect(read(`${res}/values/ic_launcher_background.xml`)).toMatch(
        /name="ic_launcher_background">#[0-9A-Fa-f]{6}</,
      );
    }
    // Names come from the flavors only: a second definition in main would clash with them.
    expect(read('android/app/src/main/res/values/strings.xml')).not.toMatch(/name="(app_name|title_activity_main)"/);
    expect(existsSync('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toBe(true);
  });

  it("refuses to build a variant around another flavor's web build", () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("file('src/main/assets/public/index.html')");
    // Single quotes keep the placeholder as literal text: it is Groovy's to fill in, not this
    // test's.
    expect(gradle).toContain('webIndex.text.contains("<title>${appTitle}</title>")');
    expect(gradle).toMatch(/pre\$\{flavorName\.capitalize\(\)\}DebugBuild/);
    expect(gradle).toMatch(/pre\$\{flavorName\.capitalize\(\)\}ReleaseBuild/);
  });

  it('keeps generated and copied files out of the repository', () => {
    const ignore = read('android/.gitignore');
    for (const entry of [
      'app/src/main/assets/public',
      'build/',
      'local.properties',
      'app/src/main/assets/capacitor.config.json',
    ]) {
      expect(ignore, entry).toContain(entry);
    }
  });
});

describe('iOS project', () => {
  const plist = readPlist('ios/App/App/Info.plist');
  const project = parsePbx(read('ios/App/App.xcodeproj/project.pbxproj')) as Record<string, Pbx>;
  // The project file is a flat table from id to object. References are stored as ids, so following
  // one takes another lookup here.
  const objects = project.objects as Record<string, Record<string, Pbx>>;

  it('explains Bluetooth and location, and shows the flavor name', () => {
    expect(plist.NSBluetoothAlwaysUsageDescription).toMatch(/Bluetooth.*motor controller/);
    expect(plist.NSLocationWhenInUseUsageDescription).toMatch(/route of your rides/);
    // Xcode fills in both placeholders at build time from the settings in each flavor's xcconfig
    // file, which are checked below.
    expect(plist.CFBundleDisplayName).toBe('$(APP_DISPLAY_NAME)');
    expect(plist.CFBundleIdentifier).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    // A firmware update and the ride log's reads go on while the phone is locked.
    expect(plist.UIBackgroundModes).toEqual(['bluetooth-central']);
    // The location plugin's library can ask for location at all times, so the App Store wants
    // this text too, though the app never asks for more than while in use.
    expect(plist.NSLocationAlwaysAndWhenInUseUsageDescription).toBe(plist.NSLocationWhenInUseUsageDescription);
  });

  it('allows upright and the two landscape sides, never upside down', () => {
    const sides = [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ];
    expect(plist.UISupportedInterfaceOrientations).toEqual(sides);
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual(sides);
    // Upright first: the orientation the app launches in.
    expect((plist.UISupportedInterfaceOrientations as string[])[0]).toBe('UIInterfaceOrientationPortrait');
    // An iPad app that shares the screen has to support all four orientations; leaving one out
    // requires full screen.
    expect(plist.UIRequiresFullScreen).toBe(true);
  });

  it('has a Debug and a Release configuration per flavor, each on its flavor settings', () => {
    const target = Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === 'App')!;
    const list = objects[target.buildConfigurationList as string];
    const configs = (list.buildConfigurations as string[]).map((id) => objects[id]);
    // Four flavors with two configurations each make eight names. The match is exact, so a
    // leftover plain Debug or Release would fail.
    expect(configs.map((c) => c.name).sort()).toEqual(FLAVORS.flatMap((f) => [`Debug-${f}`, `Release-${f}`]).sort());
    for (const config of configs) {
      // 'Debug-tessor' gives 'tessor'. This works only while flavor names contain no hyphen.
      const flavor = (config.name as string).split('-')[1] as Flavor;
      const ref = objects[config.baseConfigurationReference as string];
      expect(ref.path, config.name as string).toBe(`${flavor}.xcconfig`);
      const settings = xcconfig(`ios/App/Flavors/${flavor}.xcconfig`);
      // Further settings may stand in the file; they are covered by the override check below as
      // well, which goes through every key found.
      expect(settings).toMatchObject({
        APP_FLAVOR: flavor,
        APP_DISPLAY_NAME: flavorTraits(flavor).title,
        PRODUCT_BUNDLE_IDENTIFIER: `${APP_ID}.${flavor}`,
        ASSETCATALOG_COMPILER_APPICON_NAME: `AppIcon-${flavor}`,
      });
      // A value in the target would override the flavor's file.
      const own = config.buildSettings as Record<string, Pbx>;
      for (const key of Object.keys(settings)) expect(own[key], `${config.name} ${key}`).toBeUndefined();
      const icon = pngSize(`ios/App/App/Assets.xcassets/AppIcon-${flavor}.appiconset/icon-1024.png`);
      // 1024 px without an alpha channel, as the App Store takes it.
      expect(icon).toEqual({ width: 1024, height: 1024, colorType: 2 });
    }
    // The project has a configuration list of its own besides the target's, and Xcode pairs the
    // two by name, so both must have the same names.
    const projectList = objects[objects[project.rootObject as string].buildConfigurationList as string];
    expect((projectList.buildConfigurations as string[]).map((id) => objects[id].name).sort()).toEqual(
      configs.map((c) => c.name).sort(),
    );
    expect(list.defaultConfigurationName).toBe('Release-orvikmotor');
  });

  it('has a shared scheme per flavor that builds and archives its configurations', () => {
    const dir = 'ios/App/App.xcodeproj/xcshareddata/xcschemes';
    const schemes = readdirSync(dir).filter((f) => f.endsWith('.xcscheme'));
    // Scheme files are named after the brand's title, not the flavor id. The Capacitor
    // configuration refers to them by that title.
    expect(schemes.sort()).toEqual(FLAVORS.map((f) => `${flavorTraits(f).title}.xcscheme`).sort());
    for (const flavor of FLAVORS) {
      const doc = xml(`${dir}/${flavorTraits(flavor).title}.xcscheme`);
      const config = (tag: string) => elements(doc, tag)[0]?.getAttribute('buildConfiguration');
      expect(config('LaunchAction')).toBe(`Debug-${flavor}`);
      expect(config('ArchiveAction')).toBe(`Release-${flavor}`);
      expect(elements(doc, 'BuildableReference').every((r) => r.getAttribute('BlueprintName') === 'App')).toBe(true);
    }
  });

  it("checks before compiling that the synced web build is the configuration's flavor", () => {
    const target = Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === 'App')!;
    // Build phases run in the listed order, so the check has to be the first one to stop the build
    // before anything is compiled.
    const first = objects[(target.buildPhases as string[])[0]];
    expect(first.isa).toBe('PBXShellScriptBuildPhase');
    expect(first.shellScript).toContain('<title>${APP_DISPLAY_NAME}</title>');
    expect(first.shellScript).toContain('exit 1');
  });
});

describe('Capacitor configuration', () => {
  const original = process.env.APP_FLAVOR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (original === undefined) delete process.env.APP_FLAVOR;
    else process.env.APP_FLAVOR = original;
    vi.resetModules();
  });

  it.each(FLAVORS)('ships the %s web build into the variant of that flavor', async (flavor) => {
    process.env.APP_FLAVOR = flavor;
    // The configuration reads the flavor while it is being imported. Without the reset, the import
    // would return the module cached for the previous flavor.
    vi.resetModules();
    const config = (await import('../capacitor.config')).default;
    expect(config).toMatchObject({
      appId: APP_ID,
      webDir: `dist/${flavor}`,
      android: { flavor },
      ios: { scheme: flavorTraits(flavor).title },
    });
    expect(existsSync(`ios/App/App.xcodeproj/xcshareddata/xcschemes/${config.ios?.scheme}.xcscheme`)).toBe(true);
  });

  it('refuses an unknown flavor', async () => {
    process.env.APP_FLAVOR = 'orvik';
    vi.resetModules();
    // The module throws while it is evaluated, so the error appears as a rejected import.
    await expect(import('../capacitor.config')).rejects.toThrow(/APP_FLAVOR must be one of/);
  });
});
