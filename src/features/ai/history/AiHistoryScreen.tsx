import { ArrowLeft, CircleAlert, Clock, RefreshCw, Sparkles } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useAppServices } from '../../../state/AppServices';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import { type AiGenerationTask, aiGenerationKindLabel } from '../../../state/ai/AiGenerationTask';
import { useUi } from '../../../ui/AppUi';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { useDisposeAfterUnmount } from '../../../ui/useDisposeAfterUnmount';
import { useListenable } from '../../../ui/useListenable';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';
import { IconButton } from '../../../ui/widgets/IconButton';
import { MemoryImage, NetworkImage } from '../../../ui/widgets/NetworkImage';
import { AiCreationOpenScreen } from './AiCreationOpenScreen';
import { AiHistoryScreenState, aiTaskStatusLabel } from './AiHistoryScreenState';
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
  const [state] = useState(() => {
    const manager = generationManager ?? services.aiGeneration;
    return new AiHistoryScreenState({
      userId,
      generationManager: manager,
      isTopmost: () => route.isCurrent,
      openCreation: async (imageUrl) => {
        await ui.push(
          <AiCreationOpenScreen imageUrl={imageUrl} userId={userId} generationManager={manager} />,
        );
      },
      showDialog: (message) => ui.showAppDialog(message),
      log: services.log,
      fetchHistory: (id) => services.aiService.fetchHistory(id),
      historyStorage: services.aiHistoryStorage,
    });
  });
  useEffect(() => state.start(), [state]);
  useDisposeAfterUnmount(state);
  useListenable(state);
  // Something still unseen after this render (a mark stored by an earlier run, a generation that
  // finished): mark it once the frame is drawn.
  useEffect(() => {
    if (state.hasUnseen) state.scheduleMarkViewed();
  });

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
        <AiHistoryBody state={state} />
      </PullToRefresh>
    </div>
  );
}

function AiHistoryBody({ state }: { state: AiHistoryScreenState }) {
  const body = state.body;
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
      return (
        <ul className="nb-ai-history__grid" aria-label="Creations">
          {body.pending.map((task) => (
            <li key={task.id}>
              <TaskTile task={task} onTap={() => void state.showTask(task)} />
            </li>
          ))}
          {body.urls.map((url) => (
            <li key={url}>
              <ImageTile url={url} state={state} />
            </li>
          ))}
        </ul>
      );
  }
}

/** A picture: from memory, a spinner while the manager downloads it, else from the network. */
function ImageTile({ url, state }: { url: string; state: AiHistoryScreenState }) {
  const manager = state.generationManager;
  const bytes = manager.bytesFor(url);
  let content: ReactNode;
  if (bytes !== null) {
    content = <MemoryImage bytes={bytes} alt="" fit="contain" className="nb-ai-history__picture" />;
  } else if (manager.isDownloading(url)) {
    content = <ActivityIndicator small decorative className="nb-ai-history__spinner" />;
  } else {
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
      onClick={() => void state.openEditor(url)}
    >
      {content}
    </button>
  );
}

/** A generation that is queued, running or failed: its status, kind, time and prompt. */
function TaskTile({ task, onTap }: { task: AiGenerationTask; onTap: () => void }) {
  const failed = task.state === 'failed';
  return (
    <button
      type="button"
      className="nb-ai-history__task"
      data-testid="ai-history-task"
      data-state={task.state}
      onClick={onTap}
    >
      <span className="nb-ai-history__task-status">
        <TaskIcon task={task} />
        <span className="nb-ai-history__task-status-text">{aiTaskStatusLabel(task)}</span>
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

function TaskIcon({ task }: { task: AiGenerationTask }) {
  switch (task.state) {
    case 'failed':
      return <CircleAlert size={24} className="nb-ai-history__task-icon--failed" aria-hidden="true" />;
    case 'queued':
      return <Clock size={24} className="nb-ai-history__task-icon" aria-hidden="true" />;
    default:
      return <Sparkles size={24} className="nb-ai-history__task-icon" aria-hidden="true" />;
  }
}
