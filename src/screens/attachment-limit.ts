import { settings } from '../settings';

const KO = 1024;
const MO = 1024 * KO;

/** A size as French writes it, rounded down so that a limit is never overstated: "10 Mo", "2,5 Mo", "500 Ko", "100 o". */
export function sizeText(bytes: number): string {
  if (bytes < KO) return `${bytes} o`;
  const [unit, name] = bytes >= MO ? [MO, 'Mo'] : [KO, 'Ko'];
  const tenths = Math.floor((bytes / unit) * 10);
  const figure = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1).replace('.', ',');
  return `${figure} ${name}`;
}

/** What the form says of the largest attachment the main server takes. */
export const ATTACHMENT_LIMIT_TEXT = `${sizeText(settings.maxAttachmentBytes)} au plus`;
