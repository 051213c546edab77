/**
 * Builds the web preview of the screens, serves it on 127.0.0.1 and takes a screenshot
 * of every shot below in each colour scheme, in German (longer texts) and at twice the
 * system text size, into tools/screen-preview/shots/. Uses the project's Chromium
 * (`findChromium`); never downloads one. `check_a11y.ts` opens the same shots.
 *
 *   npm run screens                 every shot
 *   npm run screens -- profile      only shots whose name contains "profile"
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchChromium } from '../../src/platform/node/chromium/launch';
import { findChromium } from '../../src/platform/node/find_chromium';

const here = __dirname;
/**
 * Both the bundler's working directory and the translation tables are found from here, so this
 * file must stay two folders below the root.
 */
const projectRoot = resolve(here, '..', '..');
// Outside the work tree, so that lint and formatting never see the bundle.
const buildDir = mkdtempSync(join(tmpdir(), 'loomdesk-screen-preview-'));
// An exit listener can only do synchronous work, hence `rmSync`. It also runs after
// `process.exit(1)`, so a failed run leaves no bundle behind. The folder is made as soon as this
// module is loaded, even by an importer that never calls `build`.
process.on('exit', () => rmSync(buildDir, { recursive: true, force: true }));
const shotsDir = join(here, 'shots');

export type Translate = (key: string) => string;

/**
 * `name` becomes the file name of the picture and `scene` goes to the page as a query parameter.
 * Several shots may share a scene and differ only in `act`.
 */
export interface Shot {
  name: string;
  scene: string;
  /** What the user does before the picture is taken. */
  act?: (page: Page, t: Translate) => Promise<void>;
}

const typeAddress = (text: string) => async (page: Page) => {
  await page.locator('input').first().fill(text);
};

/** Drags a row towards its start side by `distance` points, released or held. */
async function swipe(page: Page, row: Locator, distance: number, release: boolean) {
  // The drag starts 20 points inside the row's right edge at half its height. For a row from x = 0
  // with width 390 and a distance of 140, the pointer goes from 370 to 230 in ten moves of 14.
  const box = await row.boundingBox();
  if (box === null) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width - 20 - (step * distance) / 10, y);
  }
  // Without the release the mouse button stays down, so the picture is taken in the middle of the
  // gesture.
  if (release) await page.mouse.up();
}

export const shots: Shot[] = [
  { name: 'welcome-creator-empty', scene: 'welcome-creator' },
  { name: 'welcome-creator-invalid-url', scene: 'welcome-creator', act: typeAddress('https://') },
  {
    name: 'welcome-creator-not-https',
    scene: 'welcome-creator',
    act: typeAddress('http://lumo2.example.com'),
  },
  {
    name: 'welcome-creator-lumo-2',
    scene: 'welcome-creator',
    act: typeAddress('https://lumo2.example.com'),
  },
  {
    name: 'welcome-creator-lumo-1',
    scene: 'welcome-creator',
    act: typeAddress('https://lumo1.example.com'),
  },
  { name: 'welcome-creator-saved-addresses', scene: 'welcome-creator-saved' },
  {
    name: 'saved-address-list',
    scene: 'welcome-creator-saved',
    act: async (page, t) => {
      await page.getByText(t('Select saved URL'), { exact: true }).click();
    },
  },
  { name: 'profile-list', scene: 'profile-list' },
  {
    name: 'profile-list-swipe',
    scene: 'profile-list',
    act: async (page) => {
      // Held, not released: the row stays partly open.
      await swipe(page, page.locator('[data-testid^="profile-tile-"]').first(), 140, false);
    },
  },
  {
    // A keyboard or switch user: where the focus is must be seen.
    name: 'profile-list-keyboard-focus',
    scene: 'profile-list',
    act: async (page) => {
      // Each press moves the focus one stop on from the freshly loaded page, so the picture shows
      // the second stop.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    },
  },
  {
    name: 'further-profile-creator',
    scene: 'profile-list',
    act: async (page, t) => {
      await page.getByRole('button', { name: t('Add a profile') }).click();
    },
  },
  { name: 'loading-indicator', scene: 'loading' },
  { name: 'jailbroken-device', scene: 'jailbroken' },
  { name: 'unsecure-device', scene: 'unsecure-device' },
  { name: 'welcome-screen', scene: 'welcome' },
  { name: 'welcome-screen-picture', scene: 'welcome-picture' },
  { name: 'login-page', scene: 'login-page' },
  { name: 'login-page-loading', scene: 'login-page-loading' },
  { name: 'login-in-progress', scene: 'login-in-progress' },
  { name: 'startup-loading', scene: 'startup-loading' },
  { name: 'startup-error', scene: 'startup-error' },
  { name: 'render-failure', scene: 'render-failure' },
  {
    name: 'session-unreachable-toast',
    scene: 'session-unreachable',
    act: async (page, t) => {
      // The picture must not be taken before the toast is there. If it never appears, this wait
      // times out and the whole run ends.
      await page.getByText(t('Api Error'), { exact: true }).waitFor();
    },
  },
  {
    name: 'profile-delete-unreachable-toast',
    scene: 'profile-list-unreachable',
    act: async (page, t) => {
      // The name is matched by its beginning only, so the button is found even if its label goes
      // on after the name.
      await swipe(page, page.getByRole('button', { name: /^Max Mustermann/ }), 300, true);
      await page.getByText(t('No connection to server - cannot delete profile')).waitFor();
    },
  },
  { name: 'portal', scene: 'portal' },
  { name: 'portal-loading', scene: 'portal-loading' },
  { name: 'portal-document-viewer', scene: 'portal-document' },
  { name: 'portal-upload-form', scene: 'portal-upload' },
  { name: 'portal-offline', scene: 'portal-offline' },
];

export interface Variant {
  folder: string;
  colorScheme: 'light' | 'dark';
  language: 'en-US' | 'de-DE';
  /** The system text size: 1 is the default, 2 the "200 %" of the accessibility settings. */
  fontScale: number;
}

/**
 * The order here is the order of the columns in the side-by-side pictures, and the number of
 * entries sets their width.
 */
const variants: readonly Variant[] = [
  { folder: 'light', colorScheme: 'light', language: 'en-US', fontScale: 1 },
  { folder: 'dark', colorScheme: 'dark', language: 'en-US', fontScale: 1 },
  { folder: 'light-de', colorScheme: 'light', language: 'de-DE', fontScale: 1 },
  { folder: 'light-200', colorScheme: 'light', language: 'en-US', fontScale: 2 },
  { folder: 'light-de-200', colorScheme: 'light', language: 'de-DE', fontScale: 2 },
];

export function build(): void {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'web',
      '--entry-file',
      'tools/screen-preview/index.ts',
      '--bundle-output',
      join(buildDir, 'bundle.js'),
      '--assets-dest',
      buildDir,
      '--dev',
      'false',
      '--minify',
      'false',
    ],
    { cwd: projectRoot, stdio: 'inherit' },
  );
  // The status is null when the command could not be started or was ended by a signal, so that
  // case throws too.
  if (result.status !== 0) throw new Error(`Building the preview failed (${result.status})`);
}

/**
 * The script comes after the root element, which therefore exists when the bundle runs. The full
 * height on html, body and root gives the flex layout of the app a screen to fill.
 */
const page = `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; }</style>
</head><body><div id="root"></div><script src="/bundle.js"></script></body></html>`;

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * Port 0 lets the system pick a free port, so the caller has to read the number from
 * `server.address()`. The promise settles once the server listens, or rejects if it cannot.
 */
export function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // Browsers ask for this icon on their own. A 404 would appear as an error on the page's
    // console and be counted as a fault of the shot.
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
      return;
    }
    // The dot makes the path relative: `/bundle.js` becomes `./bundle.js` inside the build folder.
    // Without it `resolve` would take the path as absolute and drop the folder.
    const file = resolve(buildDir, `.${path}`);
    // Decoding can bring back parent steps that URL parsing left alone: `/..%2Fx` becomes `/../x`
    // and resolves outside the folder, which gets a 403. The separator in the prefix keeps out a
    // sibling folder whose name merely starts the same.
    if (!file.startsWith(buildDir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      const type = contentTypes[extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

/** One picture per shot with its variants side by side, for looking at them together. */
async function contactSheets(browser: Browser, names: string[]): Promise<void> {
  // Reads back the pictures that `main` has written, so every variant of each given name must be
  // on disk first.
  const folder = join(shotsDir, 'side-by-side');
  mkdirSync(folder, { recursive: true });
  // Each column takes 390 points of picture and a gap of 6, so five variants give 5 * 396 + 6 =
  // 1986 and fit in one row.
  const context = await browser.newContext({
    viewport: { width: variants.length * 396 + 6, height: 880 },
  });
  const tab = await context.newPage();
  for (const name of names) {
    const cells = variants
      .map((variant) => {
        // The pictures are embedded as data URLs, so the sheet needs no server to load them from.
        const png = readFileSync(join(shotsDir, variant.folder, `${name}.png`)).toString('base64');
        return `<figure><figcaption>${variant.folder}</figcaption><img src="data:image/png;base64,${png}"></figure>`;
      })
      .join('');
    await tab.setContent(
      `<style>body{margin:0;display:flex;gap:6px;background:#888;font:12px sans-serif}
      figure{margin:0}figcaption{padding:2px 4px;color:#fff}img{display:block}</style>${cells}`,
    );
    await tab.screenshot({ path: join(folder, `${name}.png`), fullPage: true });
  }
  await context.close();
}

export function translator(language: string): Translate {
  // `de-DE` gives `de`, the name of the table file. The keys are the English texts themselves, so
  // English needs no table and a key without an entry falls back to English.
  const code = language.split('-')[0];
  if (code === 'en') return (key) => key;
  const table = JSON.parse(
    readFileSync(join(projectRoot, 'assets', 'i18n', `${code}.json`), 'utf8'),
  ) as Record<string, string>;
  return (key) => table[key] ?? key;
}

/**
 * Opens one shot in a context of its own, waits until the scene is drawn and does what
 * the user does in it. Page errors and error console lines go to `fault`.
 */
export async function openShot(
  browser: Browser,
  port: number,
  shot: Shot,
  variant: Variant,
  fault: (text: string) => void,
): Promise<{ context: BrowserContext; tab: Page }> {
  // A context of its own shares no cookies or storage with other shots, so nothing one scene saves
  // shows up in the next.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: variant.colorScheme,
    locale: variant.language,
    hasTouch: false,
  });
  const tab = await context.newPage();
  // Kept in addition to `fault`, because the error thrown below needs the messages of this one
  // page.
  const seen: string[] = [];
  const report = (text: string) => {
    seen.push(text);
    fault(text);
  };
  // The listeners are attached before `goto`, otherwise errors from the bundle's first run would
  // be missed.
  tab.on('pageerror', (error) => report(error.message));
  tab.on('console', (message) => {
    if (message.type() === 'error') report(message.text());
  });
  const query = new URLSearchParams({
    scene: shot.scene,
    lang: variant.language,
    fontScale: String(variant.fontScale),
  });
  await tab.goto(`http://127.0.0.1:${port}/?${query}`);
  try {
    // Any defined status ends the wait, including a failure. One other than `ready` is reported
    // below, and the shot still goes on.
    await tab.waitForFunction(() => window.previewStatus !== undefined, undefined, {
      timeout: 15000,
    });
  } catch (error) {
    // A page that never comes up has usually said why on its console.
    const label = `${variant.folder}/${shot.name}`;
    throw new Error(`${label} did not come up: ${seen.join('; ') || String(error)}`);
  }
  const status = await tab.evaluate(() => window.previewStatus);
  if (status !== 'ready') report(String(status));
  // The store reads and the first layout finish within a few frames.
  await tab.waitForTimeout(500);
  if (shot.act !== undefined) {
    await shot.act(tab, translator(variant.language));
    // Gives the screen time to settle after the action before the caller takes its picture.
    await tab.waitForTimeout(700);
  }
  // The context is handed over open, and the caller must close it when done with the tab.
  return { context, tab };
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  // The filter is a plain substring: `profile` selects `profile-list` and also
  // `further-profile-creator`. With no argument every shot is taken.
  const selected = shots.filter((shot) => filter === undefined || shot.name.includes(filter));
  // The project's own browser: a named or system one, else the one shipped in npm.
  const { executablePath } = await findChromium();

  build();
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium({ executablePath });
  const faults: string[] = [];
  // An open browser or server would keep the process alive, so both are closed even when a shot
  // throws.
  try {
    for (const variant of variants) {
      const folder = join(shotsDir, variant.folder);
      mkdirSync(folder, { recursive: true });
      for (const shot of selected) {
        const label = `${variant.folder}/${shot.name}`;
        const { context, tab } = await openShot(browser, port, shot, variant, (fault) =>
          faults.push(`${label}: ${fault}`),
        );
        await tab.screenshot({ path: join(folder, `${shot.name}.png`) });
        await context.close();
        console.log(`shot ${label}`);
      }
    }
    // Runs after the loop over all variants, since one sheet needs the picture of its shot from
    // every variant folder.
    await contactSheets(
      browser,
      selected.map((shot) => shot.name),
    );
  } finally {
    await browser.close();
    server.close();
  }
  // Page errors do not stop the run: all pictures are still taken, then the collected faults are
  // listed. Setting `exitCode` instead of exiting lets the last line print while the command still
  // fails.
  if (faults.length > 0) {
    console.error(`\nThe pages reported ${faults.length} error(s):\n${faults.join('\n')}`);
    process.exitCode = 1;
  }
  console.log(`\nScreenshots in ${shotsDir}`);
}

// Another script can import `shots`, `build`, `serve` and `openShot` without starting a run.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
