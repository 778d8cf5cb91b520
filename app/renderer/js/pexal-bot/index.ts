// The help assistant: the drawer that explains the place the user is in, the
// buttons that open it, the dot that marks help not yet seen, and the task
// buttons that start guided tours. It only explains: it never calls a channel
// that writes, never changes a screen, and its tours never click or type. Its
// own state is the drawer, the stored list of contexts already shown and the
// focus it moves.
import { i18n } from '../i18n/i18n.js';
import { lineIconElement } from '../services/icons.js';
import { helpContent, hasHelpEntry, type HelpEntry, type HelpTask } from './content.js';
import { CONTEXT_EVENT, ContextResolver } from './context-resolver.js';
import { getBotUi, getCurrentBotLocale, localizeHelpContent } from './localization.js';
import { TourEngine } from './tour-engine.js';

/**
 * The value stored here is a JSON array of context ids, oldest first. Renaming the key makes
 * readSeen start from an empty set, so the help dots come back for contexts already read.
 */
export const SEEN_STORAGE_KEY = 'pexal_bot_seen_contexts_v1';
export const SEEN_STORED_MAX = 200;
// The warning sign is drawn as a line icon (a till may have no emoji font); the
// character it stands for is kept in data-emoji.
const WARNING_SIGN = '\u26A0\uFE0F';

/**
 * Both the global and its method are optional here, so callers have to cope with a page where
 * either one is absent.
 */
interface PageAuth {
  hasPermission?: (name: string) => boolean;
}

function pageAuth(): PageAuth | undefined {
  const a = (globalThis as { auth?: PageAuth }).auth;
  return a && typeof a === 'object' ? a : undefined;
}

/**
 * A missing key, broken JSON, a value that is not an array or a storage that throws all give an
 * empty set. Items that are not strings are dropped one by one.
 */
function readSeen(): Set<string> {
  try {
    const raw = globalThis.localStorage?.getItem(SEEN_STORAGE_KEY) ?? '[]';
    const list: unknown = JSON.parse(raw);
    return new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

function writeSeen(seen: Set<string>): void {
  try {
    // A Set keeps insertion order, so the negative slice keeps the newest ids: of 205, the first 5
    // are left out of the store but stay in memory. Showing an old context again does not move it
    // to the end.
    globalThis.localStorage?.setItem(SEEN_STORAGE_KEY, JSON.stringify([...seen].slice(-SEEN_STORED_MAX)));
  } catch {
    /* a full or missing store: the list stays in memory for this page load */
  }
}

function fill(template: string, values: Readonly<Record<string, string>>): string {
  // With the title "Products", "You are now in: {title}" becomes "You are now in: Products". A
  // placeholder without a value stays as written. The replacement is a function, so a "$&" inside
  // a value is inserted literally.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name]! : whole));
}

function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string, role?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  if (role) el.setAttribute('role', role);
  return el;
}

/**
 * A text whose parts between backquotes are codes the person types as they are
 * (a user name, a password): drawn as code, the same in every language.
 */
function textWithCodes<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const el = textElement(tag, className, '');
  // The capture group makes split keep the codes, so even positions are plain text and odd ones
  // are codes: "type `abc` now" gives "type ", "abc", " now". A text that starts with a code
  // yields an empty part first, which is skipped. A lone backquote stays in the plain text.
  text.split(/`([^`]+)`/).forEach((part, i) => {
    if (i % 2 === 0) {
      if (part) el.append(part);
      return;
    }
    const code = document.createElement('code');
    code.setAttribute('translate', 'no');
    // Keeps the characters of a code in typing order inside a right-to-left Arabic sentence.
    code.dir = 'ltr';
    code.textContent = part;
    el.append(code);
  });
  return el;
}

function warningBox(text: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'pexal-bot-warning';
  box.setAttribute('role', 'note');
  const sign = document.createElement('span');
  sign.className = 'pexal-bot-warning-sign';
  sign.setAttribute('data-emoji', WARNING_SIGN);
  // The sign is decoration: screen readers skip it and read the warning text that follows.
  sign.setAttribute('aria-hidden', 'true');
  const icon = lineIconElement(document, 'warning', 16);
  if (icon) sign.append(icon);
  box.append(sign, document.createTextNode(` ${text}`));
  return box;
}

/**
 * The DOM holds whether the drawer is open; this object holds the rest. Until init succeeds, the
 * public methods do nothing and isOpen is false, and the non-null assertions below rely on that.
 */
export class PexalBot {
  resolver: ContextResolver | null = null;
  tourEngine: TourEngine | null = null;
  private started = false;
  private toggles: HTMLElement[] = [];
  private drawer: HTMLElement | null = null;
  private closeBtn: HTMLElement | null = null;
  private body: HTMLElement | null = null;
  private location: HTMLElement | null = null;
  private modalToggle: HTMLElement | null = null;
  /**
   * The toggle last clicked. It gets the focus back on closing and is handed to the tour engine as
   * a focus target.
   */
  private lastTrigger: HTMLElement | null = null;
  private seen = new Set<string>();

  init(): void {
    if (this.started) return;
    const drawer = document.getElementById('pexal-bot-drawer');
    const closeBtn = document.getElementById('pexal-bot-close');
    const body = document.getElementById('pexal-bot-body');
    // A Set, because the header button may also carry the data attribute; listed twice it would
    // get two click listeners, and one click would open and close the drawer.
    const toggles = new Set<HTMLElement>(document.querySelectorAll<HTMLElement>('[data-pexal-bot-toggle]'));
    const header = document.getElementById('pexal-bot-toggle');
    if (header) toggles.add(header);
    // Returning before `started` is set lets a later init try again once the markup is there.
    if (!drawer || !closeBtn || !body || toggles.size === 0) {
      console.warn('Pexal Bot UI is incomplete; help was not initialized.');
      return;
    }
    // Has to be set before the render calls below, since renderContext and updateBadges return at
    // once while it is false.
    this.started = true;
    this.drawer = drawer;
    this.closeBtn = closeBtn;
    this.body = body;
    this.location = document.getElementById('pexal-bot-context-name');
    this.modalToggle = document.getElementById('pexal-bot-modal-toggle');
    this.toggles = [...toggles];
    this.seen = readSeen();
    this.resolver = new ContextResolver();
    // Made before the controller's own listeners: during a tour its key handler runs first.
    this.tourEngine = new TourEngine();
    this.bind();
    this.resolver.refresh();
    this.renderChrome();
    this.renderContext();
    this.syncModalToggle();
    this.updateBadges();
  }

  isOpen(): boolean {
    return !!this.drawer?.classList.contains('active');
  }

  openDrawer(): void {
    if (!this.started || !this.drawer) return;
    // Drawer and tour do not run together. The tour gives up its focus handling because the close
    // button takes the focus a moment later.
    if (this.tourEngine?.isActive) this.tourEngine.stop({ restoreFocus: false });
    this.resolver!.refresh();
    this.renderContext();
    this.drawer.classList.add('active');
    this.drawer.setAttribute('aria-hidden', 'false');
    for (const t of this.toggles) t.setAttribute('aria-expanded', 'true');
    // Deferred so that the focus moves after the current event has been handled.
    setTimeout(() => this.closeBtn?.focus(), 0);
  }

  closeDrawer(options: { restoreFocus?: boolean } = {}): void {
    if (!this.started || !this.drawer) return;
    this.drawer.classList.remove('active');
    this.drawer.setAttribute('aria-hidden', 'true');
    for (const t of this.toggles) t.setAttribute('aria-expanded', 'false');
    // Focus returns by default, even if the drawer was already closed, so callers that must leave
    // it alone pass false. A trigger no longer in the document is skipped.
    if (options.restoreFocus !== false && this.lastTrigger?.isConnected) this.lastTrigger.focus();
  }

  toggleDrawer(): void {
    if (this.isOpen()) this.closeDrawer();
    else this.openDrawer();
  }

  pushModalContext(contextId: string, title = ''): void {
    // A context pushed before init is dropped, not queued.
    if (this.started) this.resolver!.pushModalContext(contextId, title);
  }

  popModalContext(): void {
    if (this.started) this.resolver!.popModalContext();
  }

  resetForAuthView(): void {
    if (!this.started) return;
    // No focus is restored in either call, because the view that held the trigger is being
    // replaced. The tour is stopped without asking whether one is running.
    this.closeDrawer({ restoreFocus: false });
    this.tourEngine!.stop({ restoreFocus: false });
    this.resolver!.clearModalContexts();
  }

  private bind(): void {
    for (const toggle of this.toggles) {
      toggle.addEventListener('click', (e) => {
        e.preventDefault();
        // Keeps this click from the document listener below, which handles clicks outside the
        // drawer.
        e.stopPropagation();
        this.lastTrigger = toggle;
        this.toggleDrawer();
      });
    }
    this.closeBtn!.addEventListener('click', () => this.closeDrawer());
    // The body is redrawn only while the drawer is open, as openDrawer renders it afresh anyway;
    // the modal button and the dots follow each change.
    document.addEventListener(CONTEXT_EVENT, () => {
      if (this.isOpen()) this.renderContext();
      this.syncModalToggle();
      this.updateBadges();
    });
    document.addEventListener('click', (e) => {
      if (!this.isOpen() || this.tourEngine!.isActive) return;
      const target = e.target as Node | null;
      if (target && (this.drawer!.contains(target) || this.toggles.some((t) => t.contains(target)))) return;
      // The person clicked somewhere else on purpose, so the focus is not pulled back to the
      // trigger.
      this.closeDrawer({ restoreFocus: false });
    });
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || !this.isOpen() || this.tourEngine!.isActive) return;
        e.preventDefault();
        // Consumed here: a dialog beneath the drawer keeps what was typed in it;
        // the next Escape closes the dialog.
        e.stopImmediatePropagation();
        this.closeDrawer();
      },
      true,
    );
    i18n.onChange(() => {
      this.renderChrome();
      if (this.isOpen()) this.renderContext();
    });
  }

  private renderChrome(): void {
    const ui = getBotUi();
    const title = document.getElementById('pexal-bot-title');
    if (title) title.textContent = ui.botName;
    this.closeBtn?.setAttribute('aria-label', ui.close);
    for (const t of this.toggles) {
      if (t === this.modalToggle) {
        t.setAttribute('aria-label', ui.modalHelp);
        t.setAttribute('title', ui.modalHelp);
      } else {
        t.setAttribute('aria-label', ui.open);
      }
    }
    document.getElementById('pexal-bot-toggle')?.setAttribute('title', ui.open);
    const loginLabel = document.querySelector('#pexal-bot-login-toggle .pexal-bot-auth-label');
    if (loginLabel) loginLabel.textContent = ui.loginHelp;
    const lockLabel = document.querySelector('#pexal-bot-lock-toggle .pexal-bot-auth-label');
    if (lockLabel) lockLabel.textContent = ui.lockHelp;
  }

  /**
   * An id without an entry gets the default one, translated under the id "default" so that its
   * title and texts match.
   */
  private entryFor(id: string): HelpEntry {
    const locale = getCurrentBotLocale();
    if (hasHelpEntry(id)) return localizeHelpContent(id, helpContent[id]!, locale);
    return localizeHelpContent('default', helpContent.default!, locale);
  }

  private allowedTasks(entry: HelpEntry): HelpTask[] {
    const a = pageAuth();
    const check = typeof a?.hasPermission === 'function' ? a.hasPermission.bind(a) : null;
    // Runs on the translated entry: labels are matched to tasks by position, so filtering before
    // translation would shift them. A task naming no permission passes, and so does each task when
    // the page offers no check.
    return entry.tasks.filter((t) => !t.permission || !check || check(String(t.permission)));
  }

  private renderContext(): void {
    if (!this.started) return;
    const snapshot = this.resolver!.getSnapshot();
    const entry = this.entryFor(snapshot.id);
    const ui = getBotUi();
    const tasks = this.allowedTasks(entry);
    this.drawer!.setAttribute('data-context', snapshot.id);
    const body = this.body!;
    body.replaceChildren();
    if (this.location) {
      const where = fill(ui.currentLocation, { title: entry.title });
      this.location.textContent = where;
      // One line cut with an ellipsis: the whole line shows on hover.
      this.location.title = where;
    }

    body.append(textWithCodes('p', 'pexal-bot-intro', entry.intro));
    for (const warning of entry.warnings) body.append(warningBox(warning));
    if (tasks.length) {
      const section = document.createElement('section');
      section.className = 'pexal-bot-tasks';
      section.append(textElement('h3', 'pexal-bot-tasks-title', ui.tasksHeading));
      for (const item of tasks) {
        const button = textElement('button', 'pexal-bot-task-btn', item.label);
        button.type = 'button';
        button.addEventListener('click', () => this.runTask(item, entry));
        section.append(button);
      }
      body.append(section);
    }
    body.append(textElement('p', 'pexal-bot-safety-note', ui.safetyNote, 'note'));

    // Rendering is what marks a context as seen, so the dot is refreshed right after the id is
    // stored.
    this.seen.add(snapshot.id);
    writeSeen(this.seen);
    this.updateBadges();
  }

  private runTask(item: HelpTask, entry: HelpEntry): void {
    // Only a null or missing task tour falls back to the entry's tour; an empty array is passed on
    // as it is.
    const steps = item.tour ?? entry.tour ?? [];
    const started = this.tourEngine!.start(steps, this.lastTrigger ?? this.closeBtn);
    if (started) return;
    const body = this.body!;
    // Removing the earlier message first keeps repeated clicks from stacking copies.
    body.querySelector('.pexal-bot-inline-message')?.remove();
    body.prepend(textElement('div', 'pexal-bot-inline-message', getBotUi().unavailable, 'status'));
  }

  private syncModalToggle(): void {
    if (!this.modalToggle) return;
    this.modalToggle.hidden = document.querySelector('.modal-overlay.active') === null;
  }

  private updateBadges(): void {
    if (!this.started) return;
    const id = this.resolver!.getCurrentContextId();
    // An id without its own entry shows no dot, although renderContext also records such ids as
    // seen.
    const fresh = hasHelpEntry(id) && !this.seen.has(id);
    for (const badge of document.querySelectorAll<HTMLElement>('.pexal-bot-badge')) badge.hidden = !fresh;
  }
}

/** The page's one assistant. */
export const pexalBot = new PexalBot();
// Lets page code that does not import this module reach the same instance.
(globalThis as { pexalBot?: PexalBot }).pexalBot = pexalBot;

export default pexalBot;
