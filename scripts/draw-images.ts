// Renders our own SVG drawings in scripts/images to the PNG pictures the app shows.
// Run: npx tsx scripts/draw-images.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium';

const SRC = 'scripts/images';
const OUT = 'src/assets/images';

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const file of readdirSync(SRC).filter((f) => f.endsWith('.svg'))) {
    const svg = readFileSync(join(SRC, file), 'utf8');
    const [, w = '400', h = '400'] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
    await page.setViewportSize({ width: Number(w), height: Number(h) });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = join(OUT, file.replace(/\.svg$/, '.png'));
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    console.log(out);
  }
} finally {
  await browser.close();
}
