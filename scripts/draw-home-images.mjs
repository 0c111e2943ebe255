// Draws the home screen's pictures as small SVG files in src/assets/imgs:
//   leaf   - new session by counting shoot tips (a shoot tip with its leaves)
//   rang   - new session from totals (vine rows seen from above, with a tally)
//   rognee - topped plot (a shoot cut straight across)
//   f0..f3 - trend of growth: none, rising, stable, falling
// Run: node scripts/draw-home-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const out = new URL('../src/assets/imgs/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n${body}\n</svg>\n`;

const leafShape = (cx, cy, len, angle, fill) =>
  `<path transform="translate(${cx} ${cy}) rotate(${angle})" fill="${fill}" stroke="#1d4306" stroke-width="1.5" ` +
  `d="M0 0 C ${len * 0.35} ${-len * 0.35}, ${len * 0.8} ${-len * 0.3}, ${len} 0 C ${len * 0.8} ${len * 0.3}, ${len * 0.35} ${len * 0.35}, 0 0 Z"/>`;

const pictures = {
  leaf: svg(
    160,
    [
      '<circle cx="80" cy="80" r="80" fill="#eef5dc"/>',
      '<path d="M80 140 C 78 110, 84 80, 80 42" fill="none" stroke="#3d6b12" stroke-width="6" stroke-linecap="round"/>',
      leafShape(80, 112, 44, -150, '#6E9624'),
      leafShape(81, 96, 44, -30, '#6E9624'),
      leafShape(80, 74, 34, -145, '#8fb23a'),
      leafShape(81, 62, 32, -35, '#8fb23a'),
      '<path d="M80 44 C 70 30, 74 20, 82 16 C 86 26, 90 34, 80 44 Z" fill="#C5DC68" stroke="#3d6b12" stroke-width="2"/>',
      '<path d="M84 30 C 96 26, 102 32, 98 40" fill="none" stroke="#3d6b12" stroke-width="2.5" stroke-linecap="round"/>',
    ].join('\n'),
  ),
  rang: svg(
    160,
    [
      '<circle cx="80" cy="80" r="80" fill="#f4ecd8"/>',
      ...[40, 80, 120].map(
        (x) =>
          `<line x1="${x}" y1="26" x2="${x}" y2="134" stroke="#7a5a2e" stroke-width="4" stroke-linecap="round"/>` +
          [42, 68, 94, 120].map((y) => `<circle cx="${x}" cy="${y}" r="9" fill="#6E9624" stroke="#2C6109" stroke-width="2"/>`).join(''),
      ),
      '<rect x="96" y="98" width="52" height="40" rx="6" fill="#ffffff" stroke="#485D70" stroke-width="3"/>',
      '<path d="M104 108 v20 M112 108 v20 M120 108 v20 M128 108 v20 M100 124 L134 112" stroke="#485D70" stroke-width="3" stroke-linecap="round"/>',
    ].join('\n'),
  ),
  rognee: svg(
    80,
    [
      '<circle cx="40" cy="40" r="38" fill="#f1f1f1" stroke="#9a9a9a" stroke-width="2"/>',
      '<path d="M40 72 C 39 58, 42 46, 40 30" fill="none" stroke="#3d6b12" stroke-width="4" stroke-linecap="round"/>',
      leafShape(40, 60, 22, -150, '#6E9624'),
      leafShape(41, 50, 22, -30, '#6E9624'),
      '<line x1="26" y1="30" x2="54" y2="30" stroke="#8a8a8a" stroke-width="3"/>',
      '<path d="M36 22 L 44 22 M34 16 l 12 0" stroke="#c4c4c4" stroke-width="3" stroke-linecap="round" stroke-dasharray="3 3"/>',
      '<path d="M55 12 L 66 24 M66 12 L 55 24" stroke="#B03A2E" stroke-width="3" stroke-linecap="round"/>',
      '<circle cx="53" cy="10" r="3.5" fill="none" stroke="#B03A2E" stroke-width="2"/>',
      '<circle cx="68" cy="10" r="3.5" fill="none" stroke="#B03A2E" stroke-width="2"/>',
    ].join('\n'),
  ),
  // No trend: a neutral ring.
  f0: svg(40, '<circle cx="20" cy="20" r="17" fill="#e6e6e6" stroke="#9a9a9a" stroke-width="2"/>\n<line x1="11" y1="20" x2="29" y2="20" stroke="#7a7a7a" stroke-width="4" stroke-linecap="round"/>'),
  // Rising: an arrow up and to the right.
  f1: svg(40, '<circle cx="20" cy="20" r="17" fill="#dff0d0" stroke="#2C6109" stroke-width="2"/>\n<path d="M12 28 L27 13 M17 13 H27 V23" fill="none" stroke="#2C6109" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>'),
  // Stable: an arrow to the right.
  f2: svg(40, '<circle cx="20" cy="20" r="17" fill="#fff3cc" stroke="#c98a00" stroke-width="2"/>\n<path d="M10 20 H29 M22 13 L29 20 L22 27" fill="none" stroke="#c98a00" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>'),
  // Falling: an arrow down and to the right.
  f3: svg(40, '<circle cx="20" cy="20" r="17" fill="#fde0d6" stroke="#c0392b" stroke-width="2"/>\n<path d="M12 12 L27 27 M27 17 V27 H17" fill="none" stroke="#c0392b" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>'),
};

for (const [name, content] of Object.entries(pictures)) {
  writeFileSync(join(out, `${name}.svg`), content);
  console.log(`wrote ${join(out, name)}.svg`);
}
