import type { CameraFrame } from '../../../src/platform/camera';

export const WIDTH = 1280;
export const HEIGHT = 720;

/** A camera-like I420 frame: smooth shading with sensor noise, so PNG has real work to do. */
export function cameraFrame(): CameraFrame {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed >> 16) % 9) - 4;
  };
  const y = new Uint8Array(WIDTH * HEIGHT);
  for (let r = 0; r < HEIGHT; r++) {
    for (let c = 0; c < WIDTH; c++) {
      const d = Math.hypot(c - WIDTH / 2, r - HEIGHT / 2);
      y[r * WIDTH + c] = Math.max(0, Math.min(255, 200 - d / 4 + 30 * Math.sin(c / 40) + noise()));
    }
  }
  const cw = WIDTH / 2;
  const ch = HEIGHT / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let r = 0; r < ch; r++) {
    for (let c = 0; c < cw; c++) {
      u[r * cw + c] = 128 + (((c / 10) | 0) % 20) - 10 + noise();
      v[r * cw + c] = 140 - (((r / 12) | 0) % 16) + noise();
    }
  }
  return {
    width: WIDTH,
    height: HEIGHT,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: WIDTH, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}
