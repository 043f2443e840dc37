import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compressFile } from '../compress';

export const SPLASH_PAGE = 'splash.html';

/**
 * Copies the build into `folder` and adds the reference page: index.html without anything that
 * loads the app, so it shows the same splash with nothing to wait for.
 */
export async function prepareServedFolder(distDir: string, folder: string): Promise<void> {
  await cp(distDir, folder, { recursive: true });
  const page = (await readFile(path.join(distDir, 'index.html'), 'utf8'))
    .replace(/<script\b[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link\b[^>]*\srel="(stylesheet|modulepreload|manifest)"[^>]*>\s*/g, '');
  await writeFile(path.join(folder, SPLASH_PAGE), page);
  await compressFile(path.join(folder, SPLASH_PAGE));
}
