import ExcelJS from 'exceljs';

export interface ReadSheet {
  name: string;
  /** The frozen columns and rows of its first view. */
  frozen: { xSplit: number | undefined; ySplit: number | undefined };
  /** Each row's cell values from the first column on, an empty cell undefined. */
  rows: unknown[][];
}

/** A workbook read back with the library that wrote it: every sheet's rows as values. */
export async function readWorkbook(bytes: Buffer): Promise<ReadSheet[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets.map((sheet) => {
    const rows: unknown[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row, number) => {
      rows[number - 1] = Array.from(row.values as unknown[]).slice(1);
    });
    const view = (sheet.views as unknown[] | null)?.[0] as { xSplit?: number; ySplit?: number } | undefined;
    return {
      name: sheet.name,
      frozen: { xSplit: view?.xSplit, ySplit: view?.ySplit },
      rows: Array.from(rows, (r) => r ?? []),
    };
  });
}
