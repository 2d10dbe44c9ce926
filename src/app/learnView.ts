// The review screen: sessions of up to ten questions from the user's own tree, each answer graded and scheduled.
import {
  SESSION_SIZE,
  buildQuestions,
  dueCount,
  isChoice,
  newReview,
  pickSession,
  schedule,
  type ChoiceQuestion,
  type Question,
  type TextQuestion,
} from '../learn';
import { normalize } from '../model';
import { byId, el } from './dom';
import { openAdd } from './editing';
import { setView, shell, toast } from './shell';
import { state } from './state';
import { writeRow } from './storage';

/**
 * The right, wrong and word texts end in a space because the explanation or answer is appended
 * straight after them.
 */
export const LEARN_TEXT = Object.freeze({
  fewItems: 'تحتاج معلومتين على الأقل',
  ready: (n: number) => `${n} جاهزة للمراجعة الآن`,
  nothingDue: 'لا شيء مستحق اليوم — يمكنك المراجعة على أي حال',
  placeholder: 'اكتب الكلمة الناقصة',
  check: 'تحقّق',
  reveal: 'أظهر الإجابة',
  next: 'التالي',
  end: 'أنهِ الجلسة',
  right: 'صحيح. ',
  wrong: 'ليست الإجابة. ',
  word: 'الكلمة: ',
  doneTitle: (correct: number, answered: number) => `أجبت ${correct} من ${answered} إجابة صحيحة`,
  doneSub: 'الأسئلة التي أخطأت فيها ستعود غدًا، والتي أجبتها بثقة ستعود بعد أيام.',
  noneTitle: 'لا أسئلة في هذه الجلسة',
  answerPreview: 'سُجّلت الإجابة في المعاينة فقط',
});

/**
 * The values handed to schedule. recordAnswer counts hard and above as correct, so 3 and 5 are
 * right answers and 1 is not. Choice and completion questions give only wrong or right.
 */
export const GRADES = Object.freeze({ wrong: 1, hard: 3, right: 5 });
/** The recall grades in the order of their buttons and of the keys 1, 2, 3. */
const RECALL_GRADES: readonly number[] = Object.freeze([GRADES.wrong, GRADES.hard, GRADES.right]);
export const FIELD_FOCUS_MS = 150;

/**
 * One run through a queue. The index starts at -1 and nextQuestion raises it before reading, so it
 * names the question on screen while one is shown.
 */
export interface Session {
  queue: Question[];
  index: number;
  correct: number;
  answered: number;
}

/**
 * pendingAnswer is the lock that allows one answer per question. It is null while the question is
 * open, then holds the option index, the typed text or the grade. It has to be compared with null,
 * because option 0 is an answer too.
 */
export const learn: { session: Session | null; pendingAnswer: number | string | null } = {
  session: null,
  pendingAnswer: null,
};

export function dueLine(items: number, due: number): string {
  // Tested before the due count, so a single item asks for more items even when it is due.
  if (items < 2) return LEARN_TEXT.fewItems;
  return due > 0 ? LEARN_TEXT.ready(due) : LEARN_TEXT.nothingDue;
}

export function progressPercent(index: number, length: number): number {
  // Index 1 of 8 is 12.5, which rounds to 13. The lower bounds turn the starting index of -1 into
  // 0 and keep an empty queue from dividing by zero.
  return Math.round((Math.max(0, index) / Math.max(1, length)) * 100);
}

export function doneLines(correct: number, answered: number): [title: string, sub: string] {
  return answered > 0 ? [LEARN_TEXT.doneTitle(correct, answered), LEARN_TEXT.doneSub] : [LEARN_TEXT.noneTitle, ''];
}

export function refreshDue(now: number = Date.now()): void {
  const n = dueCount(state.items, state.reviews, now);
  byId('learn-due').textContent = String(n);
  byId('learn-sub').textContent = dueLine(state.items.length, n);
}

type Panel = 'empty' | 'question' | 'done';

/**
 * Sets all three flags on each call, so no panel from before stays visible beside the new one.
 */
function showPanel(panel: Panel): void {
  byId('learn-empty').hidden = panel !== 'empty';
  byId('learn-question').hidden = panel !== 'question';
  byId('learn-done').hidden = panel !== 'done';
}

function setProgress(percent: number): void {
  byId('learn-progress-fill').style.width = `${percent}%`;
  byId('learn-progress').setAttribute('aria-valuenow', String(percent));
}

/**
 * Can also be called in the middle of a session: the new object replaces the old one, and
 * callbacks still waiting on an old write then fail the identity check in onScreen.
 */
export function startSession(now: number = Date.now()): void {
  learn.pendingAnswer = null;
  const questions = buildQuestions(state.items, state.links);
  if (questions.length === 0) {
    learn.session = null;
    showPanel('empty');
    setProgress(0);
    return;
  }
  learn.session = {
    queue: pickSession(questions, state.reviews, SESSION_SIZE, now),
    index: -1,
    correct: 0,
    answered: 0,
  };
  byId('learn-empty').hidden = true;
  // Moves the index from -1 to 0 and draws the first question.
  nextQuestion();
}

export function nextQuestion(): void {
  const session = learn.session;
  if (!session) return;
  session.index += 1;
  // Past the end the lookup gives undefined, which is what ends the session.
  const q = session.queue[session.index];
  if (q === undefined) finishSession();
  else renderQuestion(q);
}

/** The question on screen, when q is it: late completions of an earlier question must not touch a newer one. */
function onScreen(session: Session | null, index: number): session is Session {
  // Both tests are needed: the index alone would accept a fresh session that stands at the same
  // number, and the session alone would accept a later question of the same run.
  return session !== null && learn.session === session && session.index === index;
}

function primaryButton(text: string, next: boolean, onClick: () => void): HTMLButtonElement {
  const button = el('button', { class: 'btn btn-primary', text, attrs: { type: 'button' } });
  // Enter or Space anywhere in the view activates the control that moves on.
  if (next) button.dataset['next'] = '';
  button.addEventListener('click', onClick);
  return button;
}

function setFeedback(text: string, ok: boolean | null): void {
  const line = byId('learn-feedback');
  line.textContent = text;
  // With ok null neither class matches, so the marks of the previous answer come off.
  line.classList.toggle('is-right', ok === true);
  line.classList.toggle('is-wrong', ok === false);
}

/**
 * Resets the whole panel first, then turns on what the kind of question needs: option buttons, a
 * text field with a check button, or a reveal button. Without the reset, the answer, grades or
 * marks of the previous question would stay on screen.
 */
export function renderQuestion(q: Question): void {
  learn.pendingAnswer = null;
  showPanel('question');
  byId('learn-kind').textContent = q.label;
  byId('learn-prompt').textContent = q.prompt;
  byId('learn-answer').hidden = true;
  byId('learn-answer-text').textContent = '';
  // The status line stays in the page, empty while hidden, so its next text is announced.
  setFeedback('', null);
  byId('learn-grades').hidden = true;
  const options = byId('learn-options');
  options.hidden = true;
  options.replaceChildren();
  const actions = byId('learn-actions');
  actions.hidden = false;
  actions.replaceChildren();
  byId('view-learn').scrollTop = 0;

  // The actions row stays empty for a choice until it is answered and addNextButton fills it.
  if (isChoice(q)) {
    options.hidden = false;
    const buttons = q.options.map((text, i) => {
      const button = el('button', { class: 'learn-option', text, attrs: { type: 'button', dir: 'auto' } });
      button.addEventListener('click', () => {
        answerChoice(q, i);
      });
      return button;
    });
    options.replaceChildren(...buttons);
    buttons[0]?.focus({ preventScroll: true });
  } else if (q.kind === 'completion') {
    options.hidden = false;
    const field = el('input', {
      class: 'field learn-field',
      attrs: {
        type: 'text',
        dir: 'auto',
        placeholder: LEARN_TEXT.placeholder,
        'aria-label': LEARN_TEXT.placeholder,
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        enterkeyhint: 'done',
      },
    });
    field.addEventListener('keydown', (event) => {
      // An Enter that confirms text in an input method must not submit the unfinished word.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      answerCompletion(q, field);
    });
    options.replaceChildren(field);
    actions.replaceChildren(
      primaryButton(LEARN_TEXT.check, false, () => {
        answerCompletion(q, field);
      }),
    );
    // Captured now so that the timer can tell whether the same question is still shown. It also
    // leaves focus alone once the field is answered, the view has changed or a sheet is open.
    const session = learn.session;
    const index = session?.index ?? -1;
    window.setTimeout(() => {
      if (onScreen(session, index) && !field.disabled && shell.view === 'learn' && shell.sheet === null) field.focus();
    }, FIELD_FOCUS_MS);
  } else {
    const reveal = primaryButton(LEARN_TEXT.reveal, true, () => {
      revealRecall(q);
    });
    actions.replaceChildren(reveal);
    reveal.focus({ preventScroll: true });
  }
  updateProgress();
}

export function updateProgress(): void {
  const session = learn.session;
  if (!session) return;
  // The index equals the number of questions passed, so the last of ten shows 90; only
  // finishSession fills the bar.
  setProgress(progressPercent(session.index, session.queue.length));
}

/**
 * Compares the question object itself, so a handler left over from an earlier question finds no
 * session and does nothing.
 */
function current(q: Question): Session | null {
  const session = learn.session;
  return session !== null && session.queue[session.index] === q ? session : null;
}

/**
 * The marks and the feedback appear at once, while the button that moves on waits for the write to
 * settle.
 */
export function answerChoice(q: ChoiceQuestion, i: number): void {
  const session = current(q);
  if (!session || learn.pendingAnswer !== null) return;
  // Locked before the write starts, so further taps stop at the check above.
  learn.pendingAnswer = i;
  const index = session.index;
  const buttons = [...byId('learn-options').querySelectorAll<HTMLButtonElement>('.learn-option')];
  for (const button of buttons) button.disabled = true;
  // The correct option is marked whatever was chosen; the chosen one is marked wrong only when it
  // differs.
  buttons[q.answerIndex]?.classList.add('is-right');
  if (i !== q.answerIndex) buttons[i]?.classList.add('is-wrong');
  const ok = i === q.answerIndex;
  showFeedback(ok, q.explain);
  void recordAnswer(q, ok ? GRADES.right : GRADES.wrong).then(() => {
    // A new session may have begun during the write, and its question must not receive this
    // button.
    if (onScreen(session, index)) addNextButton();
  });
}

export function answerCompletion(q: TextQuestion, field: HTMLInputElement): void {
  const session = current(q);
  if (!session || learn.pendingAnswer !== null) return;
  const typed = field.value;
  learn.pendingAnswer = typed;
  const index = session.index;
  field.disabled = true;
  // Compared in normal form, so a difference that normalize removes, such as letter case, does not
  // cost the answer.
  const ok = normalize(typed) === normalize(q.answerText);
  showFeedback(ok, LEARN_TEXT.word + q.answerText);
  void recordAnswer(q, ok ? GRADES.right : GRADES.wrong).then(() => {
    if (onScreen(session, index)) addNextButton();
  });
}

export function revealRecall(q: TextQuestion): void {
  // The lock is checked but not set here: showing the answer is not yet an answer, and gradeRecall
  // must still pass the same check.
  if (!current(q) || learn.pendingAnswer !== null) return;
  const box = byId('learn-answer');
  byId('learn-answer-text').textContent = q.answerText;
  box.hidden = false;
  byId('learn-actions').hidden = true;
  byId('learn-grades').hidden = false;
  setFeedback('', null);
  // The reveal button is hidden by now, so focus goes to the answer instead.
  box.focus({ preventScroll: true });
}

export function gradeRecall(grade: number): void {
  const session = learn.session;
  // A visible grades row is the sign that the answer was revealed; before that, a grade is
  // ignored.
  if (!session || learn.pendingAnswer !== null || byId('learn-grades').hidden) return;
  const q = session.queue[session.index];
  if (q === undefined) return;
  learn.pendingAnswer = grade;
  const index = session.index;
  byId('learn-grades').hidden = true;
  void recordAnswer(q, grade).then(() => {
    // The user graded this one, so it moves straight on without feedback or a next button.
    if (onScreen(session, index)) nextQuestion();
  });
}

export function showFeedback(ok: boolean, text: string | undefined): void {
  setFeedback((ok ? LEARN_TEXT.right : LEARN_TEXT.wrong) + (text ?? ''), ok);
}

export function addNextButton(): void {
  const session = learn.session;
  if (!session) return;
  const index = session.index;
  // In a queue of 10, index 9 is the last: 9 + 1 reaches the length.
  const last = index + 1 >= session.queue.length;
  const button = primaryButton(last ? LEARN_TEXT.end : LEARN_TEXT.next, true, () => {
    // A double tap moves on once.
    if (onScreen(session, index)) nextQuestion();
  });
  byId('learn-actions').replaceChildren(button);
  // The option or field just used is disabled, so focus moves to the control that continues.
  button.focus({ preventScroll: true });
  button.scrollIntoView({ block: 'nearest' });
}

/** Schedules the item's record, puts it in memory first, then stores it under the write's deadline. */
export async function recordAnswer(q: Question, grade: number, now: number = Date.now()): Promise<void> {
  const session = learn.session;
  if (!session) return;
  // Everything up to writeRow runs before the caller gets its promise, so the counts and the
  // record in memory do not wait for storage.
  session.answered += 1;
  if (grade >= GRADES.hard) session.correct += 1;
  const previous = state.reviews.get(q.itemId) ?? newReview(q.itemId);
  const updated = schedule(previous, grade, now);
  state.reviews.set(q.itemId, updated);
  // Stored or not, the answer counts for this run; a failure has already turned on preview mode.
  if (!(await writeRow('reviews', updated))) toast(LEARN_TEXT.answerPreview);
}

export function finishSession(): void {
  const session = learn.session;
  showPanel('done');
  setProgress(100);
  // Read before the session is cleared below.
  const [title, sub] = doneLines(session?.correct ?? 0, session?.answered ?? 0);
  byId('learn-done-title').textContent = title;
  byId('learn-done-sub').textContent = sub;
  // Counted again because the answers have changed the records in memory.
  refreshDue();
  learn.session = null;
  learn.pendingAnswer = null;
  byId('learn-again').focus({ preventScroll: true });
}

// ---------- keyboard ----------

const DIGITS: Readonly<Record<string, number>> = Object.freeze({
  '1': 1,
  '2': 2,
  '3': 3,
  '١': 1,
  '٢': 2,
  '٣': 3,
  '۱': 1,
  '۲': 2,
  '۳': 3,
  Digit1: 1,
  Digit2: 2,
  Digit3: 3,
  Numpad1: 1,
  Numpad2: 2,
  Numpad3: 3,
});

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)
    return true;
  // The listed input types take no typed text, so shortcuts still work while one of them has
  // focus.
  return (
    target instanceof HTMLInputElement &&
    !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'range', 'color'].includes(target.type)
  );
}

/** Buttons, links and fields answer Enter and Space themselves. */
function isControl(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    target.closest('button, a[href], input, select, textarea, [contenteditable]') !== null
  );
}

/**
 * Finds the button that Enter or Space should press. The check button is not marked with data-next
 * and so is never returned. While the recall grades are shown the actions row is hidden, and null
 * means a grade has to be chosen first.
 */
function nextControl(): HTMLButtonElement | null {
  if (!byId('learn-done').hidden) return byId<HTMLButtonElement>('learn-again');
  if (byId('learn-question').hidden || byId('learn-actions').hidden) return null;
  const button = byId('learn-actions').querySelector<HTMLButtonElement>('button[data-next]');
  return button && !button.disabled ? button : null;
}

/**
 * Returns whether the digit was used; onKey cancels the browser's own action only then.
 */
function pressDigit(digit: number): boolean {
  const session = learn.session;
  const q = session?.queue[session.index];
  if (!q || learn.pendingAnswer !== null || byId('learn-question').hidden) return false;
  if (isChoice(q)) {
    // Digits count from 1 and options from 0: with two options, 2 picks index 1 and 3 is refused.
    if (digit > q.options.length) return false;
    answerChoice(q, digit - 1);
    return true;
  }
  if (q.kind === 'recall' && !byId('learn-grades').hidden) {
    // The digits 1, 2 and 3 become the grades 1, 3 and 5.
    gradeRecall(RECALL_GRADES[digit - 1] ?? GRADES.wrong);
    return true;
  }
  return false;
}

function onKey(event: KeyboardEvent): void {
  // The listener sits on the whole document, so it must stay quiet when another view, a sheet or
  // the search panel is in front.
  if (shell.view !== 'learn' || shell.sheet !== null || !byId('search-panel').hidden) return;
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing || isTextField(event.target)) return;
  // The typed character is tried first; the physical key is the fallback for layouts whose digit
  // row gives other characters without Shift.
  const digit = DIGITS[event.key] ?? DIGITS[event.code];
  if (digit !== undefined) {
    // A held digit is ignored, or it would go on to answer the following questions.
    if (!event.repeat && pressDigit(digit)) event.preventDefault();
    return;
  }
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Holding the key down must not race through the questions.
  if (event.repeat) {
    // Has to come before the isControl check: a focused button would otherwise be clicked again by
    // each repeated Enter.
    event.preventDefault();
    return;
  }
  // A focused control reacts to the key by itself, and a click from here would act a second time.
  if (isControl(event.target)) return;
  const control = nextControl();
  if (control) {
    event.preventDefault();
    control.click();
  }
}

export function bindLearn(): void {
  byId('learn-add').addEventListener('click', () => {
    setView('map');
    openAdd();
  });
  byId('learn-again').addEventListener('click', () => {
    startSession();
  });
  for (const button of byId('learn-grades').querySelectorAll<HTMLButtonElement>('button[data-grade]')) {
    button.addEventListener('click', () => {
      // The attribute is text, while grades are compared and scheduled as numbers.
      gradeRecall(Number(button.dataset['grade']));
    });
  }
  document.addEventListener('keydown', onKey);
}
