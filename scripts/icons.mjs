// Draws the web app's icons (app/public/icons/icon-192.png and icon-512.png) from the app's logo
// (app/assets/logo.svg) with Chromium's canvas: the logo on the app's dark background, kept inside
// the middle of the square so that a phone may cut the icon to a circle. Run it after changing the
// logo: `node scripts/icons.mjs` (Chromium at /usr/bin/chromium, or CHROME_PATH).

import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'app', 'assets', 'logo.svg'), 'utf8');
const SIZES = [192, 512];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const size of SIZES) {
    const dataUrl = await page.evaluate(
      `(async () => {
        const size = ${size};
        const image = new Image();
        image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(${JSON.stringify(logo)});
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        const background = context.createLinearGradient(0, 0, size * 0.4, size);
        background.addColorStop(0, '#7aaba5');
        background.addColorStop(0.55, '#4f8a84');
        background.addColorStop(1, '#1c2226');
        context.fillStyle = background;
        context.fillRect(0, 0, size, size);
        // The logo is 280 by 80: 64 % of the width keeps its corners inside the middle 80 % circle.
        const width = size * 0.64;
        const height = width * 80 / 280;
        context.drawImage(image, (size - width) / 2, (size - height) / 2, width, height);
        return canvas.toDataURL('image/png');
      })()`,
    );
    const file = join(root, 'app', 'public', 'icons', `icon-${size}.png`);
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`icons: wrote ${file}`);
  }
} finally {
  await browser.close();
}
