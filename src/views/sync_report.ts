import type { SyncController } from '../controllers/sync_controller';
import type { OfflineScan } from '../models/offline_scan';
import { localTimeText } from '../platform/clock';

/**
 * The texts of the synchronisation status screen and of the report it shares with IT support.
 * The report holds what the device knows about its queue and its last runs, never the token.
 */

export const NEVER_SYNCED = 'Henüz yapılmadı';
export const REPORT_SUBJECT = 'Orsela eşitleme raporu';

const pad = (value: number) => String(value).padStart(2, '0');

/** Day, month, full year, hours and minutes: 07.03.2025 09:05. */
export function _time(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const LOCAL_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A stored time text read as a moment: local time when it carries no zone (as this app stores
 * it), the given zone otherwise. Anything else, and impossible dates such as 31 February,
 * give undefined.
 */
export function parseStoredTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = LOCAL_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  const millis = Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;
  if (zone === undefined) return new Date(year, month - 1, day, hours, minutes, seconds, millis);
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMinutes = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
  }
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, millis) - offsetMinutes * 60_000);
}

/** `_time` of a stored time text; undefined when it does not parse. */
export function storedTimeText(text: unknown): string | undefined {
  const date = parseStoredTime(text);
  return date === undefined ? undefined : _time(date);
}

/** The description of one queued operation, line by line. */
export function _operation(operation: OfflineScan): string {
  const lines = [
    `${operation.isUndo ? 'Geri alma' : 'Okutma'} · Mağaza ${operation.storeId} · Liste ${operation.listId}`,
    `${operation.variantId !== 0 ? `Varyasyon ${operation.variantId}` : 'Tanımsız barkod'} · Barkod ${operation.barcode}`,
    `İşlem kimliği: ${operation.id}`,
  ];
  if (operation.createdAt !== undefined) lines.push(`Kayıt zamanı: ${operation.createdAt}`);
  if (operation.undoScanId !== undefined) lines.push(`Geri alınan okutma: ${operation.undoScanId}`);
  return lines.join('\n');
}

/** The sync record's HTTP status when it is a whole number. */
export function httpStatusOf(sync: SyncController): number | undefined {
  const status = sync.snapshot?.sync.http_status;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/** The subtitle of the error row: "HTTP 503 · 07.03.2025 09:05", either part may be missing. */
export function errorDetails(sync: SyncController): string {
  const status = httpStatusOf(sync);
  const parts: string[] = [];
  if (status !== undefined) parts.push(`HTTP ${status}`);
  const failedAt = storedTimeText(sync.snapshot?.sync.failed_at);
  if (failedAt !== undefined) parts.push(failedAt);
  return parts.join(' · ');
}

/** The plain-text report for IT support; `now` is the report's time in epoch microseconds. */
export function syncReport(sync: SyncController, version: string, nowMicros: number): string {
  const record = sync.snapshot?.sync ?? {};
  const pending = sync.snapshot?.pending ?? [];
  const rejected = sync.rejected;
  const error = sync.error;
  const lines = [
    'Orsela sayım eşitleme raporu',
    `Sürüm: ${version === '' ? 'Bilinmiyor' : version}`,
    `Rapor tarihi: ${localTimeText(nowMicros)}`,
    `Son eşitleme: ${sync.lastSuccess ?? NEVER_SYNCED}`,
    `Bekleyen kayıt: ${pending.length}`,
    `Eşitlenemeyen kayıt: ${rejected.length}`,
  ];
  if (error !== undefined) {
    lines.push(`Durum: ${error}`);
    const status = httpStatusOf(sync);
    if (status !== undefined) lines.push(`HTTP: ${status}`);
    if (typeof record.failed_at === 'string') lines.push(`Hata tarihi: ${record.failed_at}`);
  }
  const listed = error !== undefined ? [...rejected, ...pending] : rejected;
  for (const operation of listed) {
    lines.push('', _operation(operation));
    if (operation.error !== undefined) lines.push(operation.error);
  }
  return lines.map((line) => `${line}\n`).join('');
}
