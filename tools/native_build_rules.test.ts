/**
 * The build-tool rules of the native check: the manifest merger on small manifests, then
 * every rule on projects that `expo prebuild` really generates in a temporary copy of the
 * repository, each breaker put back into that copy to see the check fail on it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  buildToolChecks,
  copyRepository,
  prebuild,
  scenarios,
  writeStandIns,
} from './check_native_projects';
import {
  firebasePodfileFailures,
  mergeManifests,
  podfileDisablesFirebaseSpm,
  podfileLinkage,
  removedApiCalls,
} from './native_build_rules';
import { childProcessEnv } from '../test/support/child_temp';

// Prebuild's caches and logs go with this file's tests, not into the temp folder.
const childEnv = childProcessEnv();

/**
 * Binds both prefixes the snippets use, so a body can carry plain attributes as well as merge
 * instructions such as `tools:replace`.
 */
const HEAD =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">';
const manifest = (body: string) => `${HEAD}${body}</manifest>`;
const application = (body: string) => manifest(`<application>${body}</application>`);

describe('the manifest merger', () => {
  // The name is fixed to p.X, so the app's element and the library's are the same item to the
  // merger and nothing but their other attributes can differ.
  const permission = (attributes: string) => `<uses-permission android:name="p.X" ${attributes}/>`;

  // Columns: the app's element, the library's element, and the attributes expected to conflict. A
  // `tools:replace` settles just the attributes it lists: with 28 against 32, naming
  // `android:usesPermissionFlags` leaves the `android:maxSdkVersion` conflict standing.
  it.each([
    [
      'equal values',
      permission('android:maxSdkVersion="28"'),
      permission('android:maxSdkVersion="28"'),
      [],
    ],
    ['a value only one side has', permission(''), permission('android:maxSdkVersion="32"'), []],
    [
      'different values',
      permission('android:maxSdkVersion="28"'),
      permission('android:maxSdkVersion="32"'),
      ['android:maxSdkVersion'],
    ],
    [
      'different values, the app replacing them',
      permission('android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"'),
      permission('android:maxSdkVersion="32"'),
      [],
    ],
    [
      'a replace of another attribute',
      permission('android:maxSdkVersion="28" tools:replace="android:usesPermissionFlags"'),
      permission('android:maxSdkVersion="32"'),
      ['android:maxSdkVersion'],
    ],
    [
      'the app removing the element',
      permission('tools:node="remove"'),
      permission('android:maxSdkVersion="32"'),
      [],
    ],
    [
      'the app replacing the element',
      permission('android:maxSdkVersion="28" tools:node="replace"'),
      permission('android:maxSdkVersion="32"'),
      [],
    ],
    [
      'the app removing the attribute',
      permission('tools:remove="android:maxSdkVersion"'),
      permission('android:maxSdkVersion="32"'),
      [],
    ],
  ])('uses-permission with %s', async (_, app, library, attributes) => {
    const { conflicts } = await mergeManifests(
      [
        { origin: 'app', xml: manifest(app) },
        { origin: 'lib', xml: manifest(library) },
      ],
      'com.example',
    );
    // The length comes first because the loop below checks nothing for a row that expects no
    // conflict; it also catches a conflict beyond the expected ones.
    expect(conflicts).toHaveLength(attributes.length);
    attributes.forEach((attribute, i) => expect(conflicts[i]).toContain(attribute));
  });

  it('compares nested items and fills in the application id', async () => {
    const provider = (authority: string, paths: string) =>
      application(
        `<provider android:name="a.P" android:authorities="${authority}"><meta-data android:name="PATHS" android:resource="${paths}"/></provider>`,
      );
    const merge = (app: string, library: string) =>
      mergeManifests(
        [
          { origin: 'app', xml: app },
          { origin: 'lib', xml: library },
        ],
        'com.example',
      );
    // The single quotes keep `${applicationId}` as literal text for the merger to fill in. With
    // 'com.example' it becomes com.example.p, equal to the app's authority, so nothing conflicts.
    expect(
      (await merge(provider('com.example.p', '@xml/a'), provider('${applicationId}.p', '@xml/a')))
        .conflicts,
    ).toEqual([]);
    // Now the authorities still agree after the substitution and the nested resource differs, so
    // the conflict has to name the whole path from the provider down to its meta-data.
    const [conflict] = (
      await merge(provider('com.example.p', '@xml/a'), provider('${applicationId}.p', '@xml/b'))
    ).conflicts;
    expect(conflict).toContain('provider a.P > meta-data PATHS: android:resource="@xml/a"');
  });

  it('counts a placeholder the build fills in as a different value', async () => {
    const color = (value: string, extra = '') =>
      application(`<meta-data android:name="c" android:resource="${value}" ${extra}/>`);
    const sources = (app: string) => [
      { origin: 'app', xml: app },
      { origin: 'messaging', xml: color('${firebaseJsonNotificationColor}') },
    ];
    expect((await mergeManifests(sources(color('@color/c')), 'x')).conflicts).toHaveLength(1);
    expect(
      (await mergeManifests(sources(color('@color/c', 'tools:replace="android:resource"')), 'x'))
        .conflicts,
    ).toEqual([]);
  });

  it('finds conflicts between two libraries and application attributes', async () => {
    const { conflicts } = await mergeManifests(
      [
        { origin: 'app', xml: manifest('<application android:allowBackup="false"/>') },
        { origin: 'lib-a', xml: application('<meta-data android:name="m" android:value="1"/>') },
        {
          origin: 'lib-b',
          xml: manifest(
            '<application android:allowBackup="true"><meta-data android:name="m" android:value="2"/></application>',
          ),
        },
      ],
      'x',
    );
    // The order is part of the expectation: the application's own attributes, then its children.
    // The second entry shows that an item merged in from lib-a keeps its origin, so lib-b's value
    // 2 is compared with lib-a's 1 although the app has no such item.
    expect(conflicts).toEqual([
      expect.stringContaining('android:allowBackup="false" (app) conflicts with "true" (lib-b)'),
      expect.stringContaining('android:value="1" (lib-a) conflicts with "2" (lib-b)'),
    ]);
  });

  it('takes removed elements out of the merged manifest and keeps the others', async () => {
    const { merged } = await mergeManifests(
      [
        {
          origin: 'app',
          xml: manifest('<uses-permission android:name="p.R" tools:node="remove"/>'),
        },
        {
          origin: 'lib',
          xml: manifest(
            '<uses-permission android:name="p.R"/><uses-permission android:name="p.K"/>',
          ),
        },
      ],
      'x',
    );
    // The app's p.R element is an instruction, not a request: neither it nor the library's p.R may
    // remain, while p.K, which the app never mentions, passes through.
    expect(merged.children.map((child) => child.attributes['android:name'])).toEqual(['p.K']);
  });
});

describe('the Podfile and React Native Firebase', () => {
  // Taken from the installed package rather than a fixture, so an update of the library that
  // changes its rules shows up in these tests. Resolving its package.json gives the package's
  // folder.
  const spmRb = fs.readFileSync(
    path.join(
      path.dirname(require.resolve('@react-native-firebase/app/package.json')),
      'firebase_spm.rb',
    ),
    'utf8',
  );
  // The flag lands above the first target and the frameworks line inside it, which matters because
  // the flag is read only before the first target.
  const podfile = (flag: string, frameworks: string) =>
    `prepare_react_native_project!\n${flag}\ntarget 'App' do\n  ${frameworks}\nend\n`;
  // With this line the linkage comes from the properties passed beside the Podfile, so the same
  // text can be static in one row and dynamic in another.
  const fromProperties =
    "use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym if podfile_properties['ios.useFrameworks']";

  // The last column says whether a failure is expected. Static linkage with Firebase through SPM
  // fails, and having no `use_frameworks!` counts as static. The flag turns SPM off only when it
  // is set to true outside a comment; dynamic linkage passes without it.
  it.each([
    [
      'static frameworks, Firebase through SPM',
      '',
      fromProperties,
      { 'ios.useFrameworks': 'static' },
      true,
    ],
    [
      'static frameworks, SPM off',
      '$RNFirebaseDisableSPM = true',
      fromProperties,
      { 'ios.useFrameworks': 'static' },
      false,
    ],
    [
      'SPM "off" with false',
      '$RNFirebaseDisableSPM = false',
      fromProperties,
      { 'ios.useFrameworks': 'static' },
      true,
    ],
    [
      'SPM off only in a comment',
      '# $RNFirebaseDisableSPM = true',
      fromProperties,
      { 'ios.useFrameworks': 'static' },
      true,
    ],
    [
      'dynamic frameworks, Firebase through SPM',
      '',
      fromProperties,
      { 'ios.useFrameworks': 'dynamic' },
      false,
    ],
    ['a literal dynamic linkage', '', 'use_frameworks! :linkage => :dynamic', {}, false],
    ['no frameworks (static libraries), SPM', '', '', {}, true],
  ])('%s', (_, flag, frameworks, properties, fails) => {
    expect(
      firebasePodfileFailures(podfile(flag, frameworks), properties, spmRb, true),
    ).toHaveLength(fails ? 1 : 0);
  });

  it('reads the flag only before the first target, and asks for a new reading when the rules change', () => {
    const late = "target 'App' do\nend\n$RNFirebaseDisableSPM = true\n";
    expect(podfileDisablesFirebaseSpm(late)).toBe(false);
    // Here the linkage depends on an environment variable, so it is resolved from the third
    // argument and the empty properties play no part.
    expect(
      podfileLinkage(
        "use_frameworks! :linkage => ENV['USE_FRAMEWORKS'].to_sym if ENV['USE_FRAMEWORKS']",
        {},
        { USE_FRAMEWORKS: 'static' },
      ),
    ).toBe('static');
    // Renames the Ruby method the check relies on, as a library update might. The answer must then
    // be a request to read the script again, not a verdict based on rules that may no longer hold.
    const changed = spmRb.replace(
      'def rnfirebase_fail_if_spm_static_linkage!',
      'def something_else!',
    );
    expect(firebasePodfileFailures(podfile('', ''), {}, changed, true)).toEqual([
      expect.stringContaining('read it again'),
    ]);
    // Without React Native's spm_dependency the library takes CocoaPods on its own.
    expect(
      firebasePodfileFailures(
        podfile('', fromProperties),
        { 'ios.useFrameworks': 'static' },
        spmRb,
        false,
      ),
    ).toEqual([]);
  });
});

describe('Gradle APIs removed from the wrapper version', () => {
  // Columns: build script text, Gradle major version, and a piece of each expected API name.
  // `jcenter()` is reported under 9 but not 8, and not inside comments. Names that merely start
  // alike, such as `compileOnly` or 'maven-publish', must not match, while the convention line
  // counts twice.
  it.each([
    ['repositories { jcenter() }', 9, ['jcenter()']],
    ['repositories { jcenter() }', 8, []],
    ['// jcenter()\n/* jcenter() */ mavenCentral()', 9, []],
    [
      "dependencies {\n  compile 'a:b:1'\n  testCompile project(':x')\n}",
      7,
      ['compile', 'compile'],
    ],
    ["android { compileSdkVersion 35 }\ndependencies { compileOnly 'a:b:1' }", 9, []],
    ["apply plugin: 'maven'", 7, ["'maven' plugin"]],
    ["apply plugin: 'maven-publish'", 9, []],
    [
      'def java = project.convention.getPlugin(JavaPluginConvention)',
      9,
      ['conventions', 'conventions'],
    ],
    ["archivesBaseName = 'x'", 9, ['archivesBaseName']],
    ["base { archivesName = 'x' }", 9, []],
  ])('%j under Gradle %i', (text, major, apis) => {
    const found = removedApiCalls('build.gradle', text, major);
    // Compares the names of the matched rules, not the source text, which is why `testCompile` is
    // also expected under 'compile'. Count and order must agree too.
    expect(found.map((call) => call.api.api)).toEqual(
      apis.map((api) => expect.stringContaining(api)),
    );
  });

  it('names the line', () => {
    const [call] = removedApiCalls(
      'b.gradle',
      'buildscript {\n  repositories {\n    jcenter()\n',
      9,
    );
    expect(call.line).toBe(3);
  });
});

describe('generated projects', () => {
  // One copy serves all the tests below, which therefore depend on each other's clean-up: each
  // generates the native projects again, and a test that edits a source file puts it back in
  // `finally`.
  let project: string;
  let standIns: string;
  const checks = buildToolChecks();
  // Runs the checks one after another on the project as it stands now, and keeps the failures by
  // check name. A passing check leaves no entry, so `{}` means every rule holds and a lookup gives
  // `undefined` for a rule that passed.
  const failures = async () => {
    const found: Record<string, string> = {};
    for (const check of checks) {
      const failure = await check.run(project);
      if (failure !== undefined) found[check.name] = failure;
    }
    return found;
  };
  // `replace` returns its text unchanged when the pattern finds nothing. The comparison makes the
  // test stop here in that case, instead of judging a project in which nothing was broken.
  const edit = (file: string, change: (text: string) => string) => {
    const full = path.join(project, file);
    const before = fs.readFileSync(full, 'utf8');
    const after = change(before);
    expect(after).not.toBe(before);
    fs.writeFileSync(full, after);
  };
  // Taken by position, so the order of `scenarios` matters: the one without Firebase files comes
  // first.
  const [withoutFirebase, withFirebase] = scenarios;

  beforeAll(() => {
    project = copyRepository();
    standIns = fs.mkdtempSync(path.join(os.tmpdir(), 'loomdesk-firebase-'));
    writeStandIns(standIns);
  });

  afterAll(() => {
    fs.rmSync(project, { recursive: true, force: true });
    fs.rmSync(standIns, { recursive: true, force: true });
  });

  it('hold every build-tool rule, with Firebase files and without', async () => {
    // The run without Firebase files comes second, on top of the first run's output, so something
    // left over from the Firebase run would also have to pass the rules.
    for (const scenario of [withFirebase, withoutFirebase]) {
      prebuild(project, scenario, standIns, childEnv);
      expect(await failures()).toEqual({});
    }
  }, 60000);

  it('show a manifest conflict with a library as soon as the app drops a replace', async () => {
    prebuild(project, withoutFirebase, standIns, childEnv);
    const manifestFile = 'android/app/src/main/AndroidManifest.xml';
    // `[^>]*?` keeps the match inside the one permission element, and `$1` puts back everything
    // before the dropped attribute, so the app's limit of 28 stays and just its right to override
    // goes.
    edit(manifestFile, (text) =>
      text.replace(
        /(android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*?) tools:replace="android:maxSdkVersion"/,
        '$1',
      ),
    );
    edit(manifestFile, (text) =>
      text.replace(
        /(default_notification_color" android:resource="[^"]+") tools:replace="android:resource"/,
        '$1',
      ),
    );
    const found = await failures();
    const merge = found['Android manifests merge with every library manifest (release and debug)'];
    expect(merge).toContain(
      'android:maxSdkVersion="28" (the app (src/main)) conflicts with "32" (expo-file-system (src/main))',
    );
    // The same library is expected twice, from its source manifest above and from its AAR here, so
    // both forms must have been merged.
    expect(merge).toContain('"32" (expo-file-system (AAR))');
    expect(merge).toContain('(@react-native-firebase/messaging (src/main))');
  }, 60000);

  it('show the permissions the app takes out when its merge plugin is gone', async () => {
    // A config plugin that returns its config untouched. It has to be in place before `prebuild`,
    // which runs the plugins while it generates the manifest.
    edit('plugins/with_android_manifest_merge.js', () => 'module.exports = (config) => config;\n');
    try {
      prebuild(project, withoutFirebase, standIns, childEnv);
      const found = await failures();
      // An exact match: the two permissions are reported, and nothing about storage writing, the
      // third part of this rule.
      expect(
        found[
          'The merged release manifest: no overlay or storage reading, storage writing up to Android 9'
        ],
      ).toBe('SYSTEM_ALERT_WINDOW is asked for; READ_EXTERNAL_STORAGE is asked for');
      expect(
        found['Android manifests merge with every library manifest (release and debug)'],
      ).toContain('default_notification_color');
    } finally {
      // Restores the plugin from the repository this test lives in, even when an expectation above
      // threw; otherwise the next tests would generate their projects without it.
      fs.copyFileSync(
        path.join(__dirname, '../plugins/with_android_manifest_merge.js'),
        path.join(project, 'plugins/with_android_manifest_merge.js'),
      );
    }
  }, 60000);

  it('show the Podfile that stops pod install, and accept dynamic frameworks instead', async () => {
    prebuild(project, withFirebase, standIns, childEnv);
    // Blanks the line that turns SPM off and leaves the linkage static, the combination the
    // library refuses. The `m` flag lets `^` and `$` match at a single line.
    edit('ios/Podfile', (text) => text.replace(/^\$RNFirebaseDisableSPM = true$/m, ''));
    const podfileCheck =
      'The Podfile has what React Native Firebase needs for the linkage it chooses';
    expect((await failures())[podfileCheck]).toContain('pod install stops');
    // The flag stays missing and only the linkage changes, so the pass below is due to dynamic
    // frameworks alone.
    edit('ios/Podfile.properties.json', (text) =>
      text.replace('"ios.useFrameworks": "static"', '"ios.useFrameworks": "dynamic"'),
    );
    expect((await failures())[podfileCheck]).toBeUndefined();
  }, 60000);

  it("show an autolinked library's call of a removed Gradle API, for the wrapper's version", async () => {
    const gradle = 'modules/http-transport/android/build.gradle';
    // This build script is one of the copy's own sources, not output of `prebuild`, so its text is
    // kept here to be written back at the end.
    const original = fs.readFileSync(path.join(project, gradle), 'utf8');
    try {
      fs.appendFileSync(path.join(project, gradle), '\nrepositories {\n  jcenter()\n}\n');
      prebuild(project, withoutFirebase, standIns, childEnv);
      const check = "No autolinked library calls a Gradle API the wrapper's version removed";
      // The line number is left open because it depends on the length of the script the call was
      // appended to. The anchors allow no second finding in the message.
      expect((await failures())[check]).toMatch(
        /^http-transport: build\.gradle:\d+ uses jcenter\(\), removed in Gradle 9 \(the wrapper is 9\.\d+\.\d+\)$/,
      );
      // Lowers the wrapper from 9 to 8.14.3 while the `jcenter()` call stays. The finding must
      // vanish, which shows that the version is read from the generated project and not fixed in
      // the check.
      edit('android/gradle/wrapper/gradle-wrapper.properties', (text) =>
        text.replace(/gradle-[\d.]+-bin\.zip/, 'gradle-8.14.3-bin.zip'),
      );
      expect((await failures())[check]).toBeUndefined();
    } finally {
      fs.writeFileSync(path.join(project, gradle), original);
    }
  }, 60000);
});
