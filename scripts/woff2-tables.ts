// Reads the table list and the variation axes of a WOFF2 font, for the build checks.
import { brotliDecompressSync } from 'node:zlib';

/** The table tags of WOFF2's known-table list, in its order (flags 0 to 62). */
const knownTags = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH PCLT VDMX vhea vmtx ' +
  'BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar fdsc feat fmtx fvar gvar hsty ' +
  'just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'
).match(/.{4}\s?/g)!.map((tag) => tag.slice(0, 4));

export interface Woff2Font {
  /** Table tags, in the font's order. */
  tags: string[];
  /** The untransformed bytes of a table, or undefined when it is absent or stored transformed (glyf, loca). */
  table: (tag: string) => Buffer | undefined;
}

export function readWoff2(font: Buffer): Woff2Font {
  if (font.subarray(0, 4).toString('latin1') !== 'wOF2') throw new Error('not a WOFF2 font');
  const numTables = font.readUInt16BE(12);
  const compressedSize = font.readUInt32BE(20);
  let at = 48;
  const base128 = (): number => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = font[at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad UIntBase128');
  };
  const entries: Array<{ tag: string; length: number; transformed: boolean }> = [];
  for (let i = 0; i < numTables; i++) {
    const flags = font[at++];
    let tag: string;
    if ((flags & 0x3f) === 0x3f) {
      tag = font.subarray(at, at + 4).toString('latin1');
      at += 4;
    } else {
      tag = knownTags[flags & 0x3f];
    }
    const version = flags >> 6;
    const origLength = base128();
    // glyf and loca are transformed at version 0; every other table at any version but 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    const length = transformed ? base128() : origLength;
    entries.push({ tag, length, transformed });
  }
  const data = brotliDecompressSync(font.subarray(at, at + compressedSize));
  const tables = new Map<string, Buffer>();
  let offset = 0;
  for (const entry of entries) {
    if (!entry.transformed) tables.set(entry.tag, data.subarray(offset, offset + entry.length));
    offset += entry.length;
  }
  return { tags: entries.map((e) => e.tag), table: (tag) => tables.get(tag) };
}

/** The variation axes of a font's `fvar` table, by tag. */
export function variationAxes(font: Woff2Font): Record<string, { min: number; default: number; max: number }> {
  const fvar = font.table('fvar');
  if (!fvar) return {};
  const axesOffset = fvar.readUInt16BE(4);
  const count = fvar.readUInt16BE(8);
  const size = fvar.readUInt16BE(10);
  const axes: Record<string, { min: number; default: number; max: number }> = {};
  for (let i = 0; i < count; i++) {
    const at = axesOffset + i * size;
    const fixed = (offset: number) => fvar.readInt32BE(at + offset) / 65536;
    axes[fvar.subarray(at, at + 4).toString('latin1')] = { min: fixed(4), default: fixed(8), max: fixed(12) };
  }
  return axes;
}

/** The feature tags of a layout table (`GSUB` or `GPOS`), each once, sorted. */
export function layoutFeatures(font: Woff2Font, tag: 'GSUB' | 'GPOS'): string[] {
  const table = font.table(tag);
  if (!table) return [];
  const list = table.readUInt16BE(6);
  const count = table.readUInt16BE(list);
  const tags = new Set<string>();
  for (let i = 0; i < count; i++) tags.add(table.subarray(list + 2 + i * 6, list + 6 + i * 6).toString('latin1'));
  return [...tags].sort();
}

/** The code points the font maps to glyphs, from its Unicode `cmap` subtable (format 12 or 4). */
export function codePoints(font: Woff2Font): Set<number> {
  const cmap = font.table('cmap');
  const found = new Set<number>();
  if (!cmap) return found;
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => ({
    platform: cmap.readUInt16BE(4 + i * 8),
    encoding: cmap.readUInt16BE(6 + i * 8),
    offset: cmap.readUInt32BE(8 + i * 8),
  }));
  const full = subtables.find((s) => cmap.readUInt16BE(s.offset) === 12 && (s.platform === 0 || (s.platform === 3 && s.encoding === 10)));
  if (full) {
    const groups = cmap.readUInt32BE(full.offset + 12);
    for (let i = 0; i < groups; i++) {
      const at = full.offset + 16 + i * 12;
      for (let code = cmap.readUInt32BE(at); code <= cmap.readUInt32BE(at + 4); code++) found.add(code);
    }
    return found;
  }
  const basic = subtables.find((s) => cmap.readUInt16BE(s.offset) === 4 && (s.platform === 0 || (s.platform === 3 && s.encoding === 1)));
  if (!basic) return found;
  const at = basic.offset;
  const segments = cmap.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let i = 0; i < segments; i++) {
    const end = cmap.readUInt16BE(ends + i * 2);
    const start = cmap.readUInt16BE(starts + i * 2);
    const delta = cmap.readInt16BE(deltas + i * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + i * 2);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      const glyph = rangeOffset === 0 ? (code + delta) & 0xffff : cmap.readUInt16BE(rangeOffsets + i * 2 + rangeOffset + (code - start) * 2);
      if (glyph !== 0) found.add(code);
    }
  }
  return found;
}
