/**
 * The question dock: the agent's questions one at a time, single or multiple
 * choice with room for an answer of the user's own, all answers sent at once.
 */
import { createMemo, createSignal, For, Index, onCleanup, onMount, Show } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, Icon, IconButton, useSpring } from "../../foundation/kit/index.ts"
import { DockPrompt } from "./dock-prompt.tsx"
import { pickOption, updateOwnAnswer, withoutOwnAnswer } from "./question-answers.ts"

export interface QuestionOption {
  /**
   * The label is also the answer: picking an option stores this text and the picked state is found
   * by comparing it, so labels must differ within a question.
   */
  readonly label: string
  readonly description?: string
}

export interface QuestionInfo {
  readonly question: string
  readonly header: string
  readonly options: ReadonlyArray<QuestionOption>
  /**
   * Only true means multiple choice; a missing value counts as single choice.
   */
  readonly multiple?: boolean
  readonly custom?: boolean
}

export interface QuestionRequestRecord {
  readonly id: string
  readonly sessionID: string
  /**
   * The position of a question is its key: answers, drafts and the reply all follow this order.
   */
  readonly questions: ReadonlyArray<QuestionInfo>
}

/** The engine's two answers to a question request. */
export interface QuestionReplies {
  /**
   * Holds one list per question, in the order of the questions; an unanswered question sends an
   * empty list.
   */
  reply(input: { requestID: string; answers: ReadonlyArray<ReadonlyArray<string>> }): Promise<unknown>
  reject(input: { requestID: string }): Promise<unknown>
}

export interface SessionQuestionDockProps {
  readonly request: QuestionRequestRecord
  /**
   * Called before the reply starts, so it does not tell that the reply has arrived.
   */
  readonly onSubmit: () => void
  readonly replies: QuestionReplies
  /**
   * Receives the error of a failed reply or reject, after which the dock can be used again.
   */
  readonly onError?: (error: unknown) => void
}

/**
 * A plain span without a role, because the row around it carries the role and the checked state.
 * Without an onClick, a click simply bubbles to the row.
 */
function Mark(props: { multi: boolean; picked: boolean; onClick?: (event: MouseEvent) => void }) {
  return (
    <span data-slot="question-mark" data-type={props.multi ? "checkbox" : "radio"} data-picked={props.picked} onClick={(event) => props.onClick?.(event)}>
      <Show when={props.picked}>
        <Show when={props.multi} fallback={<span data-slot="question-dot" />}>
          <Icon name="check-small" size="small" />
        </Show>
      </Show>
    </span>
  )
}

/**
 * A real button, so the browser turns Enter and Space into a click and the dock's key handler need
 * not cover them.
 */
function Option(props: {
  multi: boolean
  picked: boolean
  label: string
  description?: string
  disabled: boolean
  ref: (element: HTMLButtonElement) => void
  onFocus: () => void
  onClick: () => void
}) {
  return (
    <button
      type="button"
      ref={props.ref}
      data-slot="question-option"
      data-picked={props.picked}
      role={props.multi ? "checkbox" : "radio"}
      aria-checked={props.picked}
      disabled={props.disabled}
      onFocus={() => props.onFocus()}
      onClick={() => props.onClick()}
    >
      <Mark multi={props.multi} picked={props.picked} />
      <span data-slot="question-option-text">
        <span data-slot="question-option-label">{props.label}</span>
        <Show when={props.description}>{(text) => <span data-slot="question-option-description">{text()}</span>}</Show>
      </span>
    </button>
  )
}

/**
 * Shows the question at store.tab and keeps the answers of all questions until the last one is
 * submitted, so going back and forth loses nothing.
 */
export function SessionQuestionDock(props: SessionQuestionDockProps) {
  const language = useLanguage()
  // The arrays answers, custom and customOn are indexed by question, and a slot stays missing
  // until it is first written; the readers below supply the defaults. The fields editing and focus
  // concern the visible question alone and are reset by goTo.
  const [store, setStore] = createStore({
    tab: 0,
    answers: [] as Array<Array<string>>,
    custom: [] as Array<string>,
    customOn: [] as Array<boolean>,
    editing: false,
    focus: 0,
    minimized: false,
    optionsHeight: 0
  })
  const [sending, setSending] = createSignal(false)
  const questions = () => props.request.questions
  const question = createMemo(() => questions()[store.tab])
  const options = () => question()?.options ?? []
  const multi = () => question()?.multiple === true
  const ownText = () => store.custom[store.tab] ?? ""
  const ownOn = () => store.customOn[store.tab] === true
  const answers = () => store.answers[store.tab] ?? []
  // With no questions this is 0 >= -1, so the dock still offers to submit.
  const last = () => store.tab >= questions().length - 1
  const hidden = useSpring(() => (store.minimized ? 1 : 0), { visualDuration: 0.25, bounce: 0 })
  // The spring nears 1 gradually, so a threshold decides when the block counts as gone. Hidden
  // visibility then also keeps its rows from taking the focus.
  const optionsHidden = () => hidden() > 0.999

  let root: HTMLDivElement | undefined
  let optionsBlock: HTMLDivElement | undefined
  let ownRow: HTMLButtonElement | undefined
  let editor: HTMLTextAreaElement | undefined
  // Filled by index as rows are created. After a question with more options, later entries may
  // still point to removed rows, so read it only below the current option count, as focusRow does.
  const optionRefs: Array<HTMLButtonElement> = []
  let focusFrame: number | undefined
  onCleanup(() => {
    // A frame still pending when the dock goes away must not move the focus afterwards.
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
  })

  // Copies the list, since the helpers may return the very array they were given.
  const setAnswers = (list: ReadonlyArray<string>) => setStore("answers", store.tab, [...list])

  // Takes the old text out of the answers and puts the new one in. In multiple choice, ["A",
  // "mine"] with the text changed to "mine too" becomes ["A", "mine too"]. The old text must be
  // read before custom is overwritten, or its earlier answer could not be found.
  const updateOwn = (text: string, on = ownOn()) => {
    const result = updateOwnAnswer({ answers: answers(), previous: ownText(), text, multi: multi(), on })
    setStore("custom", store.tab, result.custom)
    // While the own answer is off, the text is kept as a draft and the picked answers stay
    // untouched.
    if (on) setAnswers(result.answers)
  }

  const focusRow = (index: number) => {
    // The index equal to the option count is the own-answer row. With three options the range is 0
    // to 3, so moving down from 3 stays on 3.
    const clamped = Math.max(0, Math.min(options().length, index))
    setStore("focus", clamped)
    // The open textarea keeps the focus, so callers that want a row focused must set editing to
    // false first.
    if (store.editing) return
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
    // Waits a frame so that the own row is back in place of the form; a newer call replaces a
    // frame still waiting.
    focusFrame = requestAnimationFrame(() => {
      focusFrame = undefined
      const target = clamped === options().length ? ownRow : optionRefs[clamped]
      target?.focus()
    })
  }

  // In single choice this only switches on, and picking an option switches off. In multiple choice
  // a second press removes the text from the answers but leaves it in custom, ready for the next
  // time.
  const toggleOwn = () => {
    if (sending()) return
    setStore("focus", options().length)
    if (!multi() || !ownOn()) {
      setStore("customOn", store.tab, true)
      setStore("editing", true)
      // Puts an earlier draft back among the answers. In single choice it replaces the picked
      // option, and an empty draft leaves no answer until something is typed.
      updateOwn(ownText(), true)
      return
    }
    setStore("customOn", store.tab, false)
    setAnswers(withoutOwnAnswer(answers(), ownText()))
    setStore("editing", false)
    focusRow(options().length)
  }

  // Text typed while the answer was off becomes an answer here: it is switched on and the draft is
  // run through updateOwn once more.
  const commitOwn = () => {
    setStore("editing", false)
    if (!ownOn()) {
      setStore("customOn", store.tab, true)
      updateOwn(ownText(), true)
    }
    focusRow(options().length)
  }

  const select = (label: string) => {
    if (sending()) return
    // Single choice holds one answer, so the own mark goes off; the typed text survives in custom.
    if (!multi() && ownOn()) setStore("customOn", store.tab, false)
    setAnswers(pickOption(answers(), label, multi()))
  }

  // Maps over the questions and not the stored answers, which may have gaps. Three questions with
  // only the second answered "B" give [[], ["B"], []].
  const finalAnswers = () => questions().map((_, index) => [...(store.answers[index] ?? [])])

  // Lets one request run at a time. The flag is cleared on failure too; otherwise the buttons
  // would stay disabled and the user could not try again.
  const run = async (call: () => Promise<unknown>) => {
    if (sending()) return
    setSending(true)
    try {
      await call()
    } catch (error) {
      props.onError?.(error)
    } finally {
      setSending(false)
    }
  }

  const submit = () => {
    props.onSubmit()
    void run(() => props.replies.reply({ requestID: props.request.id, answers: finalAnswers() }))
  }
  const dismiss = () => void run(() => props.replies.reject({ requestID: props.request.id }))
  // Changes the three fields in one update, so the next question is not drawn with the previous
  // one's editor open. The index is clamped, and answers are left alone.
  const goTo = (index: number) =>
    setStore(
      produce((draft) => {
        draft.tab = Math.max(0, Math.min(questions().length - 1, index))
        draft.editing = false
        draft.focus = 0
      })
    )
  const forward = () => (last() ? submit() : goTo(store.tab + 1))

  // The mark of the own-answer row switches the answer without opening or closing the row's editor itself.
  const ownMark = () => (
    <Mark
      multi={multi()}
      picked={ownOn()}
      onClick={(event) => {
        // Otherwise the click would reach the row, whose handler would reopen the editor that
        // toggleOwn has just closed.
        event.stopPropagation()
        toggleOwn()
      }}
    />
  )

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys bubble here from the textarea, which cancels those it has handled. Without this check,
    // Escape in the editor would close it and also reject the whole request.
    if (event.defaultPrevented) return
    if (event.key === "Escape") {
      event.preventDefault()
      dismiss()
      return
    }
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.altKey) {
      // A held key would otherwise run through the remaining questions and submit them.
      if (event.repeat) return
      event.preventDefault()
      forward()
      return
    }
    // While the editor is open, the arrows, Home and End belong to its text.
    if (store.editing || event.altKey || event.ctrlKey || event.metaKey) return
    // Row movement starts only from inside the option list, so arrow keys on the header or footer
    // buttons are left alone.
    if (!(event.target instanceof Node) || optionsBlock?.contains(event.target) !== true) return
    const moves: Record<string, () => number> = {
      ArrowDown: () => store.focus + 1,
      ArrowRight: () => store.focus + 1,
      ArrowUp: () => store.focus - 1,
      ArrowLeft: () => store.focus - 1,
      Home: () => 0,
      End: () => options().length
    }
    const move = moves[event.key]
    if (move === undefined) return
    event.preventDefault()
    focusRow(move())
  }

  // Takes the full content height, which scrollHeight reports even while max-height clips the
  // block. Minimizing scales it: 200 at a spring value of 0.25 gives 150px.
  const measure = () => {
    if (optionsBlock !== undefined) setStore("optionsHeight", optionsBlock.scrollHeight)
  }
  // Caps the dock's height so that it ends below the sticky element at the top of the scroll view.
  // Without such an element the property is removed and the 100vh fallback applies.
  const limitHeight = () => {
    if (root === undefined) return
    const viewport = document.querySelector(".scroll-view__viewport")?.firstElementChild
    if (!(viewport instanceof HTMLElement) || !viewport.classList.contains("sticky")) {
      root.style.removeProperty("--question-prompt-max-height")
      return
    }
    const region = root.closest('[data-component="session-prompt-dock"]')
    if (region === null) return
    const top = viewport.getBoundingClientRect().bottom
    const regionRect = region.getBoundingClientRect()
    const below = Math.max(0, regionRect.bottom - root.getBoundingClientRect().bottom)
    // With a region bottom of 900, a sticky bottom of 60 and 20 below the dock, this gives 900 -
    // 60 - 8 - 20 = 812px. In a cramped window the limit stops at 240px.
    root.style.setProperty("--question-prompt-max-height", `${Math.max(240, Math.floor(regionRect.bottom - top - 8 - below))}px`)
  }
  onMount(() => {
    measure()
    limitHeight()
    // The block changes size with the question and with the growing textarea, neither of which
    // fires a window resize.
    const observer = new ResizeObserver(() => {
      measure()
      limitHeight()
    })
    if (optionsBlock !== undefined) observer.observe(optionsBlock)
    window.addEventListener("resize", limitHeight)
    // The window would keep calling limitHeight after the dock is gone if the listener stayed.
    onCleanup(() => {
      observer.disconnect()
      window.removeEventListener("resize", limitHeight)
    })
  })

  return (
    <DockPrompt
      kind="question"
      ref={(element) => {
        // The element arrives through a callback, before onMount runs limitHeight on it.
        root = element
        element.style.maxHeight = "var(--question-prompt-max-height, 100vh)"
      }}
      onKeyDown={onKeyDown}
      header={
        <div data-slot="question-header-row">
          <span data-slot="question-summary">{question()?.header ?? ""}</span>
          <Show when={questions().length > 1}>
            <div data-slot="question-progress">
              <Index each={questions()}>
                {(_, index) => (
                  <button
                    type="button"
                    data-active={index === store.tab}
                    data-answered={(store.answers[index] ?? []).length > 0 || (store.custom[index] ?? "").trim() !== ""}
                    disabled={sending()}
                    aria-label={language.t("ui.tool.questions.numbered", { number: index + 1 })}
                    onClick={() => goTo(index)}
                  />
                )}
              </Index>
            </div>
          </Show>
          <IconButton
            icon="chevron-down"
            variant="ghost"
            size="small"
            disabled={sending()}
            style={{ transform: `rotate(${hidden() * 180}deg)` }}
            aria-label={language.t(store.minimized ? "session.question.restore" : "session.question.minimize")}
            onClick={() => setStore("minimized", !store.minimized)}
          />
        </div>
      }
      footer={
        <>
          <Button variant="ghost" size="large" disabled={sending()} aria-keyshortcuts="Escape" onClick={dismiss}>
            {language.t("ui.common.dismiss")}
          </Button>
          <div data-slot="question-footer-end">
            <Show when={store.tab > 0}>
              <Button variant="secondary" size="large" disabled={sending()} onClick={() => goTo(store.tab - 1)}>
                {language.t("ui.common.back")}
              </Button>
            </Show>
            <Button
              variant={last() ? "primary" : "secondary"}
              size="large"
              disabled={sending()}
              aria-keyshortcuts="Meta+Enter Control+Enter"
              data-action="question-forward"
              onClick={forward}
            >
              {language.t(last() ? "ui.common.submit" : "ui.common.next")}
            </Button>
          </div>
        </>
      }
    >
      <div data-slot="question-text" data-minimized={store.minimized}>
        {question()?.question ?? ""}
      </div>
      <Show when={!store.minimized}>
        <div data-slot="question-hint">{language.t(multi() ? "ui.question.multiHint" : "ui.question.singleHint")}</div>
      </Show>
      <div
        data-slot="question-options"
        ref={optionsBlock}
        aria-hidden={store.minimized ? "true" : undefined}
        style={{
          "pointer-events": hidden() > 0.1 ? "none" : undefined,
          "max-height": store.optionsHeight > 0 ? `${Math.max(0, store.optionsHeight * (1 - hidden()))}px` : undefined,
          opacity: Math.min(1, Math.max(0, 1 - hidden())),
          visibility: optionsHidden() ? "hidden" : undefined
        }}
      >
        <For each={options()}>
          {(option, index) => (
            <Option
              multi={multi()}
              picked={answers().includes(option.label)}
              label={option.label}
              description={option.description}
              disabled={sending()}
              ref={(element) => (optionRefs[index()] = element)}
              onFocus={() => setStore("focus", index())}
              onClick={() => select(option.label)}
            />
          )}
        </For>
        <Show
          when={store.editing}
          fallback={
            <button
              type="button"
              ref={ownRow}
              data-slot="question-option"
              data-own="true"
              data-picked={ownOn()}
              role={multi() ? "checkbox" : "radio"}
              aria-checked={ownOn()}
              disabled={sending()}
              onFocus={() => setStore("focus", options().length)}
              onClick={() => {
                // Opening the editor does not switch the answer on, so a picked option stays until
                // the text is committed or the mark is pressed.
                setStore("editing", true)
              }}
            >
              {ownMark()}
              <span data-slot="question-option-text">
                <span data-slot="question-option-label">{language.t("session.question.ownAnswer")}</span>
                <span data-slot="question-option-description">{ownText() === "" ? language.t("session.question.ownPlaceholder") : ownText()}</span>
              </span>
            </button>
          }
        >
          <form
            data-slot="question-option"
            data-own="true"
            role={multi() ? "checkbox" : "radio"}
            data-picked={ownOn()}
            aria-checked={ownOn()}
            onSubmit={(event) => {
              // The browser's own form submit would load a page.
              event.preventDefault()
              commitOwn()
            }}
            onMouseDown={(event) => {
              if (sending()) {
                event.preventDefault()
                return
              }
              // A press on the label or the padding goes to the textarea; cancelling it first
              // keeps the textarea from losing the focus.
              if (event.target !== editor) {
                event.preventDefault()
                editor?.focus()
              }
            }}
          >
            {ownMark()}
            <span data-slot="question-option-text">
              <span data-slot="question-option-label">{language.t("session.question.ownAnswer")}</span>
              <textarea
                data-slot="question-custom-input"
                ref={(element) => {
                  editor = element
                  // The ref runs before the element is in the document, where it cannot take the
                  // focus yet.
                  requestAnimationFrame(() => element.focus())
                }}
                rows={1}
                value={ownText()}
                placeholder={language.t("session.question.ownPlaceholder")}
                disabled={sending()}
                onInput={(event) => {
                  updateOwn(event.currentTarget.value)
                  // scrollHeight does not fall below the current height, so without this reset the
                  // field would grow but never shrink.
                  event.currentTarget.style.height = "auto"
                  event.currentTarget.style.height = `${event.currentTarget.scrollHeight}px`
                }}
                onKeyDown={(event) => {
                  if (event.key === "Escape") {
                    event.preventDefault()
                    // Closes the editor without committing: the draft stays in custom, and the own
                    // answer remains on or off as it was.
                    setStore("editing", false)
                    focusRow(options().length)
                    return
                  }
                  // Left uncancelled, so that Ctrl+Enter or Meta+Enter reaches the dock's handler
                  // and moves forward.
                  if ((event.ctrlKey || event.metaKey) && !event.altKey) return
                  // Shift+Enter adds a line, and Enter during input-method composition confirms
                  // the composed text, so neither commits.
                  if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
                    event.preventDefault()
                    commitOwn()
                  }
                }}
              />
            </span>
          </form>
        </Show>
      </div>
    </DockPrompt>
  )
}
