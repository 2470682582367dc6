// Writes the icon picker's list of Material icons, [name, code point] pairs, from the material-icons
// package: `node app/tools/materialIcons.mjs` (or `--check` to fail when the committed list is stale).
// A name is kept only when the bundled font itself turns the name into the glyph that the code point
// draws, so every icon offered can be drawn and stored by its code point.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const OUTPUT = fileURLToPath(
  new URL('../src/widgets/category/materialIconList.ts', import.meta.url),
);

// The table tags that a WOFF2 directory names by index.
// prettier-ignore
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca',
  'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea',
  'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL',
  'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat',
  'Gloc', 'Feat', 'Sill',
];

/** The font's tables, from a WOFF2 file (cmap and GSUB are never transformed). */
export function woff2Tables(file) {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  const count = file.readUInt16BE(12);
  const compressedLength = file.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = file[at++];
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad UIntBase128');
  };
  const directory = [];
  for (let i = 0; i < count; i++) {
    const flags = file[at++];
    let tag = KNOWN_TAGS[flags & 0x3f];
    if ((flags & 0x3f) === 0x3f) {
      tag = file.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    const originalLength = base128();
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    directory.push({ tag, length: transformed ? base128() : originalLength });
  }
  const data = brotliDecompressSync(file.subarray(at, at + compressedLength));
  const tables = {};
  let offset = 0;
  for (const { tag, length } of directory) {
    tables[tag] = data.subarray(offset, offset + length);
    offset += length;
  }
  if (offset !== data.length) throw new Error('WOFF2 table lengths do not add up');
  return tables;
}

/** Character code → glyph id, from the Unicode full-repertoire (format 12) subtable. */
export function characterGlyphs(cmap) {
  const glyphs = new Map();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    if (cmap.readUInt16BE(offset) !== 12) continue;
    const groups = cmap.readUInt32BE(offset + 12);
    for (let g = 0; g < groups; g++) {
      const group = offset + 16 + g * 12;
      const start = cmap.readUInt32BE(group);
      const end = cmap.readUInt32BE(group + 4);
      const glyph = cmap.readUInt32BE(group + 8);
      for (let c = start; c <= end; c++) glyphs.set(c, glyph + c - start);
    }
  }
  if (glyphs.size === 0) throw new Error('the font has no format 12 character map');
  return glyphs;
}

function coverage(table, offset) {
  const format = table.readUInt16BE(offset);
  const glyphs = [];
  if (format === 1) {
    const count = table.readUInt16BE(offset + 2);
    for (let i = 0; i < count; i++) glyphs.push(table.readUInt16BE(offset + 4 + i * 2));
  } else if (format === 2) {
    const count = table.readUInt16BE(offset + 2);
    for (let i = 0; i < count; i++) {
      const range = offset + 4 + i * 6;
      const start = table.readUInt16BE(range);
      const end = table.readUInt16BE(range + 2);
      for (let g = start; g <= end; g++) glyphs.push(g);
    }
  } else throw new Error(`unknown coverage format ${format}`);
  return glyphs;
}

/** Every ligature of the font: the component glyph ids joined by "," → the ligature glyph. */
export function ligatures(gsub) {
  const found = new Map();
  const lookupList = gsub.readUInt16BE(8);
  const lookups = gsub.readUInt16BE(lookupList);
  const ligatureSubtable = (subtable) => {
    const first = coverage(gsub, subtable + gsub.readUInt16BE(subtable + 2));
    const sets = gsub.readUInt16BE(subtable + 4);
    for (let s = 0; s < sets; s++) {
      const set = subtable + gsub.readUInt16BE(subtable + 6 + s * 2);
      const count = gsub.readUInt16BE(set);
      for (let l = 0; l < count; l++) {
        const ligature = set + gsub.readUInt16BE(set + 2 + l * 2);
        const glyph = gsub.readUInt16BE(ligature);
        const components = [first[s]];
        const length = gsub.readUInt16BE(ligature + 2);
        for (let c = 1; c < length; c++) components.push(gsub.readUInt16BE(ligature + 2 + c * 2));
        const key = components.join(',');
        if (!found.has(key)) found.set(key, glyph);
      }
    }
  };
  for (let i = 0; i < lookups; i++) {
    const lookup = lookupList + gsub.readUInt16BE(lookupList + 2 + i * 2);
    const type = gsub.readUInt16BE(lookup);
    const subtables = gsub.readUInt16BE(lookup + 4);
    for (let s = 0; s < subtables; s++) {
      let subtable = lookup + gsub.readUInt16BE(lookup + 6 + s * 2);
      let subtableType = type;
      if (type === 7) {
        subtableType = gsub.readUInt16BE(subtable + 2);
        subtable += gsub.readUInt32BE(subtable + 4);
      }
      if (subtableType === 4) ligatureSubtable(subtable);
    }
  }
  return found;
}

/** name → code point, as the package's stylesheet lists them. */
export function listedCodePoints(scss) {
  const listed = new Map();
  for (const match of scss.matchAll(/^\s*"([a-z0-9_]+)":\s*([0-9a-f]+),?\s*$/gm)) {
    listed.set(match[1], parseInt(match[2], 16));
  }
  return listed;
}

/** The listed icons that the font really draws, as [name, code point], in the package's order. */
export function materialIconPairs() {
  const font = woff2Tables(
    readFileSync(require.resolve('material-icons/iconfont/material-icons.woff2')),
  );
  const glyphs = characterGlyphs(font.cmap);
  const ligatureGlyphs = ligatures(font.GSUB);
  const listed = listedCodePoints(
    readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8'),
  );
  const pairs = [];
  for (const [name, codePoint] of listed) {
    const components = [...name].map((c) => glyphs.get(c.codePointAt(0)));
    if (components.includes(undefined)) continue;
    const glyph = ligatureGlyphs.get(components.join(','));
    if (glyph !== undefined && glyph === glyphs.get(codePoint)) pairs.push([name, codePoint]);
  }
  return pairs;
}

export function moduleText(pairs) {
  const version = require('material-icons/package.json').version;
  const lines = pairs.map(([name, codePoint]) => `  ['${name}', 0x${codePoint.toString(16)}],`);
  return [
    `// Generated by app/tools/materialIcons.mjs from material-icons ${version}; do not edit.`,
    '// Every name here is a ligature of the bundled font that draws the glyph of its code point.',
    '',
    'export const materialIconList: readonly (readonly [name: string, codePoint: number])[] = [',
    ...lines,
    '];',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pairs = materialIconPairs();
  const text = moduleText(pairs);
  if (process.argv.includes('--check')) {
    if (readFileSync(OUTPUT, 'utf8') !== text) {
      console.error(`${OUTPUT} is stale: run node app/tools/materialIcons.mjs`);
      process.exit(1);
    }
  } else {
    writeFileSync(OUTPUT, text);
    console.log(`${OUTPUT}: ${pairs.length} icons`);
  }
}
