/**
 * The archive of an account's own data: one CSV per metric (local time with its offset, value, unit, ring),
 * the insights and the check results as JSON, and a README of the columns. Rows are written in batches with
 * a pause between them, so that a year of minute samples never holds the event loop for long.
 */
import { strToU8, Zip, ZipDeflate } from 'fflate';
import { zoneClock } from './zoneOffsets';

export interface SampleRow {
  user_device_code: string;
  time: number;
  value: number;
}

export interface MetricRows {
  /** the metric type as uploads carry it, e.g. "heart_rate" */
  type: string;
  unit: string;
  measures: string;
  /** the rows after the given one (or the first rows), at most `limit`; none when all were read */
  page(after: SampleRow | null, limit: number): SampleRow[];
}

export interface ArchiveInput {
  timeZone: string;
  /** when the archive was made, epoch ms */
  madeAt: number;
  metrics: MetricRows[];
  insights: unknown;
  checks: unknown[];
  /** the moments the person noted, oldest first */
  moments: MomentExportRow[];
}

export interface MomentExportRow {
  occurred_at: number;
  preset: string | null;
  tag: string;
  note: string;
}

export const MOMENTS_CSV_HEADER = 'time,preset,tag,note';

/** Rows per batch before the event loop gets its turn. */
export const EXPORT_BATCH_ROWS = 4000;

export const CSV_HEADER = 'time,value,unit,device_code';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** An offset in minutes as ISO 8601 text: +08:00, -03:30, +00:00. */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The instant as local ISO 8601 time with its offset, through a clock of the zone. */
export function isoLocal(ms: number, local: (ms: number) => number): string {
  const wall = local(ms);
  const offsetMinutes = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
  const d = new Date(wall);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${offsetText(offsetMinutes)}`
  );
}

/** A CSV field: quoted when it holds a comma, a quote or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A field of the person's own text: as `csvField`, and one that a spreadsheet would run as a formula (it begins
 * with =, +, -, @, a tab or a carriage return) is written after an apostrophe, so that it opens as the text it is.
 */
export function csvTextField(text: string): string {
  return csvField(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text);
}

function readme(input: ArchiveInput): string {
  const lines = [
    'Your data, as the service holds it',
    '',
    `Made ${isoLocal(input.madeAt, zoneClock(input.timeZone, input.madeAt, input.madeAt + 1).local)} (${input.timeZone}).`,
    '',
    'One CSV file per metric, one row per sample the ring recorded, oldest first:',
    '  time         local time of the sample in ISO 8601, with its offset from UTC',
    '  value        the value the ring measured',
    '  unit         the unit of the value',
    '  device_code  the code of the ring on your account that recorded it',
    '',
    'Metrics:',
    ...input.metrics.map((m) => `  ${m.type}.csv  ${m.measures} (${m.unit})`),
    '',
    'insights.json  the insights derived from your data when the archive was made',
    'checks.json    your one-minute health checks: heart rate, HRV and SpO2 as measured',
    'moments.csv    the moments you noted: time (local, with its offset), preset (its key, empty for a tag of',
    '               your own), tag, note',
    '',
  ];
  return lines.join('\n');
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Builds the archive as zip bytes. */
export async function buildExportArchive(input: ArchiveInput): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else chunks.push(chunk);
    if (final) finished = true;
  });
  const addText = (name: string, text: string) => {
    const file = new ZipDeflate(name, { level: 6 });
    file.mtime = input.madeAt;
    zip.add(file);
    file.push(strToU8(text), true);
  };

  addText('README.txt', readme(input));
  const clock = zoneClock(input.timeZone, input.madeAt - 400 * 86_400_000, input.madeAt + 86_400_000);
  for (const metric of input.metrics) {
    const file = new ZipDeflate(`${metric.type}.csv`, { level: 6 });
    // dated by the service's clock, as the README is, not the machine's
    file.mtime = input.madeAt;
    zip.add(file);
    const unit = csvField(metric.unit);
    file.push(strToU8(CSV_HEADER + '\n'));
    let last: SampleRow | null = null;
    for (;;) {
      const rows = metric.page(last, EXPORT_BATCH_ROWS);
      if (rows.length === 0) break;
      const lines = rows.map(
        (row) => `${isoLocal(row.time, clock.local)},${row.value},${unit},${csvField(row.user_device_code)}`,
      );
      file.push(strToU8(lines.join('\n') + '\n'));
      last = rows[rows.length - 1];
      await turn();
    }
    file.push(new Uint8Array(0), true);
  }
  addText('insights.json', JSON.stringify(input.insights ?? null, null, 2));
  addText('checks.json', JSON.stringify(input.checks, null, 2));
  addText(
    'moments.csv',
    [
      MOMENTS_CSV_HEADER,
      ...input.moments.map((m) =>
        [
          isoLocal(m.occurred_at, clock.local),
          m.preset ?? '',
          csvTextField(m.tag),
          csvTextField(m.note),
        ].join(','),
      ),
      '',
    ].join('\n'),
  );
  zip.end();
  if (failure) throw failure;
  if (!finished) throw new Error('archive not finished');
  const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
