// The phone projects as committed: what the stores and the systems read from them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

  it('allows plain HTTP only to the development machine', () => {
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = first(
      xml.parse(read('android/app/src/main/res/xml/network_security_config.xml'))[
        'network-security-config'
      ],
    );
    expect(first(config['base-config']).cleartextTrafficPermitted).toBe('false');
    const domains = list(config['domain-config']).flatMap((d) => {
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

  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])(
    '%s: portrait both ways up, nothing else',
    (key) => {
      expect(info[key]).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    },
  );

  it('allows plain HTTP only on the local network', () => {
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });

  it('takes push messages in the background', () => {
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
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
