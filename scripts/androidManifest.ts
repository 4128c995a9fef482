// What the Android build asks the phone for: prebuilds the native project into a throw-away copy of
// the repository and reads the app manifest together with the manifests of the autolinked native
// modules, as Gradle's manifest merger would combine them (a `tools:node="remove"` entry in the app
// manifest drops a module's permission). Manifests of libraries that come from Maven (Firebase, Play
// services) cannot be read here, so they are not part of the picture.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** Everything the app uses, and nothing else. */
export const INTENDED_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // expo-updates and Firebase Messaging check the connection with it; a normal permission.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

/** Foreground service types of the declared services: only background tracking runs one. */
export const INTENDED_SERVICE_TYPES = ['location'];

export interface ManifestFacts {
  permissions: string[];
  serviceTypes: string[];
  allowBackup: string | null;
  usesCleartextTraffic: string | null;
}

type Tagged = { $?: Record<string, string | undefined> };

function removedNames(entries: Tagged[] | undefined): Set<string> {
  return new Set(
    (entries ?? [])
      .filter((e) => e.$?.['tools:node'] === 'remove')
      .map((e) => e.$?.['android:name'] ?? ''),
  );
}

function keptNames(entries: Tagged[] | undefined, removed: Set<string>): string[] {
  return (entries ?? [])
    .filter((e) => e.$?.['tools:node'] !== 'remove')
    .map((e) => e.$?.['android:name'] ?? '')
    .filter((name) => name !== '' && !removed.has(name));
}

function permissionEntries(manifest: Manifest): Tagged[] {
  const m = manifest.manifest as unknown as Record<string, Tagged[] | undefined>;
  return [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])];
}

function serviceEntries(manifest: Manifest): Tagged[] {
  return (manifest.manifest.application ?? []).flatMap(
    (app) => (app as unknown as { service?: Tagged[] }).service ?? [],
  );
}

/** The app manifest with the modules' manifests merged into it. */
export function mergedFacts(app: Manifest, modules: Manifest[]): ManifestFacts {
  const removedPermissions = removedNames(permissionEntries(app));
  const removedServices = removedNames(serviceEntries(app));
  const permissions = new Set<string>();
  const serviceTypes = new Set<string>();
  for (const manifest of [app, ...modules]) {
    for (const name of keptNames(permissionEntries(manifest), removedPermissions)) {
      permissions.add(name);
    }
    for (const service of serviceEntries(manifest)) {
      const name = service.$?.['android:name'] ?? '';
      if (service.$?.['tools:node'] === 'remove' || removedServices.has(name)) continue;
      for (const type of (service.$?.['android:foregroundServiceType'] ?? '').split('|')) {
        if (type) serviceTypes.add(type);
      }
    }
  }
  const application = app.manifest.application?.[0]?.$ as Record<string, string> | undefined;
  return {
    permissions: [...permissions].sort(),
    serviceTypes: [...serviceTypes].sort(),
    allowBackup: application?.['android:allowBackup'] ?? null,
    usesCleartextTraffic: application?.['android:usesCleartextTraffic'] ?? null,
  };
}

/** Every way the facts differ from what a production build must ask for; empty when they match. */
export function differences(facts: ManifestFacts): string[] {
  const problems: string[] = [];
  const compare = (what: string, actual: string[], intended: string[]) => {
    for (const x of actual) if (!intended.includes(x)) problems.push(`unexpected ${what}: ${x}`);
    for (const x of intended) if (!actual.includes(x)) problems.push(`missing ${what}: ${x}`);
  };
  compare('permission', facts.permissions, INTENDED_PERMISSIONS);
  compare('foreground service type', facts.serviceTypes, INTENDED_SERVICE_TYPES);
  if (facts.allowBackup !== 'false') {
    problems.push(`android:allowBackup is ${facts.allowBackup ?? 'unset'}, not "false"`);
  }
  if (facts.usesCleartextTraffic !== 'false') {
    problems.push(
      `android:usesCleartextTraffic is ${facts.usesCleartextTraffic ?? 'unset'}, not "false"`,
    );
  }
  return problems;
}

// Never copied: installed packages (linked instead), build output and anything native from before.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'dist',
  'dist-android',
]);

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  return runBoth(cmd, args, cwd, env).stdout;
}

function runBoth(
  cmd: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): { stdout: string; stderr: string } {
  const result = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

function moduleManifestPaths(project: string, env: NodeJS.ProcessEnv): string[] {
  const autolinking = join(project, 'node_modules', '.bin', 'expo-modules-autolinking');
  const dirs = new Set<string>();
  const expo = JSON.parse(
    run(autolinking, ['resolve', '--platform', 'android', '--json'], project, env),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  for (const mod of expo.modules) for (const p of mod.projects) dirs.add(p.sourceDir);
  const community = JSON.parse(
    run(autolinking, ['react-native-config', '--platform', 'android', '--json'], project, env),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  for (const dep of Object.values(community.dependencies)) {
    if (dep.platforms.android) dirs.add(dep.platforms.android.sourceDir);
  }
  return [...dirs]
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((path) => existsSync(path));
}

/** What a prebuild wrote about updates and cleartext traffic, beside the manifest's facts. */
export interface Prebuilt {
  facts: ManifestFacts;
  /** Hosts the network security configuration lets speak cleartext; null when the build has none. */
  cleartextHosts: string[] | null;
  /** Whether the build carries a code signing certificate for its updates. */
  codeSigned: boolean;
  /** The update channel the build asks for. */
  channel: string | null;
  /** The build settings' warnings, as the prebuild printed them. */
  warnings: string[];
}

type MetaData = { $: Record<string, string | undefined> };

function metaData(app: Manifest, name: string): string | null {
  const application = app.manifest.application?.[0] as unknown as { 'meta-data'?: MetaData[] };
  const entry = (application?.['meta-data'] ?? []).find((m) => m.$['android:name'] === name);
  return entry?.$['android:value'] ?? null;
}

async function cleartextHosts(project: string, app: Manifest): Promise<string[] | null> {
  const application = app.manifest.application?.[0]?.$ as Record<string, string> | undefined;
  const reference = application?.['android:networkSecurityConfig'];
  if (!reference) return null;
  const file = join(
    project,
    'android',
    'app',
    'src',
    'main',
    'res',
    'xml',
    `${reference.replace('@xml/', '')}.xml`,
  );
  if (!existsSync(file))
    throw new Error(`the manifest names ${reference}, which prebuild did not write`);
  const config = (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as {
    'network-security-config': {
      'base-config'?: MetaData[];
      'domain-config'?: { $: Record<string, string>; domain?: ({ _: string } | string)[] }[];
    };
  };
  const root = config['network-security-config'];
  const base = root['base-config']?.[0]?.$['cleartextTrafficPermitted'];
  if (base !== 'false')
    throw new Error(
      `the network security configuration's base allows cleartext (${base ?? 'unset'})`,
    );
  return (root['domain-config'] ?? [])
    .filter((d) => d.$.cleartextTrafficPermitted === 'true')
    .flatMap((d) => d.domain ?? [])
    .map((d) => (typeof d === 'string' ? d : d._).trim());
}

/**
 * Prebuilds the Android project from `root` with the given build settings (a production build unless
 * they say otherwise) into a throw-away copy, and reads it. A prebuild that the build settings refuse
 * throws with the refusal in its message.
 */
export async function prebuild(
  root: string,
  settings: Record<string, string> = {},
): Promise<Prebuilt> {
  const project = mkdtempSync(join(tmpdir(), 'vok-prebuild-'));
  try {
    cpSync(root, project, {
      recursive: true,
      filter: (src) => !NOT_COPIED.has(src.slice(root.length).split('/').filter(Boolean)[0] ?? ''),
    });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    for (const name of Object.keys(env)) if (name.startsWith('VOK_BUILD_')) delete env[name];
    delete env.VOK_UPDATE_CHANNEL;
    Object.assign(env, settings);
    const { stdout, stderr } = runBoth(
      join(project, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      project,
      env,
    );
    const appPath = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(appPath)) throw new Error(`prebuild wrote no ${appPath}`);
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(appPath);
    const modules = await Promise.all(
      moduleManifestPaths(project, env).map((p) =>
        AndroidConfig.Manifest.readAndroidManifestAsync(p),
      ),
    );
    const headers = metaData(app, 'expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY');
    return {
      facts: mergedFacts(app, modules),
      cleartextHosts: await cleartextHosts(project, app),
      codeSigned: metaData(app, 'expo.modules.updates.CODE_SIGNING_CERTIFICATE') !== null,
      channel: headers
        ? ((JSON.parse(headers) as Record<string, string>)['expo-channel-name'] ?? null)
        : null,
      warnings: `${stdout}\n${stderr}`.split('\n').filter((line) => line.startsWith('WARNING:')),
    };
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** Prebuilds a production Android project from `root` without touching `root` and reads its manifest. */
export async function prebuiltManifestFacts(root: string): Promise<ManifestFacts> {
  return (await prebuild(root, { VOK_BUILD_ALLOW_UNSIGNED_UPDATES: 'yes-unsigned' })).facts;
}

/** A manifest from its XML text. */
export async function parseManifest(xml: string): Promise<Manifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as Manifest;
}
