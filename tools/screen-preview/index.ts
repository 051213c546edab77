// The entry of the web preview: one scene per page load, chosen by the address
// (?scene=profile-list&lang=de-DE&fontScale=2). The colour scheme follows the browser's;
// `fontScale` stands for the phone's system text size (1 when not given).
import { AppRegistry, type RootTag } from 'react-native';

import { createApp } from '../../src/screen/loomdesk_app';
import { initializeHive } from '../../src/service/plugin_init/hive_init';
import { createTranslations, setCurrentTranslations } from '../../src/utils/i18n';
import { Helpers } from '../../src/utils/utils';
import { setProcessErrorHandler } from '../../src/utils/zone';
import { scaledTextRenders, simulateFontScale } from './font_scale';
import { installPreviewPlatform } from './preview_platform';
import { scenes } from './scenes';

declare global {
  interface Window {
    /** "ready" once the scene is drawn, or the reason it could not be. */
    previewStatus?: string;
    /** The names of every scene, for the scripts that go through all of them. */
    previewScenes?: string[];
    /** How many times a text was drawn at a font scale other than 1. */
    previewScaledTexts?: () => number;
  }
}

async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  window.previewScenes = Object.keys(scenes);
  window.previewScaledTexts = scaledTextRenders;
  simulateFontScale(Number(params.get('fontScale') ?? '1'));
  const name = params.get('scene') ?? '';
  const scene = scenes[name];
  if (scene === undefined) throw new Error(`Unknown scene "${name}"`);

  // What reaches the process error handler is a fault the screenshot script reports.
  setProcessErrorHandler((error) => console.error('Uncaught in the preview:', error));
  await installPreviewPlatform(params.get('lang') ?? 'en-US');
  await initializeHive();
  await scene.seed?.();
  const translations = await createTranslations();
  setCurrentTranslations(translations);
  // On a phone the screen reader speaks in the app's language; in the page, the
  // document's language says which.
  document.documentElement.lang = translations.language;
  Helpers.setContext(translations);

  AppRegistry.registerComponent('preview', () => () => createApp(translations, scene.home));
  const root = document.getElementById('root');
  if (root === null) throw new Error('The preview page has no #root element');
  // react-native-web takes the DOM element as the root tag; React Native's own types
  // describe the phone's opaque tag.
  AppRegistry.runApplication('preview', { initialProps: {}, rootTag: root as unknown as RootTag });
}

start().then(
  () => {
    window.previewStatus = 'ready';
  },
  (error: unknown) => {
    console.error('The preview could not start:', error);
    window.previewStatus = `failed: ${String(error)}`;
  },
);
