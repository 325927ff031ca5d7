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

/** A PDF that draws `text` large in a standard font on each of its `pages` (numbered past one), with a correct cross-reference table. */
export function simplePdf(text: string, pages = 1): Buffer {
  const escaped = (line: string) => line.replace(/[\\()]/g, (ch) => `\\${ch}`);
  const content = (page: number) => {
    const line = pages === 1 ? text : `${text} ${page}`;
    return `BT /F1 48 Tf 72 700 Td (${escaped(line)}) Tj ET\n0 0 1 rg 72 400 300 150 re f\n`;
  };
  // Objects 1 to 3: the catalog, the page tree and the font; then each page and its content.
  const kids = Array.from({ length: pages }, (_page, index) => `${4 + index * 2} 0 R`).join(' ');
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  for (let page = 1; page <= pages; page++) {
    const stream = content(page);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + (page - 1) * 2} 0 R >>`);
    objects.push(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`);
  }
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  return halfTransparentPng(width, height, [r, g, b, 255], width);
}
