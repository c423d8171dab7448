/**
 * Renders the picture sources in assets-src/ into public/assets/images/.
 *
 * An SVG's width and height are its display size in points; the raster is drawn at 3× that.
 * assets-src/<base>.svg → <base>.png; a folder assets-src/<base>.gif/ of frames 0.svg, 1.svg, …
 * → the animated <base>.gif (a frame's root may carry data-delay="ms", default 120).
 */
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SCALE = 3;
const DEFAULT_DELAY_MS = 120;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets-src');
const outputDir = join(root, 'public', 'assets', 'images');

/** The display size declared on the root element, in points. */
function svgSize(svg: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(tag)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('svg root needs numeric width and height');
  return { width, height };
}

function frameDelay(svg: string): number {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const delay = Number(/\sdata-delay="(\d+)"/.exec(tag)?.[1]);
  return delay > 0 ? delay : DEFAULT_DELAY_MS;
}

async function rasterise(svg: string): Promise<Buffer> {
  const { width, height } = svgSize(svg);
  // 72 dpi is 1:1 for librsvg, so 3× the density gives 3× the pixels; resize pins rounding.
  return sharp(Buffer.from(svg), { density: 72 * SCALE })
    .resize(Math.round(width * SCALE), Math.round(height * SCALE), { fit: 'fill' })
    .png()
    .toBuffer();
}

async function renderPng(file: string, base: string): Promise<void> {
  const png = await rasterise(await readFile(file, 'utf8'));
  await sharp(png)
    .png({ compressionLevel: 9 })
    .toFile(join(outputDir, base + '.png'));
}

async function renderGif(folder: string, base: string): Promise<void> {
  const names = (await readdir(folder))
    .filter((n) => /^\d+\.svg$/.test(n))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  if (names.length === 0) throw new Error(`${base}.gif has no frames`);
  const svgs = await Promise.all(names.map((n) => readFile(join(folder, n), 'utf8')));
  const frames = await Promise.all(svgs.map(rasterise));
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: svgs.map(frameDelay), loop: 0 })
    .toFile(join(outputDir, base + '.gif'));
}

async function main(): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  const entries = (await readdir(sourceDir)).sort();
  let count = 0;
  for (const name of entries) {
    const path = join(sourceDir, name);
    const isDir = (await stat(path)).isDirectory();
    if (isDir && name.endsWith('.gif')) {
      await renderGif(path, name.slice(0, -'.gif'.length));
    } else if (!isDir && name.endsWith('.svg')) {
      await renderPng(path, name.slice(0, -'.svg'.length));
    } else {
      continue;
    }
    count += 1;
    console.log('rendered ' + name);
  }
  console.log(`${count} pictures in ${outputDir}`);
}

await main();
