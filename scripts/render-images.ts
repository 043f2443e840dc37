import { Resvg } from '@resvg/resvg-js';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMG = 'public/assets/images';
const ICONS = 'public/icons';

// source under art/, output, width, height (pixels)
const table: [string, string, number, number][] = [
  ['new_logo2.svg', `${IMG}/new_logo2.png`, 300, 300],
  ['logo_sorvena3.svg', `${IMG}/logo_sorvena3.png`, 300, 300],
  ['new_logo.svg', `${IMG}/new_logo.png`, 300, 300],
  ['logo_modif.svg', `${IMG}/logo_modif.png`, 540, 360],
  ['img-2.svg', `${IMG}/img-2.png`, 900, 720],
  ['img1.svg', `${IMG}/img1.png`, 900, 720],
  ['phonebook.svg', `${IMG}/phonebook.png`, 150, 150],
  ['ministere-rond.svg', `${IMG}/ministere-rond.png`, 360, 360],
  ['udra-rond.svg', `${IMG}/udra-rond.png`, 360, 360],
  ['Soumettre.svg', `${IMG}/Soumettre.png`, 180, 180],
  ['Suivre.svg', `${IMG}/Suivre.png`, 180, 180],
  ['contact.svg', `${IMG}/contact.png`, 180, 180],
  ['Statistiques.svg', `${IMG}/Statistiques.png`, 180, 180],
  ['social_network.svg', `${IMG}/social_network.png`, 1080, 240],
  ['dravelin.svg', `${IMG}/dravelin.png`, 480, 240],
  ...['embleme', 'sante', 'education', 'finances', 'securite', 'energie', 'transport', 'emploi', 'justice'].map(
    (n): [string, string, number, number] => [`annuaire/${n}.svg`, `${IMG}/annuaire/${n}.png`, 270, 270],
  ),
  ['icons/icon.svg', `${ICONS}/icon-192.png`, 192, 192],
  ['icons/icon.svg', `${ICONS}/icon-512.png`, 512, 512],
  ['icons/maskable.svg', `${ICONS}/maskable-512.png`, 512, 512],
  ['icons/apple-touch-icon.svg', `${ICONS}/apple-touch-icon.png`, 180, 180],
  ['icons/icon.svg', `${ICONS}/favicon.svg`, 0, 0],
];

// The Android app's launcher icons and launch screen, composed from the same sources.
const ANDROID_RES = 'android/app/src/main/res';
const ORANGE = '#EE7819';
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const SPLASHES: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];

/** Places a source picture, scaled to a square of `size`, at (x, y) inside a new canvas. */
function placed(src: string, x: number, y: number, size: number): string {
  const text = readFileSync(join(root, 'art', src), 'utf8');
  const match = /<svg[^>]*viewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>/.exec(text);
  if (!match) throw new Error(`art/${src} has no viewBox`);
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${match[1]}">${match[2]}</svg>`;
}

const canvas = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// output, width, height, SVG text
const composed: [string, number, number, string][] = [
  ...DENSITIES.flatMap(([density, scale]): [string, number, number, string][] => {
    const icon = 48 * scale;
    const layer = 108 * scale;
    return [
      [`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, icon, icon, canvas(icon, icon, placed('icons/icon.svg', 0, 0, icon))],
      [
        `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
        icon,
        icon,
        canvas(
          icon,
          icon,
          `<clipPath id="round"><circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}"/></clipPath>` +
            `<g clip-path="url(#round)">${placed('icons/maskable.svg', 0, 0, icon)}</g>`,
        ),
      ],
      // The adaptive icon's foreground: the emblem inside the central safe zone, over the orange background colour.
      [
        `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
        layer,
        layer,
        canvas(layer, layer, placed('new_logo2.svg', layer * 0.25, layer * 0.25, layer * 0.5)),
      ],
    ];
  }),
  ...SPLASHES.map(([folder, width, height]): [string, number, number, string] => {
    const logo = Math.min(width, height) * 0.3;
    return [
      `${ANDROID_RES}/${folder}/splash.png`,
      width,
      height,
      canvas(
        width,
        height,
        `<rect width="${width}" height="${height}" fill="${ORANGE}"/>${placed('new_logo2.svg', (width - logo) / 2, (height - logo) / 2, logo)}`,
      ),
    ];
  }),
];

// The success dialog's animated picture, served by the local backend: the ring draws itself, then the
// check mark; each frame is art/success.svg with both strokes cut to a share of their length. Loops.
const SUCCESS_GIF = 'backend/assets/success3.gif';
// White, two blends for smooth edges, and the sign-up green.
const SUCCESS_PALETTE = [
  [255, 255, 255],
  [194, 227, 207],
  [104, 184, 138],
  [13, 143, 70],
];
const RING_FRAMES = 14;
const CHECK_FRAMES = 12;
const FRAME_DELAY_MS = 40;
const HOLD_DELAY_MS = 1400;

interface GifEncoder {
  writeFrame(index: Uint8Array, width: number, height: number, options: { palette?: number[][]; delay: number; repeat?: number }): void;
  finish(): void;
  bytes(): Uint8Array;
}
// gifenc's two builds disagree on their default export; its CommonJS build is unambiguous.
const gifenc = createRequire(import.meta.url)('gifenc') as {
  GIFEncoder: () => GifEncoder;
  applyPalette: (rgba: Uint8Array, palette: number[][]) => Uint8Array;
};

/** The length of the ring and of the check mark in art/success.svg (resvg knows no pathLength). */
function strokeLengths(svg: string): { ring: number; check: number } {
  const radius = /id="ring"[^>]*\sr="([\d.]+)"/.exec(svg);
  const points = /id="check"[^>]*\spoints="([^"]+)"/.exec(svg);
  if (!radius || !points) throw new Error('art/success.svg has no #ring circle or #check polyline');
  const corners = points[1]
    .trim()
    .split(/\s+/)
    .map((pair) => pair.split(',').map(Number));
  const check = corners.slice(1).reduce((sum, [x, y], index) => sum + Math.hypot(x - corners[index][0], y - corners[index][1]), 0);
  return { ring: 2 * Math.PI * Number(radius[1]), check };
}

function successGif(): { bytes: Uint8Array; width: number; height: number } {
  const svg = readFileSync(join(root, 'art/success.svg'), 'utf8');
  const lengths = strokeLengths(svg);
  // Each stroke drawn to the given share of its length, from 0 (nothing) to 1.
  const cut = (ring: number, check: number) => {
    const dash = (id: 'ring' | 'check', share: number) =>
      share === 0 ? `#${id}{stroke:none}` : `#${id}{stroke-dasharray:${share * lengths[id]} ${lengths[id] + 1}}`;
    return svg.replace('</svg>', `<style>${dash('ring', ring)}${dash('check', check)}</style></svg>`);
  };
  const frames: { ring: number; check: number; delay: number }[] = [];
  for (let index = 0; index <= RING_FRAMES; index += 1) frames.push({ ring: index / RING_FRAMES, check: 0, delay: FRAME_DELAY_MS });
  for (let index = 1; index <= CHECK_FRAMES; index += 1) {
    frames.push({ ring: 1, check: index / CHECK_FRAMES, delay: index === CHECK_FRAMES ? HOLD_DELAY_MS : FRAME_DELAY_MS });
  }
  const gif = gifenc.GIFEncoder();
  let size = { width: 0, height: 0 };
  frames.forEach(({ ring, check, delay }, index) => {
    const image = new Resvg(cut(ring, check), { font: { loadSystemFonts: false } }).render();
    size = { width: image.width, height: image.height };
    const pixels = gifenc.applyPalette(new Uint8Array(image.pixels), SUCCESS_PALETTE);
    gif.writeFrame(pixels, image.width, image.height, index === 0 ? { palette: SUCCESS_PALETTE, delay, repeat: 0 } : { delay });
  });
  gif.finish();
  return { bytes: gif.bytes(), ...size };
}

// optional arguments: only sources whose name contains one of them
const only = process.argv.slice(2);
let total = 0;

for (const [src, out, width, height] of table) {
  if (only.length && !only.some((s) => src.includes(s))) continue;
  const from = join(root, 'art', src);
  const to = join(root, out);
  mkdirSync(dirname(to), { recursive: true });
  if (out.endsWith('.svg')) {
    copyFileSync(from, to);
    console.log(`${out}  (copy of art/${src})`);
    continue;
  }
  const image = new Resvg(readFileSync(from), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`art/${src}: got ${image.width}x${image.height}, want ${width}x${height}`);
  }
  const png = image.asPng();
  writeFileSync(to, png);
  total += png.length;
  console.log(`${out}  ${width}x${height}  ${png.length} B`);
}
for (const [out, width, height, svg] of composed) {
  if (only.length && !only.some((s) => out.includes(s))) continue;
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  writeFileSync(join(root, out), png);
  total += png.length;
  console.log(`${out}  ${width}x${height}  ${png.length} B`);
}
console.log(`total PNG ${total} B`);
if (!only.length || only.some((s) => 'success.svg'.includes(s))) {
  const { bytes, width, height } = successGif();
  mkdirSync(dirname(join(root, SUCCESS_GIF)), { recursive: true });
  writeFileSync(join(root, SUCCESS_GIF), bytes);
  console.log(`${SUCCESS_GIF}  ${width}x${height}  ${bytes.length} B`);
}
