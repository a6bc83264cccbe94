// CSV for spreadsheets, made in the browser: quoted where needed, and no cell a spreadsheet would run.

export type Cell = string | number | boolean | null | undefined;

// a spreadsheet takes a text starting with these as a formula
const FORMULA = /^[=+\-@\t\r]/;

/** One cell: numbers stay numbers, a text that would start a formula gets a leading apostrophe. */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = FORMULA.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: readonly (readonly Cell[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

// the file handed out last: kept until the next, since the browser may still be reading it
let handedOut: string | null = null;

/** Hands a text to the browser as a file to save. */
export function download(text: string, name: string, type = 'text/csv'): void {
  if (handedOut) URL.revokeObjectURL(handedOut);
  handedOut = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = handedOut;
  link.download = name;
  link.click();
}
