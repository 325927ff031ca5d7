// Pictures the browser tests make for themselves: no binary files from elsewhere.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

type Rgba = readonly [number, number, number, number];

/** A PNG whose left part is `left` and whose right part is fully transparent. */
export function halfTransparentPng(width: number, height: number, left: Rgba, opaqueWidth = Math.floor(width / 2)): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const colour = x < opaqueWidth ? left : ([0, 0, 0, 0] as const);
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = colour[3];
    }
  }
  // The fastest settings: this is about the pixels, not the file size.
  return PNG.sync.write(png, { deflateLevel: 1, filterType: 0 });
}

/** A JPEG of one colour. */
export function solidJpeg(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let at = 0; at < data.length; at += 4) {
    data[at] = r;
    data[at + 1] = g;
    data[at + 2] = b;
    data[at + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

export interface Pixels {
  width: number;
  height: number;
  at: (x: number, y: number) => [number, number, number];
}

function pixels(width: number, height: number, data: Uint8Array | Buffer): Pixels {
  return {
    width,
    height,
    at: (x, y) => {
      const i = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

export function readJpeg(bytes: Uint8Array): Pixels {
  const { width, height, data } = jpeg.decode(bytes, { useTArray: true });
  return pixels(width, height, data);
}

export function readPng(bytes: Buffer): Pixels {
  const png = PNG.sync.read(bytes);
  return pixels(png.width, png.height, png.data);
}

/** Whether two colours are alike within what JPEG and scaling change. */
export function near(colour: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return colour.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}
