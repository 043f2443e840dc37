import { Resvg } from '@resvg/resvg-js';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
console.log(`total PNG ${total} B`);
