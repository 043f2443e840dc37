import ExcelJS from 'exceljs';
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';

/** A column of the spreadsheet: its title, its width in characters, and for a date column how it is shown. */
export interface XlsxColumn {
  title: string;
  width: number;
  dateFormat?: string;
}

export interface XlsxCell {
  text: string;
  date?: Date;
}

// Text cells under the text format, so that a cell edited later stays text too.
const TEXT_FORMAT = '@';
// What the file format escapes as _xHHHH_: control characters, which XML cannot hold, and an
// underscore that would otherwise start such an escape in the citizen's own text.
const ESCAPED = /(?![\t\n\r])\p{Cc}|_(?=x[0-9A-Fa-f]{4}_)/gu;
const escaped = (text: string) =>
  text.replace(ESCAPED, (character) => `_x${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);

/**
 * A cell as the spreadsheet holds it: a date where there is one, otherwise an inline string, which
 * no reader takes for a number or a formula (a message "0612345678" keeps its zero, "=1+1" stays
 * those characters), and which is UTF-8 XML whatever the reader's import settings.
 */
function cellValue(cell: XlsxCell): ExcelJS.CellValue {
  if (cell.date) return cell.date;
  if (cell.text === '') return null;
  return { richText: [{ text: escaped(cell.text) }] };
}

async function drainedOrClosed(stream: PassThrough): Promise<void> {
  const stop = new AbortController();
  try {
    await Promise.race([once(stream, 'drain', { signal: stop.signal }), once(stream, 'close', { signal: stop.signal })]);
  } finally {
    stop.abort();
  }
}

/** A sheet holds 1,048,576 rows at most, its header one of them. */
export const SHEET_ROWS = 1_048_575;

/**
 * The rows as an .xlsx file, written while they are read: each row is committed to the archive
 * as soon as it is added, and a batch waits for the reader to take what came before, so that a
 * slow download holds back the reading rather than filling the memory. Past `rowsPerSheet` rows
 * the next go on another sheet, "Réclamations (2)" and so on, under the same header. `onError`
 * hears a failure after the answer has started; the download is then cut.
 */
export function xlsxStream(
  columns: readonly XlsxColumn[],
  batches: AsyncIterable<readonly XlsxCell[][]>,
  onError: (error: unknown) => void,
  rowsPerSheet = SHEET_ROWS,
): Readable {
  const output = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false });
  let sheets = 0;
  const newSheet = () => {
    sheets += 1;
    const sheet = workbook.addWorksheet(sheets === 1 ? 'Réclamations' : `Réclamations (${sheets})`, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    sheet.columns = columns.map((column, index) => ({
      key: String(index),
      width: column.width,
      style: { numFmt: column.dateFormat ?? TEXT_FORMAT },
    }));
    const header = sheet.addRow(columns.map((column) => cellValue({ text: column.title })));
    header.font = { bold: true };
    header.commit();
    return sheet;
  };
  let sheet = newSheet();
  let rowsInSheet = 0;

  const produce = async () => {
    for await (const rows of batches) {
      for (const cells of rows) {
        if (rowsInSheet === rowsPerSheet) {
          sheet.commit();
          sheet = newSheet();
          rowsInSheet = 0;
        }
        sheet.addRow(cells.map(cellValue)).commit();
        rowsInSheet += 1;
      }
      // Gone: the batches' own end (their return) is reached by leaving the loop.
      if (output.destroyed) return;
      while (output.writableNeedDrain && !output.destroyed) await drainedOrClosed(output);
    }
    sheet.commit();
    await workbook.commit();
  };
  produce().catch((error: unknown) => {
    onError(error);
    output.destroy(error as Error);
  });
  return output;
}
