/*
 * Draws the Reminder Art page and the sheet that asks for a reminder source. The page builds one
 * state object from the app's services, reads a snapshot of it through a selector and sends each
 * tap back to it, so the rules for loading, ticking and generating stay out of the markup. Data
 * comes down as `reminders` and `selectedIds`, and a ticked row goes back up through `toggle`. The
 * sheet is opened by that state object through the `chooseSource` callback and answers with the
 * chosen source.
 */
import { ArrowLeft, ArrowLeftRight, CalendarDays, CircleCheckBig, ListChecks } from 'lucide-react';
import { memo, type ReactElement, useCallback, useId } from 'react';
import type { ReminderItem } from '../../../services/models/ReminderItem';
import { useAppServices } from '../../../state/AppServices';
import { useUi } from '../../../ui/AppUi';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../../ui/useSelector';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';
import { PageBar } from '../../../ui/widgets/PageBar';
import { AiCreditBalance } from '../components/AiCreditBalance';
import { AiGenerationStatusCard } from '../components/AiGenerationStatusCard';
import { GenerateButton } from '../components/GenerateButton';
import { openAiHistoryScreen } from '../history/openAiHistoryScreen';
import {
  type AndroidReminderSource,
  androidReminderSources,
  ReminderPromptScreenState,
  reminderGenerationCost,
  reminderSourceTexts,
  reminderSubtitle,
} from './ReminderPromptScreenState';
import '../components/aiPage.css';
import './ReminderPromptScreen.css';

/** The icon of each source. */
function SourceIcon({ source, size = 20 }: { source: AndroidReminderSource; size?: number }): ReactElement {
  // Any source other than 'calendar' gets the check mark, so a third source would need its own
  // case here. The icons are hidden from screen readers because the text beside them already names
  // the source.
  return source === 'calendar' ? (
    <CalendarDays size={size} aria-hidden="true" />
  ) : (
    <CircleCheckBig size={size} aria-hidden="true" />
  );
}

/** The sheet that asks where to read the to-dos from. */
export function ReminderSourceSheet({ onChoose }: { onChoose: (source: AndroidReminderSource) => void }) {
  // Rows follow the order of `androidReminderSources`, and each source needs an entry in
  // `reminderSourceTexts`. On the page `onChoose` is the sheet's own `close`, so one tap both
  // dismisses the sheet and delivers the source.
  return (
    <ul className="nb-reminder-sources" aria-label="Reminder sources">
      {androidReminderSources.map((source) => {
        const { label, subtitle } = reminderSourceTexts[source];
        return (
          <li key={source}>
            <button type="button" className="nb-reminder-sources__row" onClick={() => onChoose(source)}>
              <span className="nb-reminder-sources__icon">
                <SourceIcon source={source} size={24} />
              </span>
              <span className="nb-reminder-sources__texts">
                <span className="nb-reminder-sources__label">{label}</span>
                <span className="nb-reminder-sources__subtitle">{subtitle}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * "Reminder Art": the user reads open to-dos from the phone's reminders ("Calendar Events") or
 * Google Tasks, ticks some, and turns their titles into a picture. The latest such generation
 * shows as a status card that opens My Creations.
 */
export function ReminderPromptScreen() {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new ReminderPromptScreenState({
        ui,
        session: services.mine,
        generation: services.aiGeneration,
        openHistory: (userId, generation) => openAiHistoryScreen(ui, userId, generation),
        // Opens the sheet and waits for its result. A sheet that ends with no source gives null,
        // the one value that stands for "nothing chosen".
        chooseSource: async () =>
          (await ui.showModalBottomSheet<AndroidReminderSource>((close) => (
            <ReminderSourceSheet onChoose={close} />
          ))) ?? null,
        sources: {
          // Wrapped in arrow functions so that nothing is fetched while the state is being built
          // and each method keeps its service as `this`.
          fetchPhoneReminders: () => services.reminderService.fetchIncomplete(),
          fetchGoogleTasks: () => services.googleTasks.fetchIncomplete(),
        },
        cache: services.reminderCache,
        generateFromReminders: (prompt, userId) => services.aiService.generateFromReminders(prompt, userId),
        log: services.log,
      }),
  );
  // The page's getters read the signed-in user as well: read them again whenever it changes.
  useSelector(services.mine, (mine) => mine.user);
  // The selector builds a new object on each run, so `shallowEqual` compares it field by field; by
  // identity every notification would count as a change. It also means that `reminders` and
  // `selectedIds` must be replaced, not altered in place: a tick added to the same set would
  // compare equal and the box would not redraw.
  const {
    credits,
    source,
    loading,
    restoring,
    error,
    readEnabled,
    readButtonLabel,
    togglesEnabled,
    running,
    statusTask,
    reminders,
    selectedIds,
    emptyText,
    generateEnabled,
    busyLabel,
  } = useSelector(
    state,
    (page) => ({
      credits: page.credits,
      source: page.source,
      loading: page.loading,
      restoring: page.restoring,
      error: page.error,
      readEnabled: page.readEnabled,
      readButtonLabel: page.readButtonLabel,
      togglesEnabled: page.togglesEnabled,
      running: page.running,
      statusTask: page.statusTask,
      reminders: page.reminders,
      selectedIds: page.selectedIds,
      emptyText: page.emptyText,
      generateEnabled: page.generateEnabled,
      busyLabel: page.busyLabel,
    }),
    shallowEqual,
  );
  // Keeps one function identity for as long as `state` is the same, which the memoized rows rely
  // on. With six rows, ticking one then redraws that row and leaves the other five alone.
  const toggle = useCallback(
    (item: ReminderItem, selected: boolean) => state.toggle(item, selected),
    [state],
  );

  // Loading comes first, so a refresh shows the spinner even though a source is already known; the
  // list icon is left for when no source has been chosen.
  let readIcon: ReactElement;
  if (loading) readIcon = <ActivityIndicator small decorative />;
  else if (source !== null) readIcon = <SourceIcon source={source} />;
  else readIcon = <ListChecks size={20} aria-hidden="true" />;

  // The status card is keyed by task id, so a newer generation mounts a fresh card and does not
  // inherit the old one's state. In the list area, loaded reminders win over everything: the
  // restoring spinner and then the empty text appear only while the list has no items, and a null
  // `emptyText` leaves the area blank. The swap button appears once a source is known and shares
  // `readEnabled` with the read button, so both lock together.
  return (
    <div className="nb-ai-page nb-reminder-prompt" data-testid="reminder-prompt-screen">
      <div className="nb-ai-page__bar">
        <PageBar
          title="Reminder Art"
          onBack={() => route.close()}
          backIcon={<ArrowLeft size={24} aria-hidden="true" />}
          className="nb-ai-page__page-bar"
        />
        <AiCreditBalance credits={credits} />
      </div>
      <div className="nb-reminder-prompt__body">
        <p className="nb-reminder-prompt__lead">Select reminders and turn them into a personal image.</p>
        {statusTask !== null && (
          <AiGenerationStatusCard
            key={statusTask.id}
            task={statusTask}
            manager={services.aiGeneration}
            onTap={() => void state.openHistory()}
          />
        )}
        <div className="nb-reminder-prompt__read-row">
          <button
            type="button"
            className="nb-reminder-prompt__read"
            disabled={!readEnabled}
            aria-busy={loading || undefined}
            onClick={() => void state.readOrRefresh()}
          >
            <span className="nb-reminder-prompt__read-icon">{readIcon}</span>
            <span>{readButtonLabel}</span>
          </button>
          {source !== null && (
            <button
              type="button"
              className="nb-reminder-prompt__swap"
              aria-label="Change reminder source"
              title="Change reminder source"
              disabled={!readEnabled}
              onClick={() => void state.chooseAndroidSource()}
            >
              <ArrowLeftRight size={20} aria-hidden="true" />
            </button>
          )}
        </div>
        {source === 'googleTasks' && reminders.length > 0 && (
          <p className="nb-reminder-prompt__hint">
            Select the task titles you want to send to Lumeno to generate an image.
          </p>
        )}
        {error !== null && (
          <p className="nb-reminder-prompt__error" role="alert">
            {error}
          </p>
        )}
        <div className="nb-reminder-prompt__list-area">
          {reminders.length === 0 ? (
            restoring ? (
              <div className="nb-reminder-prompt__centre">
                <ActivityIndicator label="Loading reminders" />
              </div>
            ) : (
              emptyText !== null && (
                <div className="nb-reminder-prompt__centre">
                  <p className="nb-reminder-prompt__empty">{emptyText}</p>
                </div>
              )
            )
          ) : (
            <ul className="nb-reminder-prompt__list" aria-label="Reminders">
              {reminders.map((item) => (
                <ReminderRow
                  key={item.id}
                  item={item}
                  checked={selectedIds.has(item.id)}
                  disabled={!togglesEnabled}
                  onToggle={toggle}
                />
              ))}
            </ul>
          )}
        </div>
      </div>
      <div className="nb-ai-page__bottom">
        <GenerateButton
          enabled={generateEnabled}
          busy={running}
          onPressed={() => void state.generate()}
          cost={reminderGenerationCost}
          busyLabel={busyLabel}
          label="Generate"
        />
      </div>
    </div>
  );
}

/** One to-do with its check box. */
const ReminderRow = memo(function ReminderRow({
  item,
  checked,
  disabled,
  onToggle,
}: {
  /**
   * Compared by identity by `memo`, and handed back whole to `onToggle`.
   */
  item: ReminderItem;
  /**
   * Owned by the page: the box shows this value, so a tick stays visible only once the state has
   * put the item's id into `selectedIds`.
   */
  checked: boolean;
  disabled: boolean;
  /**
   * Gets the value the user has just asked for, not the one currently shown.
   */
  onToggle: (item: ReminderItem, selected: boolean) => void;
}) {
  // Null when the item has nothing to add to its title. The subtitle element and
  // `aria-describedby` are then both left out, so the box never refers to an id that is not on the
  // page.
  const subtitle = reminderSubtitle(item);
  // `useId` gives ids that are unique per row, so the references of one box cannot land on another
  // row's text.
  const titleId = useId();
  const subtitleId = useId();
  // The label wraps title and subtitle so that a tap on either toggles the box. `aria-labelledby`
  // narrows the box's name to the title: "Send the quarterly report" is the name, and "Work ·
  // 2024-06-01" is read as its description.
  return (
    <li className="nb-reminder-prompt__row">
      <label className={disabled ? 'nb-reminder-row nb-reminder-row--disabled' : 'nb-reminder-row'}>
        <input
          type="checkbox"
          className="nb-reminder-row__box"
          checked={checked}
          disabled={disabled}
          aria-labelledby={titleId}
          aria-describedby={subtitle === null ? undefined : subtitleId}
          onChange={(event) => onToggle(item, event.currentTarget.checked)}
        />
        <span className="nb-reminder-row__texts">
          <span className="nb-reminder-row__title" id={titleId}>
            {item.title}
          </span>
          {subtitle !== null && (
            <span className="nb-reminder-row__subtitle" id={subtitleId}>
              {subtitle}
            </span>
          )}
        </span>
      </label>
    </li>
  );
});
