// Renders the app's raster pictures from their SVG sources in this folder.
// Run from anywhere: `npx tsx tools/art/render.ts`. Each PNG is drawn by headless Chromium at its
// exact pixel size on a transparent page, so the same sources and browser give the same bytes.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium_path';

interface RenderJob {
  /** SVG file in tools/art/. */
  readonly source: string;
  /** PNG path from the repository root. */
  readonly output: string;
  readonly width: number;
  readonly height: number;
}

const ART_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(ART_DIR, '..', '..');

const JOBS: readonly RenderJob[] = [
  { source: 'cross.svg', output: 'public/assets/cross.png', width: 380, height: 380 },
  { source: 'background.svg', output: 'public/assets/background.png', width: 780, height: 1688 },
  { source: 'jesus.svg', output: 'public/assets/jesus.png', width: 640, height: 320 },
  {
    source: 'icon_khsnilia_tevzit.svg',
    output: 'public/assets/icon_khsnilia_tevzit.png',
    width: 144,
    height: 144,
  },
  { source: 'icon_marxva.svg', output: 'public/assets/icon_marxva.png', width: 144, height: 144 },
  {
    source: 'icon_kvelieri.svg',
    output: 'public/assets/icon_kvelieri.png',
    width: 144,
    height: 144,
  },
  { source: 'icon.svg', output: 'public/icons/icon-192.png', width: 192, height: 192 },
  { source: 'icon.svg', output: 'public/icons/icon-512.png', width: 512, height: 512 },
  { source: 'maskable.svg', output: 'public/icons/maskable-512.png', width: 512, height: 512 },
  {
    source: 'apple-touch-icon.svg',
    output: 'public/icons/apple-touch-icon.png',
    width: 180,
    height: 180,
  },
];

/** A page holding only the SVG, stretched to exactly width x height CSS pixels. */
function pageFor(svg: string, width: number, height: number): string {
  const body = svg.replace(/<\?xml[^>]*\?>/, '').trim();
  return [
    '<!doctype html><html><head><meta charset="utf-8"><style>',
    'html,body{margin:0;padding:0;background:transparent;overflow:hidden}',
    `svg{display:block;width:${width}px;height:${height}px}`,
    '</style></head><body>',
    body,
    '</body></html>',
  ].join('');
}

async function renderOne(page: Page, job: RenderJob): Promise<void> {
  const svg = await readFile(join(ART_DIR, job.source), 'utf8');
  await page.setViewportSize({ width: job.width, height: job.height });
  await page.setContent(pageFor(svg, job.width, job.height), { waitUntil: 'load' });
  const png = await page.screenshot({
    omitBackground: true,
    animations: 'disabled',
    clip: { x: 0, y: 0, width: job.width, height: job.height },
  });
  const out = join(ROOT, job.output);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, png);
  console.log(`${job.source} -> ${relative(ROOT, out)} (${job.width}x${job.height})`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // sRGB output, so the theme colours land in the PNGs unchanged.
    args: [...CHROMIUM_ARGS, '--force-color-profile=srgb'],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    for (const job of JOBS) await renderOne(page, job);
  } finally {
    await browser.close();
  }
}

await main();
