import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickFile } from './file-picker';

/** Catches the input that the picker opens, as the platform's picker would see it. */
function openedInputs() {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
  return opened;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const fileInputs = () => document.querySelectorAll('input[type="file"]');

describe('the file picker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('offers one file of any type and gives the chosen file, named by its file name', async () => {
    const opened = openedInputs();
    const picking = pickFile();
    const [input] = opened;
    expect([input.type, input.multiple, input.accept]).toEqual(['file', false, '']);
    const file = new File(['%PDF-1.7'], 'facture.pdf', { type: 'application/pdf' });
    choose(input, [file]);
    await expect(picking).resolves.toEqual({ path: 'facture.pdf', file });
    expect(fileInputs()).toHaveLength(0);
  });

  it.each([
    ['the picker is closed without a choice', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the choice comes back empty', (input: HTMLInputElement) => choose(input, [])],
  ])('gives nothing when %s', async (_, close) => {
    const opened = openedInputs();
    const picking = pickFile();
    close(opened[0]);
    await expect(picking).resolves.toBeNull();
    expect(fileInputs()).toHaveLength(0);
  });

  it('fails with the platform’s error when no picker can be opened', async () => {
    const refusal = new DOMException('File chooser dialog can only be shown with a user activation.', 'NotAllowedError');
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw refusal;
    });
    await expect(pickFile()).rejects.toBe(refusal);
    expect(fileInputs()).toHaveLength(0);
  });

  it('clears away a picker that never told it was closed when another one opens', () => {
    const opened = openedInputs();
    void pickFile();
    void pickFile();
    expect([...fileInputs()]).toEqual([opened[1]]);
  });
});
