// The phone projects as committed: what the stores and the systems read from them.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { parse as parsePlist } from 'plist';
import { describe, expect, it } from 'vitest';

type Node = Record<string, unknown>;
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
const read = (path: string) => readFileSync(path, 'utf8');
const list = (value: unknown): Node[] => (Array.isArray(value) ? (value as Node[]) : []);
const first = (value: unknown): Node => list(value)[0] ?? {};

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const manifest = first(xml.parse(read(MANIFEST)).manifest);
const application = first(manifest.application);
const activity = first(application.activity);
const cyrillic = /^[А-Яа-яЁё][^<>]{10,}$/;
const capacitorConfig = JSON.parse(read('capacitor.config.json')) as {
  plugins: Record<string, Record<string, unknown> | undefined>;
};

describe('Android manifest', () => {
  const permissions = list(manifest['uses-permission']).map((p) => p['android:name']);

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks for %s', (permission) => {
    expect(permissions).toContain(permission);
  });

  it('offers «Карта» on a long press of the icon: a static shortcut that opens kelva://card in the app', () => {
    const meta = list(activity['meta-data']).find(
      (m) => m['android:name'] === 'android.app.shortcuts',
    );
    expect(meta?.['android:resource']).toBe('@xml/shortcuts');
    const shortcut = first(
      first(xml.parse(read('android/app/src/main/res/xml/shortcuts.xml')).shortcuts).shortcut,
    );
    const intent = first(shortcut.intent);
    expect(intent).toMatchObject({
      'android:action': 'android.intent.action.VIEW',
      'android:data': 'kelva://card',
      'android:targetPackage': 'kz.kelva.app',
      'android:targetClass': `kz.kelva.app${String(activity['android:name'])}`,
    });
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="shortcut_card">Карта</string>');
  });

  it('asks for no storage permission: photos come through the system photo picker', () => {
    expect(
      permissions.filter((p) => String(p).includes('STORAGE') || String(p).includes('MEDIA')),
    ).toEqual([]);
    const picker = list(application.service).find(
      (s) => s['android:name'] === 'com.google.android.gms.metadata.ModuleDependencies',
    );
    expect(list(picker?.['meta-data']).map((m) => m['android:name'])).toContain(
      'photopicker_activity:0:required',
    );
  });

  it.each(['tel', 'https', 'mailto'])('declares the %s scheme among its queries', (scheme) => {
    const schemes = list(first(manifest.queries).intent).flatMap((intent) =>
      list(intent.data).map((d) => d['android:scheme']),
    );
    expect(schemes).toContain(scheme);
  });

  it('turns with the phone between portrait and upside-down portrait only', () => {
    expect(activity['android:screenOrientation']).toBe('sensorPortrait');
  });

  it('a release build speaks HTTPS only; the debug build alone allows plain HTTP to the development machine', () => {
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = (path: string) => first(xml.parse(read(path))['network-security-config']);
    const release = config('android/app/src/main/res/xml/network_security_config.xml');
    expect(first(release['base-config']).cleartextTrafficPermitted).toBe('false');
    expect(list(release['domain-config'])).toEqual([]);
    // The debug source set's file of the same name replaces main's in a debug build.
    const debug = config('android/app/src/debug/res/xml/network_security_config.xml');
    expect(first(debug['base-config']).cleartextTrafficPermitted).toBe('false');
    const domains = list(debug['domain-config']).flatMap((d) => {
      expect(d.cleartextTrafficPermitted).toBe('true');
      return list(d.domain).map((entry) => entry['#text']);
    });
    expect(domains.sort()).toEqual(['10.0.2.2', 'localhost']);
  });

  it("keeps the secure store's sealed values out of every backup and of a transfer to a new phone", () => {
    // Its file, as the plugin names its preferences (SecureStorage.java's SHARED_PREFERENCES).
    const plugin = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    const name = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(plugin)?.[1];
    expect(name).toBeDefined();
    const excluded = (node: Node) =>
      list(node.exclude).map((e) => `${String(e.domain)}/${String(e.path)}`);
    const file = `sharedpref/${name}.xml`;
    // Android 12 and later: allowBackup no longer stops a device-to-device transfer.
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = first(
      xml.parse(read('android/app/src/main/res/xml/data_extraction_rules.xml'))[
        'data-extraction-rules'
      ],
    );
    expect(excluded(first(rules['cloud-backup']))).toContain(file);
    expect(excluded(first(rules['device-transfer']))).toContain(file);
    expect(application['android:fullBackupContent']).toBe('@xml/backup_rules');
    const older = first(
      xml.parse(read('android/app/src/main/res/xml/backup_rules.xml'))['full-backup-content'],
    );
    expect(excluded(older)).toContain(file);
  });

  it('every resource the manifest and the resources name is there (a missing one stops the build)', () => {
    const res = 'android/app/src/main/res';
    const defined = new Set<string>();
    const files: string[] = [MANIFEST];
    for (const dir of readdirSync(res)) {
      const type = dir.split('-')[0];
      for (const file of readdirSync(join(res, dir))) {
        const path = join(res, dir, file);
        if (file.endsWith('.xml')) files.push(path);
        if (type !== 'values') defined.add(`${type}/${file.replace(/\..*$/, '')}`);
        else
          for (const [, kind, name] of read(path).matchAll(/<(\w+)\s+name="([^"]+)"/g)) {
            defined.add(`${kind === 'item' ? 'id' : kind}/${name}`);
          }
      }
    }
    const missing = files.flatMap((path) =>
      [
        ...read(path).matchAll(
          /[">]@(color|drawable|mipmap|style|xml|string|layout|dimen)\/([\w.]+)["<]/g,
        ),
      ]
        .map(([, type, name]) => `${type}/${name}`)
        .filter((ref) => !defined.has(ref))
        .map((ref) => `${path}: @${ref}`),
    );
    expect(missing).toEqual([]);
  });

  it('draws dark status bar icons over the light bars, from the splash on', () => {
    const styles = first(xml.parse(read('android/app/src/main/res/values/styles.xml')).resources);
    const items = (name: string) =>
      list(list(styles.style).find((s) => s.name === name)?.item).map((i) => [
        i.name,
        String(i['#text']),
      ]);
    for (const theme of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
      expect(items(theme), theme).toContainEqual(['android:windowLightStatusBar', 'true']);
    }
    // Then the core's SystemBars plugin keeps them so, whatever the system's mode: its style
    // from the configuration, LIGHT being dark content on a light bar.
    const plugin = read(
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java',
    );
    expect(plugin).toContain('getConfig().getString("style", STYLE_DEFAULT)');
    expect(plugin).toContain('setAppearanceLightStatusBars(!style.equals(STYLE_DARK))');
    expect(capacitorConfig.plugins.SystemBars?.style).toBe('LIGHT');
  });

  it('gives the launcher a one-colour layer for themed icons, and keeps no template icons', () => {
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = first(
        xml.parse(read(`android/app/src/main/res/mipmap-anydpi-v26/${icon}.xml`))['adaptive-icon'],
      );
      expect(first(adaptive.monochrome)['android:drawable']).toBe('@mipmap/ic_launcher_monochrome');
    }
    // The template's vector robot and its green grid.
    expect(existsSync('android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml')).toBe(
      false,
    );
    expect(existsSync('android/app/src/main/res/drawable/ic_launcher_background.xml')).toBe(false);
  });

  it('takes the map key from a build setting, never from the repository', () => {
    const key = list(application['meta-data']).find(
      (m) => m['android:name'] === 'com.google.android.geo.API_KEY',
    );
    // A manifest placeholder, filled in by Gradle.
    expect(key?.['android:value']).toBe('$'.concat('{MAPS_API_KEY}'));
    expect(read('android/app/build.gradle')).toContain("secrets.getProperty('MAPS_API_KEY', '')");
  });
});

describe('iOS Info.plist', () => {
  const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSPhotoLibraryUsageDescription',
    // The camera plugin's binary names the camera and the photo library's add API: App Store
    // processing refuses an upload without these two.
    'NSPhotoLibraryAddUsageDescription',
    'NSCameraUsageDescription',
  ])('explains %s in Russian', (key) => {
    expect(info[key]).toMatch(cyrillic);
  });

  it('offers «Карта» as a quick action of the type the scene delegate opens as kelva://card', () => {
    const items = info.UIApplicationShortcutItems as Record<string, string>[];
    expect(
      items.map((i) => [i.UIApplicationShortcutItemType, i.UIApplicationShortcutItemTitle]),
    ).toEqual([['kz.kelva.app.card', 'Карта']]);
    const scene = read('ios/App/App/SceneDelegate.swift');
    expect(scene).toContain('item.type == "kz.kelva.app.card" ? URL(string: "kelva://card")');
    expect(scene).toContain('connectionOptions.shortcutItem');
    expect(scene).toContain('performActionFor shortcutItem');
  });

  it('is signed with the push entitlement, so that a signed build gets an APNs token', () => {
    const entitlements = parsePlist(read('ios/App/App/App.entitlements')) as Record<
      string,
      unknown
    >;
    expect(entitlements['aps-environment']).toBe('development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Both of the target's configurations name the file (the project's own two do not sign).
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project).toMatch(/path = App\.entitlements;/);
  });

  it.each(['tel', 'https', 'mailto'])('may ask whether %s links can be opened', (scheme) => {
    expect(info.LSApplicationQueriesSchemes).toContain(scheme);
  });

  it('is an iPhone app, portrait both ways up (an iPad runs it in its compatibility frame)', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/g)].map(
      (m) => m[1],
    );
    expect(families.length).toBeGreaterThan(0);
    // An iPad target must allow all four orientations, or the upload is refused (ITMS-90474).
    expect(new Set(families)).toEqual(new Set(['1']));
    expect(info['UISupportedInterfaceOrientations~ipad']).toBeUndefined();
  });

  it('allows plain HTTP only on the local network, and only in a Debug build', () => {
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
    // A phase of the target takes the exception out of the built Info.plist of every other build.
    const phase = /(\w{24}) \/\* Release: no plain HTTP \*\/ = \{([\s\S]*?)\n\t\t\};/.exec(project);
    expect(phase).not.toBeNull();
    const [, id = '', body = ''] = phase ?? [];
    const target = /buildPhases = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(target).toContain(id);
    expect(body).toContain('isa = PBXShellScriptBuildPhase;');
    expect(body).toContain('"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"');
    const script = JSON.parse(/shellScript = ("(?:[^"\\]|\\.)*");/.exec(body)?.[1] ?? '""');
    expect(script).toContain('if [ "$'.concat('{CONFIGURATION}" != "Debug" ]'));
    expect(script).toContain('Delete :NSAppTransportSecurity');
    expect(script).toMatch(/exit 1/);
  });

  it('draws dark status bar icons over the light bars, on the launch screen too', () => {
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent');
    const bridge = read(
      'node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift',
    );
    expect(bridge).toContain('if statusBarStyle == "UIStatusBarStyleDarkContent"');
    const plugin = read('node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins/SystemBars.swift');
    expect(plugin).toMatch(/case \.light:\s*newStyle = \.darkContent/);
    expect(capacitorConfig.plugins.SystemBars?.style).toBe('LIGHT');
  });

  it('says it uses no encryption of its own, so that an upload asks nothing', () => {
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('takes push messages in the background', () => {
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
  });
});

describe('iOS privacy manifest', () => {
  const path = 'ios/App/App/PrivacyInfo.xcprivacy';
  const manifest = parsePlist(read(path)) as {
    NSPrivacyTracking: boolean;
    NSPrivacyAccessedAPITypes: {
      NSPrivacyAccessedAPIType: string;
      NSPrivacyAccessedAPITypeReasons: string[];
    }[];
    NSPrivacyCollectedDataTypes: {
      NSPrivacyCollectedDataType: string;
      NSPrivacyCollectedDataTypeTracking: boolean;
      NSPrivacyCollectedDataTypePurposes: string[];
    }[];
  };

  it("is one of the target's resources", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const file = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(
      project,
    )?.[1];
    const built = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `,
    ).exec(project)?.[1];
    expect(file).toBeDefined();
    expect(built).toBeDefined();
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
        project,
      )?.[1];
    expect(resources).toContain(String(built));
  });

  it('names a reason for each required-reason API that a shipped plugin touches', () => {
    // What Apple asks a reason for, as the plugins' iOS sources spell it.
    const apis: [RegExp, string][] = [
      [/\bUserDefaults\b/, 'NSPrivacyAccessedAPICategoryUserDefaults'],
      [
        /creationDate|modificationDate|NSFileCreationDate|NSFileModificationDate|ContentModificationDateKey/,
        'NSPrivacyAccessedAPICategoryFileTimestamp',
      ],
      [/systemUptime|mach_absolute_time/, 'NSPrivacyAccessedAPICategorySystemBootTime'],
      [
        /volumeAvailableCapacity|NSFileSystemFreeSize|systemFreeSize/,
        'NSPrivacyAccessedAPICategoryDiskSpace',
      ],
      [/activeInputModes/, 'NSPrivacyAccessedAPICategoryActiveKeyboards'],
    ];
    const { dependencies } = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const needed = new Set<string>();
    for (const name of Object.keys(dependencies)) {
      const dir = `node_modules/${name}/ios`;
      if (!existsSync(dir)) continue;
      for (const file of readdirSync(dir, { recursive: true }) as string[]) {
        if (!/\.(swift|m|h)$/.test(file)) continue;
        const source = read(join(dir, file));
        for (const [pattern, category] of apis) if (pattern.test(source)) needed.add(category);
      }
    }
    // @capacitor/preferences at least: its README names the category and CA92.1.
    expect(needed).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    const declared = new Map(
      manifest.NSPrivacyAccessedAPITypes.map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    for (const category of needed)
      expect(declared.get(category)?.length, category).toBeGreaterThan(0);
    expect(declared.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
  });

  it('tracks no one and declares what the app sends, none of it for tracking', () => {
    expect(manifest.NSPrivacyTracking).toBe(false);
    const types = manifest.NSPrivacyCollectedDataTypes;
    expect(types.map((t) => t.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypePhoneNumber',
        'NSPrivacyCollectedDataTypeName',
        'NSPrivacyCollectedDataTypeEmailAddress',
        'NSPrivacyCollectedDataTypePreciseLocation',
        'NSPrivacyCollectedDataTypePhotosorVideos',
        'NSPrivacyCollectedDataTypeDeviceID',
      ]),
    );
    for (const t of types) {
      expect(t.NSPrivacyCollectedDataTypeTracking, t.NSPrivacyCollectedDataType).toBe(false);
      expect(t.NSPrivacyCollectedDataTypePurposes).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
  });
});

describe('what stays out of the repository', () => {
  it.each([
    'android/app/google-services.json',
    'android/secrets.properties',
    'ios/App/App/GoogleService-Info.plist',
    'android/app/src/main/assets/public/config.json',
    'ios/App/App/public/config.json',
    'ios/App/CapApp-SPM/symlinks/CapacitorFirebaseMessaging',
  ])('%s is ignored', (path) => {
    expect(() => execFileSync('git', ['check-ignore', '-q', path])).not.toThrow();
  });
});

describe('Capacitor', () => {
  it('the core, the CLI and both platforms are one version', () => {
    const { dependencies, devDependencies } = JSON.parse(read('package.json'));
    const versions = new Set([
      dependencies['@capacitor/core'],
      dependencies['@capacitor/android'],
      dependencies['@capacitor/ios'],
      devDependencies['@capacitor/cli'],
    ]);
    expect([...versions]).toHaveLength(1);
  });
});

describe('the oldest web views', () => {
  it('the iOS app, the Android shell and the bundle agree on them', async () => {
    const { IOS_DEPLOYMENT_TARGET, ANDROID_MIN_WEBVIEW, BUILD_TARGETS } = await import(
      './web_view_targets.ts'
    );
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
      ),
    ].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    const capacitor = JSON.parse(read('capacitor.config.json')) as {
      android: { minWebViewVersion: number };
      server: { errorPath: string };
    };
    expect(capacitor.android.minWebViewVersion).toBe(ANDROID_MIN_WEBVIEW);
    // An older web view gets a page that says what to do, not a blank app.
    expect(read(`public/${capacitor.server.errorPath}`)).toContain(String(ANDROID_MIN_WEBVIEW));
    expect(BUILD_TARGETS).toContain(`safari${IOS_DEPLOYMENT_TARGET}`);
    expect(BUILD_TARGETS).toContain(`chrome${ANDROID_MIN_WEBVIEW}`);
  });
});
