/**
 * Rules of the native build tools that a generated project can break without any text
 * missing from it, checked here without Gradle or Xcode:
 *
 * - the Android manifest merger: the app's manifest and every library manifest that merges
 *   into it (the autolinked libraries' source manifests and the AARs Expo ships in its
 *   packages), with the merger's rules for conflicting values and its `tools:` markers;
 * - the Podfile settings React Native Firebase needs for the linkage the Podfile chooses
 *   (its firebase_spm.rb stops `pod install` otherwise);
 * - Gradle APIs that the wrapper's Gradle version no longer has, called by the build files
 *   of any autolinked library.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { XML } from 'expo/config-plugins';
import { unzipSync } from 'fflate';

// ---------------------------------------------------------------------------------------
// Which libraries a build links

export interface AndroidLibrary {
  name: string;
  /** The library's Gradle project folder (its `android` folder). */
  sourceDir: string;
  /** The AAR Expo ships for it in the package's own Maven repository, if any. */
  aar?: string;
}

function autolinking(project: string, args: string[]): unknown {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [require.resolve('expo', { paths: [project] })],
  });
  const output = execFileSync(process.execPath, [cli, ...args], {
    cwd: project,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(output);
}

interface ExpoModules {
  modules: {
    packageName: string;
    projects: {
      name: string;
      sourceDir: string;
      publication?: { groupId: string; artifactId: string; version: string; repository: string };
    }[];
  }[];
}

interface ReactNativeConfig {
  dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
}

/** Every Android library autolinking brings into the app: Expo modules and React Native ones. */
export function androidLibraries(project: string): AndroidLibrary[] {
  const libraries: AndroidLibrary[] = [];
  const expo = autolinking(project, ['resolve', '--platform', 'android', '--json']) as ExpoModules;
  for (const module of expo.modules) {
    for (const gradleProject of module.projects) {
      const publication = gradleProject.publication;
      let aar: string | undefined;
      if (publication?.repository === 'local-maven-repo') {
        const file = path.join(
          path.dirname(gradleProject.sourceDir),
          'local-maven-repo',
          ...publication.groupId.split('.'),
          publication.artifactId,
          publication.version,
          `${publication.artifactId}-${publication.version}.aar`,
        );
        if (fs.existsSync(file)) aar = file;
      }
      libraries.push({ name: module.packageName, sourceDir: gradleProject.sourceDir, aar });
    }
  }
  const community = autolinking(project, [
    'react-native-config',
    '--platform',
    'android',
    '--json',
  ]) as ReactNativeConfig;
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const android = dependency.platforms.android;
    if (android) libraries.push({ name, sourceDir: android.sourceDir });
  }
  return libraries;
}

// ---------------------------------------------------------------------------------------
// The Android manifest merger

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** A manifest element with its attribute names spelled `android:` and `tools:` whatever the prefixes. */
export interface ManifestElement {
  tag: string;
  attributes: Record<string, string>;
  children: ManifestElement[];
}

export interface ManifestSource {
  /** Where it comes from, for the report ("expo-file-system (AAR)"). */
  origin: string;
  xml: string;
}

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

function toElement(tag: string, node: XmlNode, prefixes: Map<string, string>): ManifestElement {
  const attributes: Record<string, string> = {};
  for (const [name, value] of Object.entries(node.$ ?? {})) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    const colon = name.indexOf(':');
    const uri = colon < 0 ? undefined : prefixes.get(name.slice(0, colon));
    const local = colon < 0 ? name : name.slice(colon + 1);
    const spelled = uri === ANDROID ? `android:${local}` : uri === TOOLS ? `tools:${local}` : name;
    attributes[spelled] = value;
  }
  const children: ManifestElement[] = [];
  for (const [childTag, value] of Object.entries(node)) {
    if (childTag === '$' || childTag === '_' || !Array.isArray(value)) continue;
    for (const child of value as (XmlNode | string)[]) {
      children.push(toElement(childTag, typeof child === 'string' ? {} : child, prefixes));
    }
  }
  return { tag, attributes, children };
}

export async function parseManifest(xml: string): Promise<ManifestElement> {
  const parsed = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
  if (parsed.manifest === undefined) throw new Error('not an Android manifest');
  const prefixes = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed.manifest.$ ?? {})) {
    if (name.startsWith('xmlns:')) prefixes.set(name.slice('xmlns:'.length), value);
  }
  return toElement('manifest', parsed.manifest, prefixes);
}

/**
 * How the merger tells elements of one kind apart: by `android:name` (a permission, an
 * activity, a meta-data item). `application` is one of a kind; elements missing here
 * (intent filters, queries, uses-sdk) the merger adds up or handles on its own terms, and
 * they never conflict.
 */
const KEYED = new Set([
  'uses-permission',
  'uses-permission-sdk-23',
  'permission',
  'permission-group',
  'permission-tree',
  'uses-feature',
  'instrumentation',
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'meta-data',
  'uses-library',
  'uses-native-library',
  'property',
]);

function keyOf(element: ManifestElement): string | undefined {
  if (element.tag === 'application') return 'application';
  if (!KEYED.has(element.tag)) return undefined;
  const name = element.attributes['android:name'] ?? element.attributes['android:glEsVersion'];
  return name === undefined ? undefined : `${element.tag} ${name}`;
}

const listOf = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** A value as the merger compares it: placeholders it fills in for every library are filled in. */
function resolved(value: string, applicationId: string): string {
  return value.replace(/\$\{(applicationId|packageName)\}/g, applicationId);
}

interface Merged {
  element: ManifestElement;
  /** Where each attribute's value came from. */
  origins: Record<string, string>;
  /** Attributes whose value the merged element holds against every lower manifest. */
  replaced: Set<string>;
  removedAttributes: Set<string>;
  node: string;
  children: Map<string, Merged>;
  /** Kinds of child removed in every lower manifest (`tools:node="removeAll"`). */
  removedKinds: Set<string>;
  /** Children that cannot be told apart by a name: added up as they come. */
  loose: ManifestElement[];
}

function adopt(element: ManifestElement, origin: string): Merged {
  const merged: Merged = {
    element: { tag: element.tag, attributes: {}, children: [] },
    origins: {},
    replaced: new Set(listOf(element.attributes['tools:replace'])),
    removedAttributes: new Set(listOf(element.attributes['tools:remove'])),
    node: element.attributes['tools:node'] ?? 'merge',
    children: new Map(),
    removedKinds: new Set(),
    loose: [],
  };
  for (const [name, value] of Object.entries(element.attributes)) {
    if (name.startsWith('tools:') || merged.removedAttributes.has(name)) continue;
    merged.element.attributes[name] = value;
    merged.origins[name] = origin;
  }
  for (const child of element.children) {
    if (child.attributes['tools:node'] === 'removeAll') {
      merged.removedKinds.add(child.tag);
      continue;
    }
    const key = keyOf(child);
    if (key === undefined) merged.loose.push(child);
    else if (!merged.children.has(key)) merged.children.set(key, adopt(child, origin));
  }
  return merged;
}

/** Merges a lower-priority element into the merged one, naming each conflict. */
function mergeInto(
  high: Merged,
  low: ManifestElement,
  origin: string,
  where: string,
  applicationId: string,
  conflicts: string[],
): void {
  if (high.node === 'remove' || high.node === 'replace') return;
  const strict = high.node === 'strict';
  for (const [name, value] of Object.entries(low.attributes)) {
    if (name.startsWith('tools:') || high.removedAttributes.has(name)) continue;
    const own = high.element.attributes[name];
    if (own === undefined) {
      if (strict) conflicts.push(`${where}: ${name} is only in ${origin} (tools:node="strict")`);
      high.element.attributes[name] = value;
      high.origins[name] = origin;
      continue;
    }
    if (resolved(own, applicationId) === resolved(value, applicationId)) continue;
    if (high.replaced.has(name) && !strict) continue;
    conflicts.push(
      `${where}: ${name}="${own}" (${high.origins[name]}) conflicts with "${value}" (${origin}); ` +
        `the higher one needs tools:replace="${name}"`,
    );
  }
  // What a lower manifest replaces counts against those lower still.
  for (const name of listOf(low.attributes['tools:replace'])) high.replaced.add(name);
  if (high.node === 'merge-only-attributes') return;
  for (const child of low.children) {
    if (high.removedKinds.has(child.tag)) continue;
    const key = keyOf(child);
    if (key === undefined) {
      high.loose.push(child);
      continue;
    }
    const existing = high.children.get(key);
    if (existing === undefined) {
      if (child.attributes['tools:node'] !== 'remove') high.children.set(key, adopt(child, origin));
    } else {
      mergeInto(existing, child, origin, `${where} > ${key}`, applicationId, conflicts);
    }
  }
}

function finish(merged: Merged): ManifestElement {
  const children = [...merged.children.values()]
    .filter((child) => child.node !== 'remove')
    .map(finish);
  return { ...merged.element, children: [...children, ...merged.loose] };
}

export interface MergeResult {
  conflicts: string[];
  /** The merged manifest, markers applied and taken out. */
  merged: ManifestElement;
}

/**
 * The manifest merger's outcome for manifests in falling priority (the app's first, then
 * its libraries in the order Gradle sees them). A value that differs between two of them is
 * a conflict unless the higher one replaces it (`tools:replace`, `tools:node="replace"`) or
 * takes the element out (`tools:node="remove"`, `"removeAll"`) or the attribute
 * (`tools:remove`). A placeholder the merger fills in from the build (other than the
 * application id) cannot be shown equal here, so it counts as a different value.
 */
export async function mergeManifests(
  sources: ManifestSource[],
  applicationId: string,
): Promise<MergeResult> {
  if (sources.length === 0) throw new Error('no manifest to merge');
  const [app, ...libraries] = sources;
  const conflicts: string[] = [];
  const root = adopt(await parseManifest(app.xml), app.origin);
  for (const library of libraries) {
    let manifest: ManifestElement;
    try {
      manifest = await parseManifest(library.xml);
    } catch (error) {
      conflicts.push(`${library.origin}: the manifest cannot be read (${String(error)})`);
      continue;
    }
    // The root's own attributes (package, versions) are not merged.
    mergeInto(
      root,
      { ...manifest, attributes: {} },
      library.origin,
      'manifest',
      applicationId,
      conflicts,
    );
  }
  return { conflicts, merged: finish(root) };
}

/**
 * The AndroidManifest.xml inside an AAR (a zip file). Read in-process: a new machine need
 * not have an unzip tool.
 */
export function aarManifest(aar: string): string {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(fs.readFileSync(aar), {
      filter: (entry) => entry.name === 'AndroidManifest.xml',
    });
  } catch (error) {
    throw new Error(`cannot read ${aar} as a zip file: ${String(error)}`);
  }
  const manifest = entries['AndroidManifest.xml'];
  if (manifest === undefined) throw new Error(`${aar} holds no AndroidManifest.xml`);
  return new TextDecoder().decode(manifest);
}

/** The manifests a library brings for a variant: its source manifest(s) and its AAR's. */
export function libraryManifests(
  library: AndroidLibrary,
  variant: 'release' | 'debug',
): ManifestSource[] {
  const sources: ManifestSource[] = [];
  const sets = variant === 'debug' ? ['debug', 'main'] : ['release', 'main'];
  for (const set of sets) {
    const file = path.join(library.sourceDir, 'src', set, 'AndroidManifest.xml');
    if (fs.existsSync(file)) {
      sources.push({ origin: `${library.name} (src/${set})`, xml: fs.readFileSync(file, 'utf8') });
    }
  }
  if (library.aar !== undefined) {
    sources.push({ origin: `${library.name} (AAR)`, xml: aarManifest(library.aar) });
  }
  return sources;
}

// ---------------------------------------------------------------------------------------
// React Native Firebase and the Podfile

export type PodLinkage = 'static' | 'dynamic' | 'none';

/** The `use_frameworks!` linkage of Expo's Podfile, with its properties file and environment. */
export function podfileLinkage(
  podfile: string,
  properties: Record<string, string>,
  env: Record<string, string | undefined> = {},
): PodLinkage {
  let linkage: PodLinkage = 'none';
  for (const raw of podfile.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line.startsWith('use_frameworks!')) continue;
    let value: string | undefined;
    const literal = /:linkage\s*=>\s*:(\w+)/.exec(line);
    if (literal) value = literal[1];
    else if (line.includes("podfile_properties['ios.useFrameworks']"))
      value = properties['ios.useFrameworks'];
    else if (line.includes("ENV['USE_FRAMEWORKS']")) value = env.USE_FRAMEWORKS;
    else if (!/\bif\b/.test(line)) value = 'dynamic'; // a bare use_frameworks! is dynamic
    if (value === 'static' || value === 'dynamic') linkage = value;
  }
  return linkage;
}

/** Whether `$RNFirebaseDisableSPM = true` is set before the first target block. */
export function podfileDisablesFirebaseSpm(podfile: string): boolean {
  let disabled = false;
  for (const raw of podfile.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    if (/^target\s/.test(line)) break;
    const assignment = /^\$RNFirebaseDisableSPM\s*=\s*(\S+)/.exec(line);
    if (assignment) disabled = assignment[1] === 'true';
  }
  return disabled;
}

/**
 * What firebase_spm.rb decides, as far as the check relies on it: Firebase comes through
 * Swift Package Manager unless `$RNFirebaseDisableSPM` is exactly true (and React Native
 * offers `spm_dependency`), and `pod install` stops when that meets any linkage but dynamic
 * frameworks (`target_definition.build_type.static?`: static frameworks and plain static
 * libraries alike). When the library's file no longer says so, the check says it must be
 * read again rather than guess.
 */
export function firebasePodfileFailures(
  podfile: string,
  properties: Record<string, string>,
  firebaseSpmRb: string | undefined,
  reactNativeHasSpm: boolean,
): string[] {
  if (firebaseSpmRb === undefined) return [];
  const rulesKnown =
    /defined\?\(\$RNFirebaseDisableSPM\)\s*&&\s*\$RNFirebaseDisableSPM\s*==\s*true/.test(
      firebaseSpmRb,
    ) &&
    /def rnfirebase_fail_if_spm_static_linkage!/.test(firebaseSpmRb) &&
    /build_type\.static\?/.test(firebaseSpmRb);
  if (!rulesKnown) {
    return [
      "React Native Firebase's firebase_spm.rb no longer has the rules this check knows; read it again",
    ];
  }
  const linkage = podfileLinkage(podfile, properties);
  const spm = reactNativeHasSpm && !podfileDisablesFirebaseSpm(podfile);
  if (spm && linkage !== 'dynamic') {
    return [
      `pod install stops: Firebase through Swift Package Manager with ${linkage === 'none' ? 'static libraries' : 'static frameworks'}; ` +
        'the Podfile needs $RNFirebaseDisableSPM = true before its first target',
    ];
  }
  return [];
}

// ---------------------------------------------------------------------------------------
// Gradle APIs gone from the wrapper's version

export interface RemovedGradleApi {
  /** The Gradle major version that no longer has it. */
  removedIn: number;
  api: string;
  pattern: RegExp;
}

/**
 * Gradle APIs that library build files still call and that a Gradle major removed (from
 * Gradle's upgrade guides). Keyed by the major that removed them; add a row when a new
 * major's guide lists another one that libraries use.
 */
export const REMOVED_GRADLE_APIS: RemovedGradleApi[] = [
  {
    removedIn: 7,
    api: 'the compile/runtime configurations (implementation/api/runtimeOnly replace them)',
    pattern:
      /^\s*(compile|runtime|testCompile|testRuntime|androidTestCompile|debugCompile|releaseCompile)\s*\(?\s*(['"]|project\s*\(|files\s*\(|fileTree\s*\()/m,
  },
  {
    removedIn: 7,
    api: "the 'maven' plugin (maven-publish replaces it)",
    pattern: /apply\s+plugin\s*:\s*['"]maven['"]|^\s*id\s*\(?\s*['"]maven['"]/m,
  },
  { removedIn: 9, api: 'jcenter()', pattern: /\bjcenter\s*\(\s*\)/ },
  {
    removedIn: 9,
    api: 'project conventions (convention, getConvention(), *PluginConvention)',
    pattern:
      /\bconvention\s*\.\s*(getPlugin|findPlugin|plugins)\b|\bgetConvention\s*\(\s*\)|\b(Java|Base|Application)PluginConvention\b/,
  },
  {
    removedIn: 9,
    api: "archivesBaseName (the base plugin's convention; base.archivesName replaces it)",
    pattern: /^\s*(project\.)?archivesBaseName\s*=/m,
  },
];

/** The Gradle version of the wrapper properties' distribution. */
export function wrapperGradleVersion(properties: string): string | undefined {
  return /distributionUrl=.*gradle-([\d.]+)-(?:bin|all)\.zip/.exec(properties)?.[1];
}

/** A build file's text without its comments, line breaks kept so that lines still count. */
function withoutComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
    .replace(/(^|[^:'"])\/\/.*$/gm, '$1');
}

export function removedApiCalls(
  file: string,
  text: string,
  gradleMajor: number,
): { file: string; line: number; api: RemovedGradleApi }[] {
  const code = withoutComments(text);
  const found: { file: string; line: number; api: RemovedGradleApi }[] = [];
  for (const api of REMOVED_GRADLE_APIS) {
    if (api.removedIn > gradleMajor) continue;
    const global = new RegExp(api.pattern.source, api.pattern.flags.replace('g', '') + 'g');
    for (const match of code.matchAll(global)) {
      found.push({ file, line: code.slice(0, match.index).split('\n').length, api });
    }
  }
  return found;
}

/** A library's Gradle build files: every *.gradle(.kts) in its project, outputs left out. */
export function gradleFiles(sourceDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['build', '.gradle', '.cxx', 'node_modules', 'src'].includes(entry.name)) walk(full);
      } else if (/\.gradle(\.kts)?$/.test(entry.name)) {
        files.push(full);
      }
    }
  };
  if (fs.existsSync(sourceDir)) walk(sourceDir);
  return files;
}

/** Calls of removed APIs in the autolinked libraries' build files, for the wrapper's version. */
export function removedGradleApiFailures(project: string, libraries: AndroidLibrary[]): string[] {
  const properties = path.join(project, 'android/gradle/wrapper/gradle-wrapper.properties');
  const version = fs.existsSync(properties)
    ? wrapperGradleVersion(fs.readFileSync(properties, 'utf8'))
    : undefined;
  if (version === undefined) return ['no Gradle wrapper version found'];
  const major = Number(version.split('.')[0]);
  const failures: string[] = [];
  for (const library of libraries) {
    for (const file of gradleFiles(library.sourceDir)) {
      for (const call of removedApiCalls(file, fs.readFileSync(file, 'utf8'), major)) {
        failures.push(
          `${library.name}: ${path.relative(library.sourceDir, file)}:${call.line} uses ${call.api.api}, ` +
            `removed in Gradle ${call.api.removedIn} (the wrapper is ${version})`,
        );
      }
    }
  }
  return failures;
}
