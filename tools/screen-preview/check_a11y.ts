/**
 * The accessibility check of the screens: opens every shot of the screen preview (and
 * every scene that no shot names) in the project's Chromium, in both colour schemes,
 * both languages and at the default and twice the system text size, and runs axe-core
 * with the WCAG 2.0, 2.1 and 2.2 A and AA rules on each, and the contrast of controls
 * against their surroundings (`control_contrast.ts`), which axe-core leaves out. Exits
 * with 1 on any violation or page error.
 *
 *   npm run check:a11y               every shot
 *   npm run check:a11y -- profile    only shots whose name contains "profile"
 *
 * Only the app's own document is checked: a portal or login page in the preview's web
 * view is the server's, drawn in an iframe that axe leaves out here.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import type { AxeResults, Result, RunOptions } from 'axe-core';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/node/chromium/launch';
import { findChromium } from '../../src/platform/node/find_chromium';
import { controlContrastFailures, keepNamesInPage } from './control_contrast';
import { build, openShot, serve, shots, type Shot, type Variant } from './shoot';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const FONT_SCALES = [1, 2];
/** Pages open at once; each waits mostly for fixed settling times. */
const PARALLEL = 4;

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

function allVariants(): Variant[] {
  const variants: Variant[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const language of ['en-US', 'de-DE'] as const) {
      for (const fontScale of FONT_SCALES) {
        const folder = `${colorScheme}-${language.slice(0, 2)}-${fontScale * 100}`;
        variants.push({ folder, colorScheme, language, fontScale });
      }
    }
  }
  return variants;
}

/** Every shot, and a plain shot for each scene of the preview that no shot shows. */
async function allShots(browser: Browser, port: number): Promise<Shot[]> {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(`http://127.0.0.1:${port}/?scene=${encodeURIComponent(shots[0].scene)}`);
  await tab.waitForFunction(() => window.previewScenes !== undefined, undefined, {
    timeout: 15000,
  });
  const scenes = (await tab.evaluate(() => window.previewScenes)) ?? [];
  await context.close();
  const shown = new Set(shots.map((shot) => shot.scene));
  for (const shot of shots) {
    if (!scenes.includes(shot.scene)) throw new Error(`Shot ${shot.name}: no scene ${shot.scene}`);
  }
  return [
    ...shots,
    ...scenes.filter((scene) => !shown.has(scene)).map((scene) => ({ name: scene, scene })),
  ];
}

function describe(label: string, violation: Result): string {
  const nodes = violation.nodes
    .map((node) => `    ${node.target.join(' ')}\n      ${node.failureSummary ?? ''}`)
    .join('\n');
  return `${label}: ${violation.id} (${violation.impact ?? 'unknown'}) ${violation.help}\n${nodes}`;
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const { executablePath } = await findChromium();
  build();
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium({ executablePath });
  const findings: string[] = [];
  const faults: string[] = [];
  let violations = 0;
  let checked = 0;
  // Texts drawn scaled in the shots at a larger font scale: none would mean the
  // simulation did not take, and those shots were checked at 100 % only.
  let scaledTexts = 0;
  try {
    const selected = (await allShots(browser, port)).filter(
      (shot) => filter === undefined || shot.name.includes(filter),
    );
    const jobs = allVariants().flatMap((variant) => selected.map((shot) => ({ shot, variant })));
    const next = async (): Promise<void> => {
      for (let job = jobs.shift(); job !== undefined; job = jobs.shift()) {
        const label = `${job.variant.folder}/${job.shot.name}`;
        const { context, tab } = await openShot(browser, port, job.shot, job.variant, (fault) =>
          faults.push(`${label}: ${fault}`),
        );
        try {
          await tab.addScriptTag({ content: axeSource });
          const options: RunOptions = {
            runOnly: { type: 'tag', values: WCAG_TAGS },
            iframes: false,
            resultTypes: ['violations'],
          };
          const results = await tab.evaluate(
            (runOptions) =>
              (
                window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }
              ).axe.run(document, runOptions),
            options,
          );
          for (const violation of results.violations) {
            violations += violation.nodes.length;
            findings.push(describe(label, violation));
          }
          await tab.evaluate(keepNamesInPage);
          const controls = await tab.evaluate(controlContrastFailures);
          if (controls.length > 0) {
            violations += controls.length;
            const nodes = controls.map(
              (c) => `    ${c.role} "${c.name}": ${c.fill} on ${c.behind} is ${c.ratio}:1`,
            );
            findings.push(
              `${label}: non-text-contrast (serious) Controls must stand out 3:1 from what surrounds them\n${nodes.join('\n')}`,
            );
          }
          if (job.variant.fontScale !== 1) {
            scaledTexts += await tab.evaluate(() => window.previewScaledTexts?.() ?? 0);
          }
          checked += 1;
          console.log(`checked ${label}: ${results.violations.length === 0 ? 'ok' : 'VIOLATIONS'}`);
        } finally {
          await context.close();
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, next));
  } finally {
    await browser.close();
    server.close();
  }
  if (checked > 0 && scaledTexts === 0 && FONT_SCALES.some((scale) => scale !== 1)) {
    faults.push('No text was drawn at the larger font scale: the simulation did not take');
  }
  if (findings.length > 0) console.error(`\n${findings.join('\n\n')}`);
  const byRule = new Map<string, number>();
  for (const finding of findings) {
    const rule = /^\S+: (\S+)/.exec(finding)?.[1] ?? '?';
    byRule.set(rule, (byRule.get(rule) ?? 0) + 1);
  }
  for (const [rule, shotCount] of byRule) console.error(`${rule}: in ${shotCount} shots`);
  if (faults.length > 0) {
    console.error(`\nThe pages reported ${faults.length} error(s):\n${faults.join('\n')}`);
  }
  const scales = FONT_SCALES.map((scale) => `${scale * 100} %`).join(', ');
  console.log(`\na11y: ${violations} violations in ${checked} shots (${scales})`);
  if (violations > 0 || faults.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
