/*
 * Turns the raw values of backups and updates into the French texts of the settings screen. The
 * functions keep no state and do not throw on odd input: an absent or unreadable value gets a
 * placeholder or is shown as it came, and so is a type or status without a label. Dates are read
 * from strings and written in the local time zone.
 */
import type { UpdateStatus } from '../../api/desktop-api.js';

const EMPTY = '—';
const KILOBYTE = 1024;
const MEGABYTE = 1024 * 1024;

export function formatByteSize(bytes: unknown): string {
  // Takes `unknown` because sizes come from records that may hold null or something else. NaN and
  // infinity are numbers to `typeof`, hence the second test.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return EMPTY;
  if (bytes < KILOBYTE) return `${bytes} B`;
  // 1536 bytes is below a megabyte, and 1536 / 1024 gives "1.5 KB".
  if (bytes < MEGABYTE) return `${(bytes / KILOBYTE).toFixed(1)} KB`;
  return `${(bytes / MEGABYTE).toFixed(1)} MB`;
}

/**
 * `new Date` does not throw on a bad text but gives a date whose time is NaN; null makes that case
 * easy to test for.
 */
function readDate(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const backupDateFormat = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function formatBackupDate(value: string | null | undefined): string {
  if (!value) return EMPTY;
  const date = readDate(value);
  // An unreadable text is returned unchanged, so the user still sees what was recorded.
  return date ? backupDateFormat.format(date) : value;
}

const BACKUP_TYPE_LABELS: Record<string, string> = {
  manual: 'Manuelle',
  automatic: 'Automatique',
  'pre-restore': 'Avant restauration',
};

const BACKUP_STATUS_LABELS: Record<string, string> = {
  started: 'En cours',
  completed: 'Terminée',
  failed: 'Échec',
};

export function backupTypeLabel(type: string): string {
  // Tests for an own key, since a plain lookup would also find inherited members such as
  // `toString`.
  return Object.hasOwn(BACKUP_TYPE_LABELS, type) ? (BACKUP_TYPE_LABELS[type] as string) : type;
}

export function backupStatusLabel(status: string): string {
  return Object.hasOwn(BACKUP_STATUS_LABELS, status) ? (BACKUP_STATUS_LABELS[status] as string) : status;
}

const clockFormat = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
const longDateFormat = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });

/**
 * Compares year, month and day in local time, so two moments minutes apart differ when midnight
 * lies between them.
 */
function sameCalendarDay(left: Date, right: Date): boolean {
  return left.getFullYear() === right.getFullYear() && left.getMonth() === right.getMonth() && left.getDate() === right.getDate();
}

/** The last check in local calendar terms: today, yesterday, or its full date. */
export function formatLastCheck(value: string | null | undefined, now: Date = new Date()): string {
  // An absent and an unreadable value both become null here and read as never checked.
  const date = value ? readDate(value) : null;
  if (!date) return 'Jamais vérifié';
  const clock = clockFormat.format(date);
  if (sameCalendarDay(date, now)) return `Aujourd’hui à ${clock}`;
  // The constructor accepts day 0: for 1 April it gives 31 March. Taking off 24 hours instead
  // could miss the day when the clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameCalendarDay(date, yesterday)) return `Hier à ${clock}`;
  return `${longDateFormat.format(date)} à ${clock}`;
}

const UPDATE_STATUS_TEXTS: Record<string, string> = {
  idle: 'Prêt à vérifier',
  checking: 'Recherche d’une mise à jour…',
  available: 'Mise à jour disponible',
  'not-available': 'Elvara Service est à jour',
  downloading: 'Téléchargement en cours',
  downloaded: 'Mise à jour prête',
  installing: 'Installation en cours',
};

export function updateStatusText(status: UpdateStatus | string): string {
  if (status === 'error') return 'Impossible de rechercher une mise à jour.';
  return Object.hasOwn(UPDATE_STATUS_TEXTS, status) ? (UPDATE_STATUS_TEXTS[status] as string) : status;
}

/** A version without the "v" that some feeds put in front of it. */
export function bareVersion(version: string): string {
  // Takes off one leading "v" and leaves other texts alone, so callers can put their own "v" in
  // front without doubling it.
  return version.startsWith('v') ? version.slice(1) : version;
}
