/*
 * Bundle size benchmark, run by hand: npm run bench:bundle
 *
 * Exports the app's Android JavaScript bundle (Hermes bytecode, as a release build ships
 * it) and, in the same run, the bundle of a blank app of the same SDK: a project made in
 * a temporary folder from the blank template's two files, built with this project's own
 * installed expo, react and react-native (so nothing is downloaded). The figure is the
 * app's bundle against the blank one; the goal is at most 2x.
 *
 * The blank project sits in a temporary folder inside node_modules/.cache, because
 * Metro finds packages by walking up from the project: from there it reaches this
 * project's node_modules. The folder is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');

/** The blank template's app, as `create-expo-app --template blank` writes it. */
const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`;

const BLANK_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

function dependencyVersion(name: string): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'),
  ) as { version: string };
  return manifest.version;
}

function makeBlankProject(directory: string): void {
  const dependencies = Object.fromEntries(
    ['expo', 'expo-status-bar', 'react', 'react-native'].map((name) => [
      name,
      dependencyVersion(name),
    ]),
  );
  const manifest = {
    name: 'blank',
    version: '1.0.0',
    main: 'index.js',
    private: true,
    dependencies,
  };
  fs.writeFileSync(path.join(directory, 'package.json'), JSON.stringify(manifest, null, 2));
  const app = { expo: { name: 'blank', slug: 'blank', version: '1.0.0' } };
  fs.writeFileSync(path.join(directory, 'app.json'), JSON.stringify(app, null, 2));
  fs.writeFileSync(path.join(directory, 'App.js'), BLANK_APP);
  fs.writeFileSync(path.join(directory, 'index.js'), BLANK_INDEX);
}

/** Exports the Android bundle of the project in `directory`; yields its size in bytes. */
function exportAndroid(directory: string, output: string): number {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', output, '--clear'],
    { cwd: directory, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${directory}:\n${result.stdout}\n${result.stderr}`);
  }
  const bundles = path.join(output, '_expo', 'static', 'js', 'android');
  const files = fs.readdirSync(bundles).filter((file) => file.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one Hermes bundle in ${bundles}`);
  return fs.statSync(path.join(bundles, files[0])).size;
}

function main(): void {
  const cache = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const work = fs.mkdtempSync(path.join(cache, 'bench-bundle-'));
  try {
    const blank = path.join(work, 'blank');
    fs.mkdirSync(blank);
    makeBlankProject(blank);
    const appBytes = exportAndroid(root, path.join(work, 'app-export'));
    const blankBytes = exportAndroid(blank, path.join(work, 'blank-export'));
    console.log(
      `expo ${dependencyVersion('expo')}, react-native ${dependencyVersion('react-native')}, Android Hermes bundles`,
    );
    console.log(`  app:   ${appBytes} bytes`);
    console.log(`  blank: ${blankBytes} bytes`);
    console.log(`bundle: ${(appBytes / blankBytes).toFixed(2)}x a blank app (${appBytes} bytes)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
