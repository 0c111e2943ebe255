// Draws the application's icon and the partner emblems of the about screen, then renders the
// icon's PNG sizes (installed application, maskable icon, favicon) with Chromium.
//
//   node scripts/draw-info-images.mjs
//
// Everything here is plain geometry, so the pictures can be regenerated on any machine and the
// committed files always match this script. Chromium is taken from CHROMIUM_PATH or PATH.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, root } from './lib.mjs';

const iconDir = join(root, 'src/assets/icon');
const partnerDir = join(root, 'src/assets/imgs/partners');

const GREEN = '#1e6f5c';
const LEAF_LIGHT = '#bfe6b5';
const LEAF = '#8fcf7f';
const STEM = '#f2f7ee';
const TIP = '#f4c542';

/** A leaf: a pointed oval from the origin along +x, `len` long, turned by `angle` degrees. */
function leaf(x, y, len, angle, fill) {
  const w = len * 0.42;
  return (
    `<path transform="translate(${x} ${y}) rotate(${angle})" fill="${fill}" ` +
    `d="M0 0 C ${len * 0.25} ${-w}, ${len * 0.75} ${-w}, ${len} 0 C ${len * 0.75} ${w}, ${len * 0.25} ${w}, 0 0 Z"/>` +
    `<path transform="translate(${x} ${y}) rotate(${angle})" stroke="${GREEN}" stroke-opacity="0.35" ` +
    `stroke-width="${len * 0.04}" stroke-linecap="round" fill="none" d="M${len * 0.08} 0 L ${len * 0.86} 0"/>`
  );
}

/**
 * The shoot tip: a stem rising from the bottom, two unfolded leaves, a curled tendril and the
 * growing tip itself, drawn in a 512 square. `scale` shrinks it around the centre (the maskable
 * icon keeps its drawing inside the central safe circle).
 */
function shootTip(scale = 1) {
  const s = scale;
  const t = (1 - s) * 256;
  return `<g transform="translate(${t} ${t}) scale(${s})">
    <path d="M256 452 C 250 380, 232 330, 250 268 C 262 226, 282 196, 276 150" stroke="${STEM}" stroke-width="26" stroke-linecap="round" fill="none"/>
    ${leaf(246, 318, 150, 200, LEAF)}
    ${leaf(262, 246, 140, -28, LEAF_LIGHT)}
    <path d="M270 206 C 320 196, 352 166, 342 136 C 334 112, 306 116, 310 138 C 313 152, 330 150, 330 140" stroke="${STEM}" stroke-width="12" stroke-linecap="round" fill="none"/>
    <path d="M276 150 C 262 118, 268 92, 292 70 C 300 96, 298 124, 276 150 Z" fill="${LEAF_LIGHT}"/>
    <circle cx="278" cy="150" r="20" fill="${TIP}"/>
  </g>`;
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`;

const appIcon = svg(512, 512, `<rect width="512" height="512" rx="112" fill="${GREEN}"/>${shootTip()}`);
// Maskable: the background fills the whole square, the drawing stays in the central 80 % circle.
const maskableIcon = svg(512, 512, `<rect width="512" height="512" fill="${GREEN}"/>${shootTip(0.72)}`);

/** The five partner emblems: neutral geometric marks without any name. */
const partners = {
  // A research group: a ring of linked nodes around a centre.
  'groupe-recherche.svg': svg(
    120,
    100,
    `<polygon points="60,6 104,28 104,72 60,94 16,72 16,28" fill="none" stroke="#2b5d8a" stroke-width="6" stroke-linejoin="round"/>
  <g stroke="#2b5d8a" stroke-width="4"><line x1="60" y1="50" x2="60" y2="24"/><line x1="60" y1="50" x2="84" y2="64"/><line x1="60" y1="50" x2="36" y2="64"/></g>
  <g fill="#4f9bd9"><circle cx="60" cy="24" r="9"/><circle cx="84" cy="64" r="9"/><circle cx="36" cy="64" r="9"/></g>
  <circle cx="60" cy="50" r="11" fill="#2b5d8a"/>`,
  ),
  // A school: a pediment on three columns.
  'ecole.svg': svg(
    110,
    100,
    `<polygon points="55,8 102,34 8,34" fill="#8a3b2b"/>
  <rect x="14" y="38" width="82" height="6" fill="#8a3b2b"/>
  <g fill="#c7674f"><rect x="20" y="48" width="12" height="36"/><rect x="49" y="48" width="12" height="36"/><rect x="78" y="48" width="12" height="36"/></g>
  <rect x="8" y="86" width="94" height="8" rx="2" fill="#8a3b2b"/>`,
  ),
  // A region: a sun rising over two hills.
  'region.svg': svg(
    180,
    100,
    `<circle cx="90" cy="56" r="30" fill="#f0a22e"/>
  <g stroke="#f0a22e" stroke-width="6" stroke-linecap="round"><line x1="90" y1="6" x2="90" y2="18"/><line x1="46" y1="22" x2="54" y2="31"/><line x1="134" y1="22" x2="126" y2="31"/><line x1="28" y1="52" x2="40" y2="54"/><line x1="152" y1="52" x2="140" y2="54"/></g>
  <path d="M0 100 C 40 58, 80 60, 110 100 Z" fill="#3f8f4e"/>
  <path d="M60 100 C 100 66, 150 62, 180 100 Z" fill="#2c6e3b"/>`,
  ),
  // A partner organisation: a cluster of grapes under a leaf.
  'partenaire-grappe.svg': svg(
    100,
    120,
    `<path d="M50 22 C 64 4, 88 4, 94 14 C 80 16, 66 22, 50 22 Z" fill="#5c9e45"/>
  <line x1="50" y1="10" x2="50" y2="26" stroke="#6b4a2b" stroke-width="5" stroke-linecap="round"/>
  <g fill="#6a3d8f"><circle cx="32" cy="38" r="12"/><circle cx="56" cy="36" r="12"/><circle cx="76" cy="42" r="11"/>
  <circle cx="42" cy="60" r="12"/><circle cx="66" cy="62" r="12"/><circle cx="24" cy="62" r="10"/>
  <circle cx="52" cy="84" r="12"/><circle cx="32" cy="82" r="10"/><circle cx="72" cy="84" r="9"/><circle cx="50" cy="106" r="10"/></g>`,
  ),
  // A partner organisation: a water drop beside a sprout.
  'partenaire-goutte.svg': svg(
    130,
    120,
    `<path d="M44 8 C 60 36, 80 56, 80 78 C 80 100, 62 112, 44 112 C 26 112, 8 100, 8 78 C 8 56, 28 36, 44 8 Z" fill="#2f86c9"/>
  <path d="M26 80 C 26 94, 34 100, 44 102" stroke="#cfe7f7" stroke-width="6" stroke-linecap="round" fill="none"/>
  <path d="M100 112 L 100 62" stroke="#3f7d2e" stroke-width="6" stroke-linecap="round"/>
  <path d="M100 74 C 80 70, 72 54, 76 40 C 92 44, 102 56, 100 74 Z" fill="#69b04f"/>
  <path d="M100 62 C 112 56, 126 42, 122 26 C 106 30, 98 44, 100 62 Z" fill="#8fcf7f"/>`,
  ),
};

mkdirSync(iconDir, { recursive: true });
mkdirSync(partnerDir, { recursive: true });
writeFileSync(join(iconDir, 'icon.svg'), appIcon);
writeFileSync(join(iconDir, 'icon-maskable.svg'), maskableIcon);
for (const [name, content] of Object.entries(partners)) writeFileSync(join(partnerDir, name), content);

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: set CHROMIUM_PATH to render the PNG icons.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const render = async (source, size, file) => {
    await page.setViewportSize({ width: size, height: size });
    const data = Buffer.from(source).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(iconDir, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  await render(appIcon, 192, 'icon-192.png');
  await render(appIcon, 512, 'icon-512.png');
  await render(maskableIcon, 512, 'icon-maskable-512.png');
  await render(appIcon, 64, 'favicon.png');
} finally {
  await browser.close();
}
console.log(`Drew the icon in ${iconDir} and ${Object.keys(partners).length} partner emblems in ${partnerDir}.`);
