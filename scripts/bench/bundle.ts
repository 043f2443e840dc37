import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseAst } from 'vite';

export interface FileWeight {
  file: string;
  gzip: number;
  brotli: number;
}

export interface Weight {
  files: FileWeight[];
  gzip: number;
  brotli: number;
}

/** Where index.html points at scripts and style sheets, as paths below the build folder. */
function pageResources(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  const links = [...html.matchAll(/<link\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((tag) => /\srel="(stylesheet|modulepreload)"/.test(tag))
    .map((tag) => /\shref="([^"]+)"/.exec(tag)?.[1])
    .filter((href): href is string => href !== undefined);
  return [...scripts, ...links].map((url) => url.replace(/^\//, ''));
}

/** The modules a chunk imports before it runs; `import()` of a lazy screen is not among them. */
async function staticImports(distDir: string, file: string): Promise<string[]> {
  const program = parseAst(await readFile(path.join(distDir, file), 'utf8'));
  return program.body.flatMap((node) =>
    (node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') && node.source
      ? [path.posix.join(path.posix.dirname(file), String(node.source.value))]
      : [],
  );
}

/** The sizes of the `.gz` and `.br` siblings that the server sends for `files`. */
async function weigh(distDir: string, files: string[]): Promise<Weight> {
  const size = async (file: string) => (await stat(path.join(distDir, file))).size;
  const weights = await Promise.all(
    files.map(async (file) => ({ file, gzip: await size(`${file}.gz`), brotli: await size(`${file}.br`) })),
  );
  const total = (key: 'gzip' | 'brotli') => weights.reduce((sum, weight) => sum + weight[key], 0);
  return { files: weights, gzip: total('gzip'), brotli: total('brotli') };
}

/** What the page loads before the slides can be used: its scripts, their static imports, its style sheets. */
export async function weightBeforeSlides(distDir: string): Promise<Weight> {
  const needed = new Set<string>();
  const pending = pageResources(await readFile(path.join(distDir, 'index.html'), 'utf8'));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (needed.has(file)) continue;
    needed.add(file);
    if (file.endsWith('.js')) pending.push(...(await staticImports(distDir, file)));
  }
  return weigh(distDir, [...needed].sort());
}

/** Every script and style sheet of the build, the lazy screens and the service worker included. */
export async function weightOfApp(distDir: string): Promise<Weight> {
  const files = (await readdir(distDir, { recursive: true })).filter((file) => /\.(js|css)$/.test(file));
  return weigh(distDir, files.map((file) => file.split(path.sep).join('/')).sort());
}
