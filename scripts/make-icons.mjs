// Draws the app icons (a house on the primary colour) with the system
// Chromium, so no image tool is needed: node scripts/make-icons.mjs
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim();

// `inset` shrinks the house into the maskable safe zone (the inner 80 %).
function svg(size, inset) {
  const s = size;
  const pad = s * inset;
  const w = s - pad * 2;
  const x = (f) => pad + w * f;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
    <rect width="${s}" height="${s}" rx="${inset ? 0 : s * 0.18}" fill="#4F378A"/>
    <path d="M ${x(0.2)} ${x(0.5)} L ${x(0.5)} ${x(0.22)} L ${x(0.8)} ${x(0.5)} L ${x(0.72)} ${x(0.5)} L ${x(0.72)} ${x(0.8)}
      L ${x(0.28)} ${x(0.8)} L ${x(0.28)} ${x(0.5)} Z" fill="#E9DDFF"/>
    <rect x="${x(0.44)}" y="${x(0.6)}" width="${w * 0.12}" height="${w * 0.2}" fill="#4F378A"/>
  </svg>`;
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
for (const [name, size, inset] of [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['icon-maskable-512.png', 512, 0.1],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0;background:transparent">${svg(size, inset)}</body>`);
  await page.locator('svg').screenshot({ path: `public/icons/${name}`, omitBackground: true });
}
await browser.close();
