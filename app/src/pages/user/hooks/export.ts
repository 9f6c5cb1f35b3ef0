import type { AccountExport, HealthReading } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { downloadBlob } from '@/platform/files';

/** Lets Excel read the file as UTF-8, so the Chinese shows. */
const BOM = '\ufeff';

function cell(value: string | number): string {
  const text = String(value);
  // A cell a spreadsheet would run as a formula is kept as text.
  const safe = /^[=+\-@\t\r]/.test(text) && typeof value !== 'number' ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The health readings as CSV, one reading a row, with the BOM and CRLF lines spreadsheets expect. */
export function readingsCsv(readings: readonly HealthReading[]): string {
  const rows = [
    ['指标', '数值', '单位', '记录时间'],
    ...readings.map((reading) => [reading.label, reading.value, reading.unit, reading.time]),
  ];
  return BOM + rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** "2024-05-01 08:30:00" → "20240501-083000". */
const stamp = (time: string) => time.replace(/[-:]/g, '').replace(' ', '-');

/** The two files of an export: everything as JSON, the health readings as CSV. */
export function exportFiles(data: AccountExport): { name: string; blob: Blob }[] {
  const suffix = stamp(data.exportTime);
  return [
    {
      name: `我的数据-${suffix}.json`,
      blob: new Blob([JSON.stringify(data, null, 2)], { type: 'application/json;charset=utf-8' }),
    },
    {
      name: `健康指标记录-${suffix}.csv`,
      blob: new Blob([readingsCsv(data.healthReadings)], { type: 'text/csv;charset=utf-8' }),
    },
  ];
}

/** Fetches the user's data and downloads both files. */
export async function downloadMyData(): Promise<void> {
  const data = await call('/app/user/info/exportData');
  for (const file of exportFiles(data)) downloadBlob(file.blob, file.name);
}
