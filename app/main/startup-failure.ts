// What the person starting the till learns when it cannot start: a second copy
// already running on the data folder, a data folder it cannot write or read, a
// full disk, a damaged database file, or anything else. The text is plain, in
// the person's language, says what to do, and holds no stack and no path of this
// machine (those go to the log when there is one, and to the console with
// --dev); the process ends with a code that says it failed.
import type { Notice } from './host/notice.js';

export type StartupFailure = 'already-running' | 'data-folder' | 'disk-full' | 'damaged-database' | 'window' | 'other';
export type NoticeLang = Notice['lang'];

/** What a text names besides its fixed words: the backup to put back, when one was found. */
export interface StartupFacts {
  backup?: { name: string; folder: string } | null;
}

type Text = string | ((facts: StartupFacts) => string);

/**
 * A damaged database cannot be mended by starting again: the person puts the
 * newest sound backup in its place. Its log and shared-memory files go with the
 * damaged file, or SQLite would play the damaged file's log onto the backup.
 */
const DAMAGED: Readonly<Record<NoticeLang, (facts: StartupFacts) => string>> = {
  ar: ({ backup }) =>
    backup
      ? `تعذّر تشغيل Pexal POS: ملف قاعدة البيانات (pexal-pos.db) تالف. استرجع أحدث نسخة احتياطية سليمة، وهي ${backup.name} في المجلد ${backup.folder} داخل مجلد بيانات البرنامج: والبرنامج مغلق، انقل الملف pexal-pos.db (ومعه pexal-pos.db-wal وpexal-pos.db-shm إن وُجدا) إلى خارج مجلد البيانات واحتفظ بها للدعم الفني، ثم انسخ ${backup.name} إلى مجلد البيانات وغيّر اسم النسخة إلى pexal-pos.db، ثم شغّل البرنامج من جديد. ما سُجّل بعد إنشاء تلك النسخة يجب إدخاله مرة أخرى.`
      : 'تعذّر تشغيل Pexal POS: ملف قاعدة البيانات (pexal-pos.db) تالف، ولم توجد نسخة احتياطية سليمة في مجلد بيانات البرنامج. إن كانت لديك نسخة احتياطية في مكان آخر (نسخة صدّرتها)، فضعها مكان pexal-pos.db: والبرنامج مغلق، انقل الملف pexal-pos.db (ومعه pexal-pos.db-wal وpexal-pos.db-shm إن وُجدا) إلى خارج مجلد البيانات واحتفظ بها للدعم الفني، ثم انسخ النسخة الاحتياطية إلى مجلد البيانات باسم pexal-pos.db، ثم شغّل البرنامج من جديد. وإلا فاطلب الدعم الفني، ولا تحذف الملف التالف.',
  en: ({ backup }) =>
    backup
      ? `Pexal POS could not start: its database file (pexal-pos.db) is damaged. Restore the latest sound backup, ${backup.name}, from the folder ${backup.folder} in the program's data folder: with the program closed, move pexal-pos.db (with pexal-pos.db-wal and pexal-pos.db-shm, if they are there) out of the data folder and keep them for support, copy ${backup.name} into the data folder, rename the copy pexal-pos.db, then start Pexal POS again. What was recorded after that backup was made will have to be entered again.`
      : "Pexal POS could not start: its database file (pexal-pos.db) is damaged, and no sound backup was found in the program's data folder. If you keep a backup elsewhere (one you exported), put it in place of pexal-pos.db: with the program closed, move pexal-pos.db (with pexal-pos.db-wal and pexal-pos.db-shm, if they are there) out of the data folder and keep them for support, copy the backup into the data folder under the name pexal-pos.db, then start Pexal POS again. Otherwise ask for support, and do not delete the damaged file.",
  tr: ({ backup }) =>
    backup
      ? `Pexal POS başlatılamadı: veritabanı dosyası (pexal-pos.db) bozuk. En son sağlam yedeği geri yükleyin: programın veri klasöründeki ${backup.folder} klasöründe bulunan ${backup.name}. Program kapalıyken pexal-pos.db dosyasını (varsa pexal-pos.db-wal ve pexal-pos.db-shm dosyalarıyla birlikte) veri klasörünün dışına taşıyıp teknik destek için saklayın, ${backup.name} dosyasını veri klasörüne kopyalayın, kopyanın adını pexal-pos.db yapın ve programı yeniden başlatın. Bu yedek alındıktan sonra kaydedilenlerin yeniden girilmesi gerekecek.`
      : 'Pexal POS başlatılamadı: veritabanı dosyası (pexal-pos.db) bozuk ve programın veri klasöründe sağlam bir yedek bulunamadı. Başka bir yerde bir yedeğiniz varsa (dışa aktardığınız bir yedek), onu pexal-pos.db yerine koyun: program kapalıyken pexal-pos.db dosyasını (varsa pexal-pos.db-wal ve pexal-pos.db-shm dosyalarıyla birlikte) veri klasörünün dışına taşıyıp teknik destek için saklayın, yedeği veri klasörüne pexal-pos.db adıyla kopyalayın ve programı yeniden başlatın. Aksi halde teknik destek isteyin ve bozuk dosyayı silmeyin.',
};

const TEXTS: Readonly<Record<StartupFailure, Readonly<Record<NoticeLang, Text>>>> = {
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
  'damaged-database': DAMAGED,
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
  // A file SQLite cannot read as a database (its header or pages are broken) is damaged, not unreachable.
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' || text.includes('file is not a database') || text.includes('database disk image is malformed')) {
    return 'damaged-database';
  }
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

export function startupNotice(kind: StartupFailure, lang: NoticeLang, facts: StartupFacts = {}): Notice {
  const text = TEXTS[kind][lang];
  return { title: 'Pexal POS', text: typeof text === 'function' ? text(facts) : text, lang };
}
