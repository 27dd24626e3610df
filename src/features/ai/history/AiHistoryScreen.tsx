/*
 * Shows the user's creations as one grid: pending generations first, then the pictures. The screen
 * state loads the list, decides which body to show and carries out the taps, while each tile
 * watches the generation manager for its own task or picture. So a change to one task or download
 * reaches its tile without a new list. Opening a picture pushes the result page with the same
 * manager, which lets that page use bytes the grid already has in memory.
 */
import { ArrowLeft, CircleAlert, Clock, RefreshCw, Sparkles } from 'lucide-react';
import { memo, type ReactNode, useCallback, useEffect } from 'react';
import { useAppServices } from '../../../state/AppServices';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import {
  type AiGenerationState,
  type AiGenerationTask,
  aiGenerationKindLabel,
} from '../../../state/ai/AiGenerationTask';
import { useUi } from '../../../ui/AppUi';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../../ui/useSelector';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';
import { IconButton } from '../../../ui/widgets/IconButton';
import { MemoryImage, NetworkImage } from '../../../ui/widgets/NetworkImage';
import { AiCreationOpenScreen } from './AiCreationOpenScreen';
import { type AiHistoryBody, AiHistoryScreenState, aiTaskStatusLabel } from './AiHistoryScreenState';
import { PullToRefresh } from './PullToRefresh';
import './AiHistoryScreen.css';

/**
 * "My Creations": the user's generations of this run that are waiting, running or failed, then
 * every picture created (finished in this run first, then the history). A picture opens in the
 * editor; opening the page marks the creations seen.
 */
export function AiHistoryScreen({
  userId,
  generationManager,
}: {
  userId: string;
  generationManager?: AiGenerationManager;
}) {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  // Wires the state to the app through functions, so the state knows nothing of React or the
  // navigator and can be tested without either.
  const state = useScreenState(() => {
    // Chosen once and given to both the state and the pages it opens. With two different managers,
    // downloads and unread marks would not be shared between the list and the result page.
    const manager = generationManager ?? services.aiGeneration;
    return new AiHistoryScreenState({
      userId,
      generationManager: manager,
      // A function and not a value, because the answer changes while the page lives: it is false
      // while another page covers this one, and creations must not be marked seen then.
      isTopmost: () => route.isCurrent,
      // Has to resolve only when the result page is closed. The state waits for that before it
      // marks creations that finished underneath.
      openCreation: async (imageUrl, createdAt) => {
        await ui.push(
          <AiCreationOpenScreen
            imageUrl={imageUrl}
            userId={userId}
            generationManager={manager}
            createdAt={createdAt}
          />,
        );
      },
      showDialog: (message) => ui.showAppDialog(message),
      log: services.log,
      fetchHistory: (id) => services.aiService.fetchHistory(id),
      historyStorage: services.aiHistoryStorage,
    });
  });
  // Something unseen (a mark stored by an earlier run, a generation that finished): mark it once
  // the frame is drawn.
  const hasUnseen = useSelector(state, (history) => history.hasUnseen);
  // Runs when `hasUnseen` changes, so a generation that finishes while the page is open is handled
  // like one from before. This only asks for a mark; the state decides whether the page is on top
  // and may do it.
  useEffect(() => {
    if (hasUnseen) state.scheduleMarkViewed();
  }, [state, hasUnseen]);

  return (
    <div className="nb-ai-history" data-testid="ai-history-screen">
      <header className="nb-page-bar nb-page-bar--centred nb-ai-history__bar">
        <IconButton
          label="Back"
          icon={<ArrowLeft size={24} aria-hidden="true" />}
          size={24}
          onClick={() => route.close()}
          className="nb-page-bar__back"
        />
        <h1 className="nb-page-bar__title">My Creations</h1>
        <IconButton
          label="Refresh"
          icon={<RefreshCw size={22} aria-hidden="true" />}
          size={22}
          onClick={() => void state.load()}
        />
      </header>
      <PullToRefresh onRefresh={() => state.load()} className="nb-ai-history__scroller">
        <HistoryBody state={state} />
      </PullToRefresh>
    </div>
  );
}

/** Whether two bodies show the same: the same pending tasks and pictures, or the same message. */
function sameBody(a: AiHistoryBody, b: AiHistoryBody): boolean {
  // The arrays are compared item by item, since two bodies may hold the same items in different
  // arrays. Tasks change in place, so one that goes from queued to running is still the same item
  // and causes no render here; its tile picks that up itself.
  if (a.kind === 'grid' && b.kind === 'grid') {
    return shallowEqual(a.pending, b.pending) && shallowEqual(a.urls, b.urls);
  }
  // Reached when at least one body is not a grid. Different kinds differ in `kind`; two errors are
  // the same only with the same message.
  return shallowEqual(a, b);
}

/**
 * Turns the state's current body into elements. It has its own selector, so a change of the list
 * renders this part and leaves the page bar and the pull-to-refresh around it alone.
 */
function HistoryBody({ state }: { state: AiHistoryScreenState }) {
  const body = useSelector(state, (history) => history.body, sameBody);
  const manager = state.generationManager;
  // These three callbacks stay the same as long as `state` does. The tiles are memoized, and a new
  // function on each render would make them all render again.
  const openEditor = useCallback((url: string) => void state.openEditor(url), [state]);
  const showTask = useCallback((task: AiGenerationTask) => void state.showTask(task), [state]);
  const removeTask = useCallback((task: AiGenerationTask) => state.removeTask(task), [state]);
  switch (body.kind) {
    case 'loading':
      return (
        <div className="nb-ai-history__loading">
          <ActivityIndicator />
        </div>
      );
    case 'error':
      return (
        <div className="nb-ai-history__error">
          <p className="nb-ai-history__error-text" role="alert">
            {body.message}
          </p>
          <button type="button" className="nb-ai-history__retry" onClick={() => void state.load()}>
            Retry
          </button>
        </div>
      );
    case 'empty':
      return <p className="nb-ai-history__empty">No creations yet</p>;
    case 'grid':
      // Tasks are keyed by id and pictures by URL. The URL works as a key because a picture that
      // both a finished task and the history know is listed once.
      return (
        <ul className="nb-ai-history__grid" aria-label="Creations">
          {body.pending.map((task) => (
            <li key={task.id}>
              <TaskTile task={task} manager={manager} onTap={showTask} onRemove={removeTask} />
            </li>
          ))}
          {body.urls.map((url) => (
            <li key={url}>
              <ImageTile url={url} manager={manager} onOpen={openEditor} />
            </li>
          ))}
        </ul>
      );
  }
}

/** A picture: from memory, a spinner while the manager downloads it, else from the network. */
const ImageTile = memo(function ImageTile({
  url,
  manager,
  onOpen,
}: {
  url: string;
  manager: AiGenerationManager;
  onOpen: (url: string) => void;
}) {
  // Two narrow selectors, so a tile is concerned with its own URL and not with every change in the
  // manager.
  const bytes = useSelector(manager, (generation) => generation.bytesFor(url));
  const downloading = useSelector(manager, (generation) => generation.isDownloading(url));
  let content: ReactNode;
  // The order matters: bytes in memory win, and while the manager is downloading no network image
  // is rendered, which would ask for the same picture a second time.
  if (bytes !== null) {
    content = <MemoryImage bytes={bytes} alt="" fit="contain" className="nb-ai-history__picture" />;
  } else if (downloading) {
    content = <ActivityIndicator small decorative className="nb-ai-history__spinner" />;
  } else {
    // The spinner is rendered along with the picture, because this tile is not told when the
    // network image has loaded.
    content = (
      <>
        <NetworkImage url={url} alt="" fit="contain" className="nb-ai-history__picture" />
        <ActivityIndicator
          small
          decorative
          className="nb-ai-history__spinner nb-ai-history__picture-spinner"
        />
      </>
    );
  }
  return (
    <button
      type="button"
      className="nb-ai-history__cell"
      aria-label="Open creation"
      data-testid="ai-history-image"
      data-url={url}
      onClick={() => onOpen(url)}
    >
      {content}
    </button>
  );
});

/**
 * A generation that is queued, running or failed: its status, kind, time and prompt, and for a
 * failed one "Remove". The task changes in place, so the tile reads its state again whenever
 * `manager` notifies.
 */
const TaskTile = memo(function TaskTile({
  task,
  manager,
  onTap,
  onRemove,
}: {
  task: AiGenerationTask;
  manager: AiGenerationManager;
  onTap: (task: AiGenerationTask) => void;
  onRemove: (task: AiGenerationTask) => void;
}) {
  // The selector ignores what it is given and reads the task, which is the same object before and
  // after a change. Selecting the state string is what makes the change visible; comparing `task`
  // would never show one.
  const taskState = useSelector(manager, () => task.state);
  const failed = taskState === 'failed';
  // "Remove" sits beside the tile's button and not in it, since HTML allows no button inside
  // another and a tap on it would also open the task's dialog.
  return (
    <div className="nb-ai-history__task-card">
      <TaskTileButton task={task} taskState={taskState} onTap={onTap} />
      {failed && (
        <button type="button" className="nb-ai-history__task-remove" onClick={() => onRemove(task)}>
          Remove
        </button>
      )}
    </div>
  );
});

/**
 * Takes the state as a prop and does not read `task.state` again, so the icon, label and error
 * line of one render agree with the "Remove" button next to them.
 */
function TaskTileButton({
  task,
  taskState,
  onTap,
}: {
  task: AiGenerationTask;
  taskState: AiGenerationState;
  onTap: (task: AiGenerationTask) => void;
}) {
  const failed = taskState === 'failed';
  return (
    <button
      type="button"
      className="nb-ai-history__task"
      data-testid="ai-history-task"
      data-state={taskState}
      onClick={() => onTap(task)}
    >
      <span className="nb-ai-history__task-status">
        <TaskIcon state={taskState} />
        <span className="nb-ai-history__task-status-text">{aiTaskStatusLabel({ state: taskState })}</span>
      </span>
      <span className="nb-ai-history__task-kind">{aiGenerationKindLabel[task.kind]}</span>
      <span className="nb-ai-history__task-time">{task.submittedTime}</span>
      <span className="nb-ai-history__task-prompt">
        <span>{task.prompt === '' ? 'Style transformation' : task.prompt}</span>
      </span>
      {failed && <span className="nb-ai-history__task-error">View error</span>}
    </button>
  );
}

/**
 * Running has no case of its own and gets the default icon. The label beside the icon carries the
 * meaning, so the icons are hidden from screen readers.
 */
function TaskIcon({ state }: { state: AiGenerationState }) {
  switch (state) {
    case 'failed':
      return <CircleAlert size={24} className="nb-ai-history__task-icon--failed" aria-hidden="true" />;
    case 'queued':
      return <Clock size={24} className="nb-ai-history__task-icon" aria-hidden="true" />;
    default:
      return <Sparkles size={24} className="nb-ai-history__task-icon" aria-hidden="true" />;
  }
}
