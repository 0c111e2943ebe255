// Draws the pictures of the capture screens: the three shoot-tip stages (src/assets/imgs/stadeP.jpg,
// stadeR.jpg, stadeC.jpg, 240 x 240 so that they stay sharp at 120 CSS pixels on dense screens) and
// the shears icon (src/assets/icon/cisaille.svg). The stage pictures are SVG drawings rendered to
// JPEG in Chromium. Run: node scripts/draw-capture-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, root } from './lib.mjs';

const SIZE = 240;

/** A vine leaf: five pointed lobes around `(x, y)`, turned by `angle` degrees, `r` its radius. */
function leaf(x, y, r, angle, fill, vein = '#2f4f12') {
  const pts = [];
  // Lobe tips and the notches between them, going round from the stalk.
  const lobes = [
    [-150, 0.55],
    [-120, 0.95],
    [-95, 0.6],
    [-60, 1.0],
    [-30, 0.7],
    [0, 1.1],
    [30, 0.7],
    [60, 1.0],
    [95, 0.6],
    [120, 0.95],
    [150, 0.55],
  ];
  for (const [a, k] of lobes) {
    const t = ((a - 90) * Math.PI) / 180;
    pts.push([Math.cos(t) * r * k, Math.sin(t) * r * k]);
  }
  const d =
    'M0,0 ' +
    pts
      .map(([px, py], i) => {
        const [qx, qy] = i === 0 ? [0, 0] : pts[i - 1];
        return `Q${((qx + px) / 2) * 1.08},${((qy + py) / 2) * 1.08} ${px.toFixed(1)},${py.toFixed(1)}`;
      })
      .join(' ') +
    ' Z';
  const veins = [-120, -60, 0, 60, 120]
    .map((a) => {
      const t = ((a - 90) * Math.PI) / 180;
      return `M0,0 L${(Math.cos(t) * r * 0.85).toFixed(1)},${(Math.sin(t) * r * 0.85).toFixed(1)}`;
    })
    .join(' ');
  return `<g transform="translate(${x},${y}) rotate(${angle})">
    <path d="${d}" fill="${fill}" stroke="#23400c" stroke-width="1.5" stroke-linejoin="round"/>
    <path d="${veins}" stroke="${vein}" stroke-width="1.2" fill="none" opacity="0.7"/>
  </g>`;
}

/** A small folded young leaf along the tip. */
function youngLeaf(x, y, len, angle, fill) {
  return `<g transform="translate(${x},${y}) rotate(${angle})">
    <path d="M0,0 C${len * 0.3},${-len * 0.35} ${len * 0.75},${-len * 0.3} ${len},0 C${len * 0.7},${len * 0.22} ${len * 0.3},${len * 0.2} 0,0 Z"
      fill="${fill}" stroke="#3d6b14" stroke-width="1"/>
  </g>`;
}

function tendril(d) {
  return `<path d="${d}" fill="none" stroke="#7f9a3a" stroke-width="2" stroke-linecap="round"/>`;
}

function background(top, bottom) {
  return `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
      </linearGradient>
      <radialGradient id="light" cx="0.3" cy="0.2" r="0.8">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#light)"/>`;
}

/** Full growth: a long, hooked tip well beyond the last unfolded leaf, young leaves spread along it. */
function fullGrowth() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    ${background('#9cc7e8', '#d9ead0')}
    <path d="M40,240 C70,190 95,160 120,120 C140,88 160,62 176,44 C186,33 196,32 200,42" fill="none" stroke="#6b7d2a" stroke-width="9" stroke-linecap="round"/>
    <path d="M120,120 C140,88 160,62 176,44 C186,33 196,32 200,42 C203,50 197,58 190,56" fill="none" stroke="#a8cf45" stroke-width="6" stroke-linecap="round"/>
    ${leaf(62, 200, 46, -60, '#3f7d1c')}
    ${leaf(112, 150, 36, 40, '#4f9125')}
    ${youngLeaf(136, 100, 28, -130, '#9fd04a')}
    ${youngLeaf(150, 82, 24, 20, '#b2dc5a')}
    ${youngLeaf(166, 60, 20, -120, '#c2e56e')}
    ${youngLeaf(182, 44, 15, 10, '#cfeb82')}
    ${tendril('M128,110 C150,118 160,136 150,150 C143,160 132,152 138,144')}
    ${tendril('M158,72 C176,80 190,96 184,110')}
  </svg>`;
}

/** Slowed growth: a short tip, barely ahead of the last leaves, its young leaves bunched together. */
function slowedGrowth() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    ${background('#a9c9df', '#e3e9c8')}
    <path d="M50,240 C78,200 104,168 126,136 C138,118 146,106 152,98" fill="none" stroke="#6b7d2a" stroke-width="9" stroke-linecap="round"/>
    ${leaf(70, 205, 48, -55, '#3f7d1c')}
    ${leaf(118, 150, 42, 50, '#468722')}
    ${leaf(120, 118, 34, -35, '#56962a')}
    ${youngLeaf(146, 104, 18, -100, '#a6cf4e')}
    ${youngLeaf(150, 100, 16, -20, '#b4d960')}
    <circle cx="154" cy="96" r="5" fill="#b9dc66" stroke="#3d6b14" stroke-width="1"/>
    ${tendril('M132,128 C156,132 170,148 160,164 C152,174 142,166 148,158')}
  </svg>`;
}

/** Stopped growth: the tip has dried and turned brown; the last leaves close the shoot. */
function stoppedGrowth() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    ${background('#b7c6cf', '#ece3c4')}
    <path d="M50,240 C78,200 104,168 126,136 C134,124 140,116 146,108" fill="none" stroke="#7a6a2a" stroke-width="9" stroke-linecap="round"/>
    ${leaf(70, 205, 48, -55, '#3c7419')}
    ${leaf(116, 152, 44, 50, '#3f7a1d')}
    ${leaf(118, 124, 38, -40, '#4a8023')}
    <path d="M146,108 C152,98 158,94 164,96" fill="none" stroke="#7b5526" stroke-width="5" stroke-linecap="round"/>
    <path d="M162,96 C170,92 176,98 172,106 C168,112 160,108 162,96 Z" fill="#6b4420" stroke="#4a2d12" stroke-width="1.2"/>
    <path d="M150,104 C156,110 158,118 154,124" fill="none" stroke="#8a6a34" stroke-width="2" stroke-linecap="round"/>
    ${tendril('M134,128 C150,140 156,152 150,162')}
  </svg>`;
}

/** Pruning shears, one colour (the icon takes the colour of its button). */
const SHEARS = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <path d="M272 236 L446 62 C456 52 474 56 476 70 C478 80 470 90 462 98 L300 262 Z"/>
  <path d="M240 236 L66 62 C56 52 38 56 36 70 C34 80 42 90 50 98 L212 262 Z"/>
  <g fill="none" stroke="currentColor" stroke-linecap="round">
    <path d="M236 262 L170 350" stroke-width="34"/>
    <path d="M276 262 L342 350" stroke-width="34"/>
    <circle cx="140" cy="398" r="56" stroke-width="30"/>
    <circle cx="372" cy="398" r="56" stroke-width="30"/>
  </g>
  <circle cx="256" cy="250" r="26"/>
</svg>
`;

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: install it or set CHROMIUM_PATH.');
  process.exit(1);
}
const imgs = join(root, 'src/assets/imgs');
const icons = join(root, 'src/assets/icon');
mkdirSync(imgs, { recursive: true });
mkdirSync(icons, { recursive: true });

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, svg] of [
    ['stadeP.jpg', fullGrowth()],
    ['stadeR.jpg', slowedGrowth()],
    ['stadeC.jpg', stoppedGrowth()],
  ]) {
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.screenshot({ path: join(imgs, name), type: 'jpeg', quality: 88, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    console.log('drew', join('src/assets/imgs', name));
  }
} finally {
  await browser.close();
}
writeFileSync(join(icons, 'cisaille.svg'), SHEARS);
console.log('drew src/assets/icon/cisaille.svg');
