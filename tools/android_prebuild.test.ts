// The app's own `expo prebuild --platform android` in a copy of the app, and what the generated
// project holds for the OrvexTunnel module: its config plugin's settings, the package
// autolinked, and the package's manifest (which the app's build merges) declaring the service.
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { tempDir } from '../testing/real_backend';

const ROOT = resolve(__dirname, '..');
const MODULE = join(ROOT, 'modules', 'orvex-tunnel');
const APP_FILES = [
  'package.json',
  'app.json',
  'app.config.ts',
  'index.ts',
  'tsconfig.json',
  'images',
];
const { abis } = JSON.parse(readFileSync(join(MODULE, 'package.json'), 'utf8')).orvexTunnel;

let app: string;

// One prebuild serves every test below. It writes its android/ folder into the temporary copy, so
// the repository's own tree is left as it was.
beforeAll(() => {
  app = tempDir();
  for (const file of APP_FILES) cpSync(join(ROOT, file), join(app, file), { recursive: true });
  cpSync(MODULE, join(app, 'modules', 'orvex-tunnel'), {
    recursive: true,
    // Returning false for a folder drops everything below it, so Maven's target/ output stays out
    // of the copy.
    filter: (source) => !source.includes('/target'),
  });
  // With --no-install nothing fetches packages into the copy, so Expo and its plugins resolve
  // through this link to the repository's own node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', GOOGLE_SERVICES_FILE: '' },
  });
  if (prebuild.status !== 0)
    throw new Error(`expo prebuild failed:\n${prebuild.stdout}${prebuild.stderr}`);
}, 120_000);

function gradleProperty(key: string): string | undefined {
  const text = readFileSync(join(app, 'android', 'gradle.properties'), 'utf8');
  // The m flag ties ^ and $ to single lines, so expo.useLegacyPackaging=true yields 'true' and an
  // absent key yields undefined. Only the key's first dot is escaped; the keys asked for here have
  // at most one.
  return text.match(new RegExp(`^${key.replace('.', '\\.')}=(.*)$`, 'm'))?.[1];
}

test('the build keeps the core extracted and builds only the ABIs the core is built for', () => {
  // Listing another ABI in the module's package.json fails here first; the Gradle property checked
  // next must name the same set.
  expect(Object.keys(abis)).toEqual(['arm64-v8a']);
  expect(gradleProperty('reactNativeArchitectures')).toBe('arm64-v8a');
  expect(gradleProperty('expo.useLegacyPackaging')).toBe('true');
  // The template turns the property into the packaging option.
  const appGradle = readFileSync(join(app, 'android', 'app', 'build.gradle'), 'utf8');
  // [\s\S]* runs across line breaks, so the property must be read somewhere before the packaging
  // option, not right beside it.
  expect(appGradle).toMatch(
    /findProperty\('expo\.useLegacyPackaging'\)[\s\S]*useLegacyPackaging enableLegacyPackaging/,
  );
});

test('the package is autolinked with its BaseReactPackage', () => {
  const config = spawnSync(
    'node',
    [
      require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      'react-native-config',
      '--json',
      '--platform',
      'android',
    ],
    { cwd: app, encoding: 'utf8' },
  );
  expect(config.status).toBe(0);
  const linked = JSON.parse(config.stdout).dependencies['orvex-tunnel'].platforms.android;
  expect(linked).toMatchObject({
    packageImportPath: 'import com.orvexvpn.tunnel.OrvexTunnelPackage;',
    packageInstance: 'new OrvexTunnelPackage()',
  });
  expect(linked.sourceDir).toMatch(/modules\/orvex-tunnel\/android$/);
});

test("the package's manifest declares the VPN service and the permissions", async () => {
  // Reads the manifest from the module's sources, because prebuild does not merge library
  // manifests; the Gradle build does that later.
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(app, 'modules', 'orvex-tunnel', 'android', 'src', 'main', 'AndroidManifest.xml'),
  );
  const permissions = manifest.manifest['uses-permission']?.map((entry) => entry.$['android:name']);
  expect(permissions).toEqual([
    'android.permission.INTERNET',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
    'android.permission.POST_NOTIFICATIONS',
  ]);
  const [service] = manifest.manifest.application?.[0].service ?? [];
  // Only the system holds BIND_VPN_SERVICE, so other apps cannot bind the service. The comparison
  // is exact: an added attribute fails it too, and with no service declared, service is undefined
  // and this line throws.
  expect(service.$).toEqual({
    'android:name': '.OrvexVpnService',
    'android:exported': 'false',
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
    'android:foregroundServiceType': 'systemExempted',
  });
  expect(service['intent-filter']?.[0].action?.map((action) => action.$['android:name'])).toEqual([
    'android.net.VpnService',
  ]);
  // Android takes a VPN service without this entry as supporting always-on, so opting out needs an
  // explicit false.
  const metaData = (service as { 'meta-data'?: { $: Record<string, string> }[] })['meta-data'];
  expect(metaData?.map((entry) => entry.$)).toEqual([
    { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'false' },
  ]);
});
