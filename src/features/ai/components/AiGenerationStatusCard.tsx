/*
 * Draws one generation task as a button with an icon, a title, the prompt, the submission time and
 * a closing line. The card takes a snapshot of the task's kind, state and error message through
 * the manager's notifications, and `statusLookOf` turns that snapshot into what is shown. The
 * prompt and the submission time are read straight from the task at render, so a change to them
 * alone does not redraw the card.
 */
import { ChevronRight, CircleAlert, CircleCheck, Clock, Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Listenable } from '../../../lib/ChangeNotifier';
import {
  type AiGenerationState,
  type AiGenerationTask,
  aiGenerationKindLabel,
} from '../../../state/ai/AiGenerationTask';
import { shallowEqual, useSelector } from '../../../ui/useSelector';
import './aiComponents.css';

interface StatusLook {
  icon: ReactNode;
  title: string;
  lastLine: string;
}

/** The icon, title and last line of a task in each state. */
export function statusLookOf(task: Pick<AiGenerationTask, 'kind' | 'state' | 'errorMessage'>): StatusLook {
  const kind = aiGenerationKindLabel[task.kind];
  // Typing the table by state makes the compiler demand an entry for every state. The entries are
  // functions, so only the chosen look is built.
  const looks: Record<AiGenerationState, () => StatusLook> = {
    queued: () => ({
      icon: <Clock size={24} color="var(--nb-color-accent)" aria-hidden="true" />,
      title: `Queued · ${kind}`,
      lastLine: 'Waiting for your previous creation to finish.',
    }),
    running: () => ({
      icon: <Sparkles size={24} color="var(--nb-color-accent)" aria-hidden="true" />,
      title: `Creating · ${kind}`,
      lastLine: 'You can leave this page.',
    }),
    ready: () => ({
      icon: <CircleCheck size={24} color="var(--nb-color-accent)" aria-hidden="true" />,
      title: `${kind} is ready`,
      lastLine: 'View it in My Creations',
    }),
    failed: () => ({
      icon: <CircleAlert size={24} color="var(--nb-ai-failure)" aria-hidden="true" />,
      title: `${kind} failed`,
      lastLine: task.errorMessage ?? 'Please try again',
    }),
  };
  return looks[task.state]();
}

/**
 * Where one generation stands; a tap opens My Creations. The task changes in place, so the card
 * reads it again whenever `manager` (the generation manager that runs it) notifies.
 */
export function AiGenerationStatusCard({
  task,
  manager,
  onTap,
}: {
  task: AiGenerationTask;
  manager: Listenable;
  onTap: () => void;
}) {
  // The fields are copied because the task object stays the same when it changes, so comparing the
  // task itself would show no difference. Each read builds a new object, hence `shallowEqual`,
  // which compares field by field.
  const now = useSelector(
    manager,
    () => ({ kind: task.kind, state: task.state, errorMessage: task.errorMessage }),
    shallowEqual,
  );
  const look = statusLookOf(now);
  return (
    <button
      type="button"
      className={`nb-ai-status nb-ai-status--${now.state}`}
      onClick={onTap}
      data-testid="ai-status-card"
      data-state={now.state}
    >
      <span className="nb-ai-status__icon">{look.icon}</span>
      <span className="nb-ai-status__column">
        <span className="nb-ai-status__title">{look.title}</span>
        {task.prompt !== '' && <span className="nb-ai-status__prompt">{task.prompt}</span>}
        <span className="nb-ai-status__time">Submitted {task.submittedTime}</span>
        <span className="nb-ai-status__last" role={now.state === 'failed' ? 'alert' : undefined}>
          {look.lastLine}
        </span>
      </span>
      <ChevronRight className="nb-ai-status__chevron" size={20} aria-hidden="true" />
    </button>
  );
}
