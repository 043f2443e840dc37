/** A picked file; the web gives no full path, only the file's name. */
export interface PickedFile {
  path: string;
  file: File;
}

let pending: HTMLInputElement | null = null;

/**
 * Opens the platform's picker for one file of any type. Resolves to null when the picker is
 * closed without a choice; rejects when the platform cannot open a picker.
 */
export function pickFile(): Promise<PickedFile | null> {
  // A picker that never reported its closing (no cancel event) leaves its input behind.
  pending?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  pending = input;
  return new Promise((resolve, reject) => {
    const discard = () => {
      input.remove();
      if (pending === input) pending = null;
    };
    const settle = (file: File | null) => {
      discard();
      resolve(file && { path: file.name, file });
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      discard();
      reject(error);
    }
  });
}
