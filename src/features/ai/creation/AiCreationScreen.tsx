/*
 * Connects the creation page's state object to its widgets: the state gets the app's services once
 * they are read from context, selectors pull out the values to draw, and user actions go back as
 * calls on the state. The component keeps only two element references of its own, one for closing
 * the keyboard and one for placing the caret. Text and image mode share the prompt, styles and
 * Generate button, and differ in headings, the reference picker and the "Inspire me" action.
 */
import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { useAppServices } from '../../../state/AppServices';
import { useUi } from '../../../ui/AppUi';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../../ui/useSelector';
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
  // Limits keyboard closing to this page's own inputs.
  const pageRef = useRef<HTMLDivElement>(null);
  const promptRef = useRef<HTMLTextAreaElement>(null);
  // The state receives its collaborators as arguments and does not look them up itself, which is
  // what lets tests build it with a fake backend, picker and dialogs.
  const state = useScreenState(
    () =>
      new AiCreationScreenState({
        mode,
        draft,
        ui,
        session: services.mine,
        generation: services.aiGeneration,
        picker: services.platform.imagePicker,
        codec: services.platform.imageCodec,
        // The state asks for the history page through this callback, so it needs no import of that
        // screen.
        openHistory: (userId, generation) => openAiHistoryScreen(ui, userId, generation),
        backend: services.aiService,
        cache: services.aiContentCache,
        // The reference is read when the callback runs, not here: during the first render the page
        // element does not exist yet and current is still null.
        dismissKeyboard: () => dismissKeyboardIn(pageRef.current),
        log: services.log,
      }),
  );
  // The page's getters read the signed-in user as well: read them again whenever it changes.
  useSelector(services.mine, (mine) => mine.user);
  // The selector builds a new object on every run, so comparing by identity would see a change
  // each time. With shallowEqual the page renders again only when one of these values differs;
  // lists such as styles are then compared by identity, not by content.
  const {
    credits,
    promptText,
    loadingStyles,
    stylesError,
    styles,
    selectedStyleIndex,
    referenceBytes,
    referenceName,
    caretToEnd,
    running,
    enabled,
    busyLabel,
    bottomNote: note,
  } = useSelector(
    state,
    (page) => ({
      credits: page.credits,
      promptText: page.promptText,
      loadingStyles: page.loadingStyles,
      stylesError: page.stylesError,
      styles: page.styles,
      selectedStyleIndex: page.selectedStyleIndex,
      referenceBytes: page.referenceBytes,
      referenceName: page.referenceName,
      caretToEnd: page.caretToEnd,
      running: page.running,
      enabled: page.enabled,
      busyLabel: page.busyLabel,
      bottomNote: page.bottomNote,
    }),
    shallowEqual,
  );
  // Selected apart from the values above, because there shallowEqual would compare the list
  // itself. Here it compares the tasks in it, so a new array holding the same tasks causes no
  // render.
  const statusTasks = useSelector(state, (page) => page.statusTasks, shallowEqual);
  // Both callbacks keep their identity as long as the state object does; inline functions would
  // defeat the memoized styles picker, which would then render again on each keystroke in the
  // prompt.
  const fetchStyles = useCallback(() => void state.fetchStyles(), [state]);
  const selectStyle = useCallback((index: number) => state.handleStyleSelect(index), [state]);

  // Runs after the new text has been committed to the box, so the length read below is that of the
  // new text. It depends on caretToEnd alone: ordinary typing leaves that number as it is, and the
  // caret stays where the user put it.
  useEffect(() => {
    const input = promptRef.current;
    // Zero means that no move has been asked for, so opening the page does not touch the
    // selection.
    if (caretToEnd === 0 || !input) return;
    input.setSelectionRange(input.value.length, input.value.length);
  }, [caretToEnd]);

  const title = state.isImage ? 'Image to Image' : 'Text to Image';

  // Only the content area has the touch and wheel handlers, so a drag on the top bar or the bottom
  // area leaves the keyboard open. Generate gets its action only while enabled, and the prompt
  // field gets onInspire only in text mode.
  return (
    <div className="nb-ai-page" ref={pageRef} data-testid="ai-creation-screen" data-mode={mode}>
      <div className="nb-ai-page__bar">
        <PageBar
          title={title}
          onBack={() => route.close()}
          backIcon={<ArrowLeft size={24} aria-hidden="true" />}
          className="nb-ai-page__page-bar"
        />
        <AiCreditBalance credits={credits} />
      </div>
      <div
        className="nb-ai-creation__content"
        onTouchMove={(event) => dismissUnlessInTextField(event.target, state)}
        onWheel={(event) => dismissUnlessInTextField(event.target, state)}
      >
        {statusTasks.map((task) => (
          <AiGenerationStatusCard
            key={task.id}
            task={task}
            manager={services.aiGeneration}
            onTap={() => void state.openHistory()}
          />
        ))}
        {state.isImage ? (
          <>
            <EditorHeading text="Start with a photo" first={statusTasks.length === 0} />
            <p className="nb-ai-creation__lead">Keep what you love. Reimagine the rest.</p>
            <AiReferencePicker
              onPick={() => void state.pickReferenceImage()}
              onRemove={() => state.removeReferenceImage()}
              bytes={referenceBytes}
              fileName={referenceName}
            />
            <EditorHeading text="Describe the change" />
            <p className="nb-ai-creation__lead nb-ai-creation__lead--small">
              Optional with a style. Required for Original.
            </p>
          </>
        ) : (
          <>
            <EditorHeading text="Describe your image" first={statusTasks.length === 0} />
            <p className="nb-ai-creation__lead">Start with a subject, a setting, and a mood.</p>
          </>
        )}
        <AiPromptField
          value={promptText}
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
          loading={loadingStyles}
          error={stylesError}
          styles={styles}
          selectedIndex={selectedStyleIndex}
          onRetry={fetchStyles}
          onSelect={selectStyle}
        />
      </div>
      <div className="nb-ai-page__bottom">
        <GenerateButton
          enabled={enabled}
          busy={running}
          {...(enabled ? { onPressed: () => void state.generate() } : {})}
          cost={generationCost}
          busyLabel={busyLabel}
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

/**
 * The "first" look is for a heading with nothing above it in the content; the page withdraws it as
 * soon as a status card stands there.
 */
function EditorHeading({ text, first = false }: { text: string; first?: boolean }) {
  return (
    <h2
      className={first ? 'nb-ai-creation__heading nb-ai-creation__heading--first' : 'nb-ai-creation__heading'}
    >
      {text}
    </h2>
  );
}

/** A drag of the page's content closes the keyboard; one inside a text box scrolls or selects its text. */
function dismissUnlessInTextField(target: EventTarget, state: { dismissKeyboard(): void }): void {
  // The search starts at the target itself and goes up through its ancestors, so a touch on the
  // box or on anything nested in it counts as inside. A target that is not an element is treated
  // as page content.
  if (target instanceof Element && target.closest('textarea, input') !== null) return;
  state.dismissKeyboard();
}

/** Takes the focus away from the page's focused input, which closes the on-screen keyboard. */
function dismissKeyboardIn(page: HTMLElement | null): void {
  // Gives undefined when the page is not mounted, and the checks below then do nothing.
  const focused = page?.ownerDocument.activeElement;
  // The focus may lie outside this page, in a dialog for instance, or on one of its buttons; in
  // both cases it is left alone.
  if (
    page &&
    focused instanceof HTMLElement &&
    page.contains(focused) &&
    focused.matches('textarea, input')
  ) {
    // Without a focused text input the on-screen keyboard has no reason to stay open.
    focused.blur();
  }
}
