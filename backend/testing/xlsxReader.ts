import { inflateRawSync } from 'node:zlib';

// A reader of our own for the .xlsx files the console writes, so that a test reads them back with
// other code than the writer's: the zip's central directory, each part inflated, the cells of a
// sheet as their XML says they are.

/** The files of a zip archive, by name. */
export function unzip(archive: Buffer): Map<string, Buffer> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let entry = archive.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(entry) !== 0x02014b50) throw new Error('broken central directory');
    const method = archive.readUInt16LE(entry + 10);
    const compressed = archive.readUInt32LE(entry + 20);
    const nameLength = archive.readUInt16LE(entry + 28);
    const extraLength = archive.readUInt16LE(entry + 30);
    const commentLength = archive.readUInt16LE(entry + 32);
    const local = archive.readUInt32LE(entry + 42);
    const name = archive.toString('utf8', entry + 46, entry + 46 + nameLength).replace(/^\//, '');
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + compressed);
    files.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    entry += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}

const decodeXml = (text: string) =>
  text.replace(/&(lt|gt|amp|quot|apos|#x[0-9a-f]+|#[0-9]+);/gi, (_whole, name: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    if (named[name]) return named[name];
    return String.fromCodePoint(name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10));
  });

const attribute = (attributes: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes)?.[1];

export interface SheetCell {
  /** The cell's type as its XML gives it: "inlineStr", "s", "str", "n" when absent… */
  type: string;
  /** Its text, or its number as written. */
  value: string;
  /** The number format its style gives it. */
  format: string;
  hasFormula: boolean;
}

/** The names of the workbook's sheets, in their order. */
export function sheetNames(files: Map<string, Buffer>): string[] {
  const workbook = files.get('xl/workbook.xml')?.toString('utf8') ?? '';
  return [...workbook.matchAll(/<sheet ([^>]*?)\/?>/g)].map((match) => decodeXml(attribute(match[1], 'name') ?? ''));
}

/** The cells of one of the workbook's sheets (the first unless told), row by row, each by its column letters. */
export function sheetRows(files: Map<string, Buffer>, sheetNumber = 1): Map<string, SheetCell>[] {
  const styles = files.get('xl/styles.xml')?.toString('utf8') ?? '';
  const formats = new Map<string, string>([
    ['0', 'General'],
    ['49', '@'],
  ]);
  for (const match of styles.matchAll(/<numFmt ([^>]*)\/>/g))
    formats.set(attribute(match[1], 'numFmtId')!, decodeXml(attribute(match[1], 'formatCode')!));
  const cellXfs = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? '';
  const styleFormats = [...cellXfs.matchAll(/<xf ([^>]*?)\/?>/g)].map(
    (match) => formats.get(attribute(match[1], 'numFmtId') ?? '0') ?? '?',
  );
  const sheet = files.get(`xl/worksheets/sheet${sheetNumber}.xml`)!.toString('utf8');
  return [...sheet.matchAll(/<row [^>]*>([\s\S]*?)<\/row>/g)].map((row) => {
    const cells = new Map<string, SheetCell>();
    for (const cell of row[1].matchAll(/<c ([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const [, attributes, content = ''] = cell;
      const type = attribute(attributes, 't') ?? 'n';
      const texts = [...content.matchAll(/<t[^>]*>([\s\S]*?)<\/t>/g)].map((text) => decodeXml(text[1])).join('');
      // The format's own escape, _xHHHH_, for what XML cannot hold.
      const unescaped = texts.replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, code: string) => String.fromCharCode(parseInt(code, 16)));
      const value = type === 'inlineStr' ? unescaped : decodeXml(/<v>([\s\S]*?)<\/v>/.exec(content)?.[1] ?? '');
      cells.set(/^[A-Z]+/.exec(attribute(attributes, 'r')!)![0], {
        type,
        value,
        format: styleFormats[Number(attribute(attributes, 's') ?? 0)] ?? '?',
        hasFormula: /<f[ >]/.test(content),
      });
    }
    return cells;
  });
}
