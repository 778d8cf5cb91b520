// What the person starting the till learns when it cannot start: a second copy
// already running on the data folder, a data folder it cannot write or read, a
// full disk, or anything else. The text is plain, in the person's language, with
// no stack and no path of this machine (those go to the log when there is one),
// and the process ends with a code that says it failed.
import type { Notice } from './host/notice.js';

export type StartupFailure = 'already-running' | 'data-folder' | 'disk-full' | 'window' | 'other';
export type NoticeLang = Notice['lang'];

const TEXTS: Readonly<Record<StartupFailure, Readonly<Record<NoticeLang, string>>>> = {
  'already-running': {
    ar: 'برنامج Pexal POS يعمل بالفعل على هذا الجهاز بنفس البيانات. أغلق النسخة المفتوحة أولاً، ثم شغّل البرنامج من جديد.',
    en: 'Pexal POS is already running on this computer with the same data. Close the open copy first, then start it again.',
    tr: 'Pexal POS bu bilgisayarda aynı verilerle zaten çalışıyor. Önce açık olan kopyayı kapatın, sonra programı yeniden başlatın.',
  },
  'data-folder': {
    ar: 'تعذّر تشغيل Pexal POS: لا يمكن الكتابة في مجلد بيانات البرنامج أو قراءته (قد يكون القرص للقراءة فقط أو الصلاحيات ناقصة). أصلح ذلك ثم شغّل البرنامج من جديد.',
    en: 'Pexal POS could not start: its data folder cannot be written or read (the disk may be read-only, or permissions may be missing). Fix this, then start it again.',
    tr: 'Pexal POS başlatılamadı: veri klasörüne yazılamıyor veya okunamıyor (disk salt okunur olabilir ya da izinler eksik olabilir). Bunu düzeltip programı yeniden başlatın.',
  },
  'disk-full': {
    ar: 'تعذّر تشغيل Pexal POS: لا توجد مساحة كافية على القرص. أفرغ بعض المساحة ثم شغّل البرنامج من جديد.',
    en: 'Pexal POS could not start: there is not enough free disk space. Free some space, then start it again.',
    tr: 'Pexal POS başlatılamadı: diskte yeterli boş alan yok. Biraz yer açıp programı yeniden başlatın.',
  },
  window: {
    ar: 'تعذّر فتح نافذة Pexal POS. شغّل البرنامج من جديد؛ وإن تكرر ذلك فاطلب الدعم الفني، فالتفاصيل في سجل البرنامج.',
    en: 'The Pexal POS window could not be opened. Start it again; if this keeps happening, ask for support: the details are in the program’s log.',
    tr: 'Pexal POS penceresi açılamadı. Programı yeniden başlatın; bu tekrarlanırsa teknik destek isteyin: ayrıntılar programın günlüğünde.',
  },
  other: {
    ar: 'تعذّر تشغيل Pexal POS. شغّل البرنامج من جديد؛ وإن تكرر ذلك فاطلب الدعم الفني، فالتفاصيل في سجل البرنامج.',
    en: 'Pexal POS could not start. Start it again; if this keeps happening, ask for support: the details are in the program’s log.',
    tr: 'Pexal POS başlatılamadı. Programı yeniden başlatın; bu tekrarlanırsa teknik destek isteyin: ayrıntılar programın günlüğünde.',
  },
};

const FOLDER_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'ELOOP', 'EIO']);

/** The kind of a failure thrown while the data folder and the data store were being opened. */
export function startupFailureOf(err: unknown): StartupFailure {
  const code = String((err as { code?: unknown })?.code ?? '');
  const text = String((err as { message?: unknown })?.message ?? '').toLowerCase();
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || text.includes('database or disk is full')) return 'disk-full';
  if (FOLDER_CODES.has(code) || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_IOERR')) {
    return 'data-folder';
  }
  if (text.includes('readonly database') || text.includes('unable to open database')) return 'data-folder';
  return 'other';
}

/**
 * The person's language: the system's, as its locale says (the interface's own
 * choice lives in the window, which is not open yet). Arabic, the application's
 * first language, unless the system speaks English or Turkish.
 */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env): NoticeLang {
  const fromEnv = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.'));
  let locale = fromEnv ?? '';
  if (!locale) {
    try {
      locale = Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      locale = '';
    }
  }
  const lang = locale.toLowerCase().slice(0, 2);
  return lang === 'en' || lang === 'tr' ? lang : 'ar';
}

export function startupNotice(kind: StartupFailure, lang: NoticeLang): Notice {
  return { title: 'Pexal POS', text: TEXTS[kind][lang], lang };
}
