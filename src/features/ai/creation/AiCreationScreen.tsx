import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../../state/AppServices';
import { useUi } from '../../../ui/AppUi';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { useDisposeAfterUnmount } from '../../../ui/useDisposeAfterUnmount';
import { useListenable } from '../../../ui/useListenable';
import { PageBar } from '../../../ui/widgets/PageBar';
import { AiCreditBalance } from '../components/AiCreditBalance';
import { AiGenerationStatusCard } from '../components/AiGenerationStatusCard';
import { AiPromptField } from '../components/AiPromptField';
import { AiReferencePicker } from '../components/AiReferencePicker';
import { AiStylesPicker } from '../components/AiStylesPicker';
import { GenerateButton } from '../components/GenerateButton';
import { openAiHistoryScreen } from '../history/openAiHistoryScreen';
import type { AiCreationDraft, AiCreationMode } from './AiCreationDraft';
import { AiCreationScreenState, generationCost } from './AiCreationScreenState';
import '../components/aiPage.css';
import './AiCreationScreen.css';

/**
 * "Text to Image" / "Image to Image": the prompt, the style and (image mode) the reference photo,
 * and the Generate button, which hands the creation to the generation manager so that the user
 * may leave at once. The page's tasks show as status cards that open My Creations.
 */
export function AiCreationScreen({ mode, draft }: { mode: AiCreationMode; draft: AiCreationDraft }) {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const pageRef = useRef<HTMLDivElement>(null);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  const [state] = useState(
    () =>
      new AiCreationScreenState({
        mode,
        draft,
        ui,
        session: services.mine,
        generation: services.aiGeneration,
        picker: services.platform.imagePicker,
        codec: services.platform.imageCodec,
        openHistory: (userId, generation) => openAiHistoryScreen(ui, userId, generation),
        backend: services.aiService,
        cache: services.aiContentCache,
        dismissKeyboard: () => dismissKeyboardIn(pageRef.current),
        log: services.log,
      }),
  );
  useEffect(() => state.start(), [state]);
  useDisposeAfterUnmount(state);
  useListenable(state, services.mine);

  const caretToEnd = state.caretToEnd;
  useEffect(() => {
    const input = promptRef.current;
    if (caretToEnd === 0 || !input) return;
    input.setSelectionRange(input.value.length, input.value.length);
  }, [caretToEnd]);

  const title = state.isImage ? 'Image to Image' : 'Text to Image';
  const running = state.running;
  const enabled = state.enabled;
  const note = state.bottomNote;

  return (
    <div className="nb-ai-page" ref={pageRef} data-testid="ai-creation-screen" data-mode={mode}>
      <div className="nb-ai-page__bar">
        <PageBar
          title={title}
          onBack={() => route.close()}
          backIcon={<ArrowLeft size={24} aria-hidden="true" />}
          className="nb-ai-page__page-bar"
        />
        <AiCreditBalance credits={state.credits} />
      </div>
      <div
        className="nb-ai-creation__content"
        onTouchMove={() => state.dismissKeyboard()}
        onWheel={() => state.dismissKeyboard()}
      >
        {state.statusTasks.map((task) => (
          <AiGenerationStatusCard key={task.id} task={task} onTap={() => void state.openHistory()} />
        ))}
        {state.isImage ? (
          <>
            <EditorHeading text="Start with a photo" first={state.statusTasks.length === 0} />
            <p className="nb-ai-creation__lead">Keep what you love. Reimagine the rest.</p>
            <AiReferencePicker
              onPick={() => void state.pickReferenceImage()}
              onRemove={() => state.removeReferenceImage()}
              bytes={state.referenceBytes}
              fileName={state.referenceName}
            />
            <EditorHeading text="Describe the change" />
            <p className="nb-ai-creation__lead nb-ai-creation__lead--small">
              Optional with a style. Required for Original.
            </p>
          </>
        ) : (
          <>
            <EditorHeading text="Describe your image" first={state.statusTasks.length === 0} />
            <p className="nb-ai-creation__lead">Start with a subject, a setting, and a mood.</p>
          </>
        )}
        <AiPromptField
          value={state.promptText}
          onChanged={(text) => state.setPrompt(text)}
          onClear={() => state.clearPrompt()}
          {...(state.isImage ? {} : { onInspire: () => state.applyNextHint() })}
          isImage={state.isImage}
          inputRef={promptRef}
        />
        <h2 className="nb-ai-creation__heading nb-ai-creation__style-heading">
          Style <span className="nb-ai-creation__optional">· Optional</span>
        </h2>
        <AiStylesPicker
          loading={state.loadingStyles}
          error={state.stylesError}
          styles={state.styles}
          selectedIndex={state.selectedStyleIndex}
          onRetry={() => void state.fetchStyles()}
          onSelect={(index) => state.handleStyleSelect(index)}
        />
      </div>
      <div className="nb-ai-page__bottom">
        <GenerateButton
          enabled={enabled}
          busy={running}
          {...(enabled ? { onPressed: () => void state.generate() } : {})}
          cost={generationCost}
          busyLabel={state.busyLabel}
          label="Generate"
        />
        {note !== null && (
          <p className="nb-ai-creation__note" data-testid="ai-creation-note">
            {note}
          </p>
        )}
      </div>
    </div>
  );
}

function EditorHeading({ text, first = false }: { text: string; first?: boolean }) {
  return (
    <h2
      className={first ? 'nb-ai-creation__heading nb-ai-creation__heading--first' : 'nb-ai-creation__heading'}
    >
      {text}
    </h2>
  );
}

/** Takes the focus away from the page's focused input, which closes the on-screen keyboard. */
function dismissKeyboardIn(page: HTMLElement | null): void {
  const focused = page?.ownerDocument.activeElement;
  if (
    page &&
    focused instanceof HTMLElement &&
    page.contains(focused) &&
    focused.matches('textarea, input')
  ) {
    focused.blur();
  }
}
