// Renders the app's one mark, assets/icon.svg, into every icon the three platforms use. The
// outputs are committed; run `node scripts/make_icons.mjs` after changing the SVG.
import { Buffer } from 'node:buffer';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';

const svg = await readFile('assets/icon.svg');
// The same mark on a transparent ground, for Android's adaptive icon over its amber background.
const foreground = Buffer.from(
  svg.toString().replace(/<rect width="1024" height="1024" fill="#FFC107"\/>/, ''),
);

const png = (source, size) =>
  sharp(source, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();

/** An .ico holding one PNG image, which every current browser reads. */
function icoOf(image, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(22, 18); // where the image starts
  return Buffer.concat([header, image]);
}

await mkdir('public/icons', { recursive: true });
const outputs = {
  'assets/icon.png': await png(svg, 1024),
  'assets/adaptive_icon.png': await png(foreground, 1024),
  'public/icons/icon_192.png': await png(svg, 192),
  'public/icons/icon_512.png': await png(svg, 512),
  'public/icons/maskable_512.png': await png(svg, 512),
  'public/icons/apple_touch_icon.png': await png(svg, 180),
  'public/favicon.ico': icoOf(await png(svg, 32), 32),
};
for (const [path, bytes] of Object.entries(outputs)) await writeFile(path, bytes);
console.log(`icons: ${Object.keys(outputs).join(', ')}`);
