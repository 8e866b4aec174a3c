// Renders one of the app's SVG pictures to a PNG with the system Chromium.
// Usage: node scripts/render-png.mjs <in.svg> <out.png> [width]
// The height follows the picture's viewBox; the background stays transparent.
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const [input, output, widthArg] = process.argv.slice(2);
if (!input || !output) {
  console.error('usage: node scripts/render-png.mjs <in.svg> <out.png> [width]');
  process.exit(2);
}

const svg = await readFile(input, 'utf8');
/**
 * Numbers may be separated by spaces or commas. Only the third and fourth, width and height, are
 * used below.
 */
const box = /viewBox="\s*([-\d.]+)[\s,]+([-\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
if (!box) {
  console.error(`${input}: the picture has no viewBox`);
  process.exit(1);
}
const [vw, vh] = [Number(box[3]), Number(box[4])];
/**
 * A missing, zero or non-numeric width falls back to the viewBox width.
 */
const width = Math.round(Number(widthArg) || vw);
// Written as a negated range so that NaN, which fails every comparison, is rejected too.
if (!(width > 0 && width <= 4096)) {
  console.error(`bad width: ${widthArg}`);
  process.exit(2);
}
/**
 * A 2400 by 600 viewBox at width 1200 gives a height of 300.
 */
const height = Math.round((width * vh) / vw);

/**
 * Chromium will not start its sandbox as root, hence the extra flag there. process.getuid does not
 * exist on Windows, so the call is optional.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  // Base64 keeps quotes and # signs in the SVG from breaking the attribute or the URL.
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
      `<img src="${src}" width="${width}" height="${height}">`,
  );
  // Waits until the picture can be painted; a broken SVG rejects here, so no blank PNG is written.
  await page.locator('img').evaluate((img) => img.decode());
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await writeFile(output, png);
  console.log(`${output}: ${width}x${height}, ${png.length} bytes`);
} finally {
  await browser.close();
}
