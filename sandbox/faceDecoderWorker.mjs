// The face decoder's worker thread, in plain JavaScript so any Node runs it without a TypeScript loader.
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import pngjs from 'pngjs';

/** The frame's mean luminance, 0..255, so equal frames give equal values. */
export function meanLuminance(rgba, pixels) {
  let sum = 0;
  for (let i = 0; i < pixels; i++) sum += 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
  return pixels ? Math.round(sum / pixels) : 0;
}

export function decodeFrame(png, width, height) {
  let image;
  try {
    image = pngjs.PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  } catch (e) {
    return { error: `image is not a PNG (${e.message})` };
  }
  if (image.width !== width || image.height !== height)
    return { error: `header says ${width}x${height} but the PNG is ${image.width}x${image.height}` };
  return { value: meanLuminance(image.data, width * height) };
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (job) => port.postMessage({ id: job.id, result: decodeFrame(job.png, job.width, job.height) }));
}
