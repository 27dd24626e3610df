import { ChangeNotifier } from '../../../lib/ChangeNotifier';
import { textForm } from '../../../lib/textForm';
import type { AiGenerationResult } from '../../../services/models/AiGenerationResult';
import type { ReminderItem } from '../../../services/models/ReminderItem';
import type { CachedReminders } from '../../../services/ReminderCache';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import type { AiGenerationTask } from '../../../state/ai/AiGenerationTask';
import type { UiPort } from '../../../ui/AppUi';
import type { ScreenState } from '../../../ui/useScreenState';

/** What one Reminder Art generation costs, in diamonds. */
export const reminderGenerationCost = 9;

/** How many of the phone's reminders are ticked after each read. */
export const defaultTickedReminders = 5;

/** Where the to-dos come from, in the order the source sheet lists them. */
export type AndroidReminderSource = 'calendar' | 'googleTasks';

export const androidReminderSources: readonly AndroidReminderSource[] = ['calendar', 'googleTasks'];

/** The label and the sheet's subtitle of each source. */
export const reminderSourceTexts: Readonly<
  Record<AndroidReminderSource, { label: string; subtitle: string }>
> = {
  calendar: { label: 'Calendar Events', subtitle: 'Upcoming events with alerts' },
  googleTasks: { label: 'Google Tasks', subtitle: 'Unfinished tasks from your Google account' },
};

export const reminderTexts = {
  authorizationCanceled: 'Google Tasks authorization was canceled.',
  readFailed: 'Unable to read reminders',
  logInFirst: 'Please log in first',
  notEnoughDiamonds: 'Not enough diamonds',
} as const;

/** The line under a to-do's title: its list, then its due day in the zone it was given in. */
export function reminderSubtitle(item: ReminderItem): string | null {
  const parts: string[] = [];
  if (item.listTitle !== null && item.listTitle !== '') parts.push(item.listTitle);
  if (item.dueDate !== null) parts.push(item.dueDate.formatYmd());
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * The prompt of the ticked to-dos: their titles, trimmed, one per line, in list order. Due dates
 * and list names are left out.
 */
export function reminderPrompt(items: readonly ReminderItem[], selectedIds: ReadonlySet<string>): string {
  return items
    .filter((item) => selectedIds.has(item.id))
    .map((item) => item.title.trim())
    .join('\n');
}

/**
 * The message of a failed read. The native side's errors cannot be told by class here (the
 * platform layer is out of reach of screens), so they are told by their name.
 */
export function readFailureMessage(error: unknown): string {
  if (!(error instanceof Error)) return reminderTexts.readFailed;
  if (error.name === 'PlatformException') return error.message || reminderTexts.readFailed;
  if (error.name === 'UnsupportedError' || error.name === 'NotSupportedError') {
    return error.message || reminderTexts.readFailed;
  }
  return reminderTexts.readFailed;
}

/** Who is signed in and their diamonds, as the page needs them. */
export interface ReminderPromptSession {
  readonly userId: string | null;
  readonly user: { readonly aiCredits: number } | null;
  /** Takes the balance a generation answered with; null when it gave none. */
  updateVipStatus(credits: number | null): void;
}

/** The two sources of to-dos. */
export interface ReminderSources {
  /** The phone's open reminders. */
  fetchPhoneReminders(): Promise<ReminderItem[]>;
  /** The open Google Tasks; null when the user cancelled the authorisation. */
  fetchGoogleTasks(): Promise<ReminderItem[] | null>;
}

/** The stored phone reminders with their ticks, and the last source. */
export interface ReminderPromptCache {
  load(): Promise<CachedReminders | null>;
  save(items: readonly ReminderItem[], selectedIds: Iterable<string>): Promise<boolean>;
  setPrefersGoogleTasks(value: boolean): Promise<boolean>;
  prefersGoogleTasks(): Promise<boolean>;
}

export interface ReminderPromptScreenStateOptions {
  ui: Pick<UiPort, 'showAppDialog'>;
  session: ReminderPromptSession;
  generation: AiGenerationManager;
  /** Opens My Creations for the user. */
  openHistory: (userId: string, generation: AiGenerationManager) => Promise<void>;
  /** Asks where to read the to-dos from; null when the user closed the question without a choice. */
  chooseSource: () => Promise<AndroidReminderSource | null>;
  sources: ReminderSources;
  cache: ReminderPromptCache;
  generateFromReminders: (prompt: string, userId: string) => Promise<AiGenerationResult>;
  log?: (line: string) => void;
}

/**
 * The state of the Reminder Art page: the to-dos of the chosen source with the user's ticks, the
 * start-up restore of the last source (and of the phone's reminders with their ticks), and the
 * start of a generation of the ticked titles, which the generation manager then runs whether or
 * not the page stays open.
 */
export class ReminderPromptScreenState extends ChangeNotifier implements ScreenState {
  private readonly _ui: Pick<UiPort, 'showAppDialog'>;
  private readonly _session: ReminderPromptSession;
  private readonly _generation: AiGenerationManager;
  private readonly _openHistory: (userId: string, generation: AiGenerationManager) => Promise<void>;
  private readonly _chooseSource: () => Promise<AndroidReminderSource | null>;
  private readonly _sources: ReminderSources;
  private readonly _cache: ReminderPromptCache;
  private readonly _generateFromReminders: (prompt: string, userId: string) => Promise<AiGenerationResult>;
  private readonly _log: (line: string) => void;

  private _reminders: readonly ReminderItem[] = [];
  private _selectedIds = new Set<string>();
  private _loading = false;
  private _loaded = false;
  private _restoring = true;
  private _error: string | null = null;
  private _source: AndroidReminderSource | null = null;
  /** The page's signal from `start`; until then one that never aborts. */
  private _signal: AbortSignal = new AbortController().signal;

  constructor(options: ReminderPromptScreenStateOptions) {
    super();
    this._ui = options.ui;
    this._session = options.session;
    this._generation = options.generation;
    this._openHistory = options.openHistory;
    this._chooseSource = options.chooseSource;
    this._sources = options.sources;
    this._cache = options.cache;
    this._generateFromReminders = options.generateFromReminders;
    this._log = options.log ?? (() => {});
  }

  /** Listens to the generation manager until `signal` aborts, and restores the last list. */
  start(signal: AbortSignal): void {
    this._signal = signal;
    this._generation.addListener(this._onGenerationChanged);
    signal.addEventListener(
      'abort',
      () => {
        this._generation.removeListener(this._onGenerationChanged);
        this.dispose();
      },
      { once: true },
    );
    void this.restoreReminders();
  }

  get reminders(): readonly ReminderItem[] {
    return this._reminders;
  }

  get selectedIds(): ReadonlySet<string> {
    return this._selectedIds;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get restoring(): boolean {
    return this._restoring;
  }

  get error(): string | null {
    return this._error;
  }

  get source(): AndroidReminderSource | null {
    return this._source;
  }

  get credits(): number {
    return this._session.user?.aiCredits ?? 0;
  }

  /** The user's Reminder Art tasks, newest first. */
  get tasks(): readonly AiGenerationTask[] {
    return this._generation.tasksFor(this._session.userId, { kind: 'reminder' });
  }

  /** The user's latest Reminder Art task while it still has a status card, else null. */
  get statusTask(): AiGenerationTask | null {
    const latest = this.tasks[0];
    return latest !== undefined && this._generation.shouldShowStatus(latest) ? latest : null;
  }

  /** Whether a Reminder Art task of the signed-in user is queued or running. */
  get running(): boolean {
    const userId = this._session.userId;
    return userId !== null && this._generation.hasRunning(userId, 'reminder');
  }

  /** "Read Reminders", "Refresh Calendar Events", "Read Google Tasks", … */
  get readButtonLabel(): string {
    const verb = this._loaded ? 'Refresh' : 'Read';
    const what = this._source === null ? 'Reminders' : reminderSourceTexts[this._source].label;
    return `${verb} ${what}`;
  }

  /** Whether the read button and the source button can be pressed. */
  get readEnabled(): boolean {
    return !this._loading && !this._restoring && !this.running;
  }

  /** Whether the ticks can be changed. */
  get togglesEnabled(): boolean {
    return !this._loading && !this.running;
  }

  /** Whether the Generate button is enabled (it is busy, and so not pressable, while a task runs). */
  get generateEnabled(): boolean {
    return this._selectedIds.size > 0 && !this._loading && !this._restoring;
  }

  /** The Generate button's text while a task is queued or running. */
  get busyLabel(): string {
    return this.tasks[0]?.state === 'queued' ? 'Queued…' : 'Generating image…';
  }

  /** The text of the empty list, or null while it shows nothing (restoring, or after an error). */
  get emptyText(): string | null {
    if (this._reminders.length > 0 || this._restoring || this._error !== null) return null;
    if (!this._loaded) return 'No reminders loaded yet';
    return this._source === 'googleTasks' ? 'No unfinished Google Tasks' : 'No reminders available';
  }

  /** The prompt of the ticked to-dos. */
  get prompt(): string {
    return reminderPrompt(this._reminders, this._selectedIds);
  }

  /** Shows the stored phone reminders with their ticks, or, when Google Tasks came last, that source. */
  async restoreReminders(): Promise<void> {
    try {
      const prefersGoogleTasks = await this._cache.prefersGoogleTasks();
      const cached = prefersGoogleTasks ? null : await this._cache.load();
      if (this._signal.aborted) return;
      if (prefersGoogleTasks) {
        this._source = 'googleTasks';
      } else if (cached !== null) {
        this._source = 'calendar';
      }
      if (cached !== null) {
        this._reminders = cached.items;
        this._selectedIds = new Set(cached.selectedIds);
        this._loaded = true;
      }
      this._restoring = false;
      this.notifyListeners();
    } catch (error) {
      this._log(`[AI] failed to restore reminders: ${textForm(error)}`);
      if (this._signal.aborted) return;
      this._restoring = false;
      this.notifyListeners();
    }
  }

  /** The read button: the source sheet before the first source, else a read of the current one. */
  async readOrRefresh(): Promise<void> {
    if (this._source === null) await this.chooseAndroidSource();
    else await this.loadReminders(this._source);
  }

  /** Lets the user choose a source, then reads it. */
  async chooseAndroidSource(): Promise<void> {
    if (this._signal.aborted) return;
    const chosen = await this._chooseSource();
    if (chosen === null || this._signal.aborted) return;
    await this.loadReminders(chosen);
  }

  /** Reads `source`'s to-dos and ticks them by the source's rule. */
  async loadReminders(source: AndroidReminderSource): Promise<void> {
    // A read during the restore would be overwritten by it; the buttons are disabled meanwhile.
    if (this._signal.aborted || this._loading || this._restoring || this.running) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const items =
        source === 'googleTasks'
          ? await this._sources.fetchGoogleTasks()
          : await this._sources.fetchPhoneReminders();
      if (this._signal.aborted) return;
      if (items === null) {
        this._error = reminderTexts.authorizationCanceled;
        return;
      }
      this._reminders = items;
      if (source === 'googleTasks' && this._source === 'googleTasks') {
        const present = new Set(items.map((item) => item.id));
        this._selectedIds = new Set([...this._selectedIds].filter((id) => present.has(id)));
      } else if (source === 'calendar') {
        this._selectedIds = new Set(items.slice(0, defaultTickedReminders).map((item) => item.id));
      } else {
        this._selectedIds = new Set();
      }
      this._source = source;
      this._loaded = true;
      this.notifyListeners();
      // The fresh list is already on screen: a refused write only means the next start shows less.
      if (source === 'calendar') await this._store(items, this._selectedIds);
      await this._storeSource(source === 'googleTasks');
    } catch (error) {
      if (this._signal.aborted) return;
      this._error = readFailureMessage(error);
    } finally {
      if (!this._signal.aborted) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Ticks or unticks `item`; the phone's reminders keep their ticks across restarts. */
  toggle(item: ReminderItem, selected: boolean): void {
    if (this._signal.aborted || this.running) return;
    const next = new Set(this._selectedIds);
    if (selected) next.add(item.id);
    else next.delete(item.id);
    this._selectedIds = next;
    this.notifyListeners();
    if (this._source !== 'googleTasks') void this._store(this._reminders, next);
  }

  /** Hands a generation of the ticked titles to the manager. */
  async generate(): Promise<void> {
    const prompt = this.prompt;
    if (prompt === '') return;
    const userId = this._session.userId;
    if (userId === null) {
      await this._ui.showAppDialog(reminderTexts.logInFirst);
      return;
    }
    const credits = this._session.user?.aiCredits;
    if (credits === undefined || !this._generation.canAfford(userId, credits, reminderGenerationCost)) {
      await this._ui.showAppDialog(reminderTexts.notEnoughDiamonds);
      return;
    }
    const session = this._session;
    const generateFromReminders = this._generateFromReminders;
    this._generation.start({
      request: () => generateFromReminders(prompt, userId),
      kind: 'reminder',
      onCompleted: (remaining) => {
        // Another user may have signed in meanwhile: their balance is not this one.
        if (session.userId === userId) session.updateVipStatus(remaining);
      },
      prompt,
      styleId: '',
      userId,
    });
  }

  /** My Creations for the signed-in user; nothing without one. */
  async openHistory(): Promise<void> {
    const userId = this._session.userId;
    if (userId === null) return;
    await this._openHistory(userId, this._generation);
  }

  private async _store(items: readonly ReminderItem[], selectedIds: ReadonlySet<string>): Promise<void> {
    try {
      const kept = await this._cache.save(items, selectedIds);
      if (!kept) this._log('[AI] failed to save reminders cache: the store refused the write');
    } catch (error) {
      this._log(`[AI] failed to save reminders cache: ${textForm(error)}`);
    }
  }

  private async _storeSource(prefersGoogleTasks: boolean): Promise<void> {
    try {
      const kept = await this._cache.setPrefersGoogleTasks(prefersGoogleTasks);
      if (!kept) this._log('[AI] failed to save reminder source: the store refused the write');
    } catch (error) {
      this._log(`[AI] failed to save reminder source: ${textForm(error)}`);
    }
  }

  private readonly _onGenerationChanged = (): void => {
    this.notifyListeners();
  };
}
