// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Link } from '../model';
import { loadPageBody } from './fixtures/page';
import { doneLines, dueLine, progressPercent } from './learnView';

vi.mock('../db', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db')>();
  return { ...real, put: vi.fn() };
});

function deferred(): { promise: Promise<unknown>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<unknown>((r) => {
    resolve = () => {
      r(undefined);
    };
  });
  return { promise, resolve };
}

const item = (id: string, text: string): Item => ({ id, type: 'note', text, createdAt: 0, updatedAt: 0 });

async function load(items: Item[], links: Link[] = []) {
  vi.resetModules();
  loadPageBody();
  const db = vi.mocked(await import('../db'));
  const view = await import('./learnView');
  const { state } = await import('./state');
  state.items = items;
  state.links = links;
  state.reviews = new Map();
  return { db, view, state };
}

// Lets the settled write run through the deadline race and the guarded layer.
const flush = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });

beforeEach(() => {
  vi.resetAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lines and numbers', () => {
  it.each([
    [0, 0, 'تحتاج معلومتين على الأقل'],
    [1, 1, 'تحتاج معلومتين على الأقل'],
    [2, 2, '2 جاهزة للمراجعة الآن'],
    [30, 11, '11 جاهزة للمراجعة الآن'],
    [5, 0, 'لا شيء مستحق اليوم — يمكنك المراجعة على أي حال'],
  ])('%i items, %i due → %s', (items, due, expected) => {
    expect(dueLine(items, due)).toBe(expected);
  });

  it.each([
    [-1, 5, 0],
    [0, 1, 0],
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [9, 10, 90],
  ])('question index %i of %i fills %i %%', (index, length, expected) => {
    expect(progressPercent(index, length)).toBe(expected);
  });

  it.each([
    [3, 5, ['أجبت 3 من 5 إجابة صحيحة', 'الأسئلة التي أخطأت فيها ستعود غدًا، والتي أجبتها بثقة ستعود بعد أيام.']],
    [0, 1, ['أجبت 0 من 1 إجابة صحيحة', 'الأسئلة التي أخطأت فيها ستعود غدًا، والتي أجبتها بثقة ستعود بعد أيام.']],
    [0, 0, ['لا أسئلة في هذه الجلسة', '']],
  ])('%i right of %i → %j', (correct, answered, expected) => {
    expect(doneLines(correct, answered)).toEqual(expected);
  });
});

describe('answers', () => {
  it('puts the new record in memory before the write settles, and writes it to the reviews', async () => {
    const { db, view, state } = await load([item('g', 'النمو الاقتصادي يحتاج إلى استثمار طويل')]);
    const write = deferred();
    db.put.mockReturnValue(write.promise);
    view.startSession(1000);
    const q = view.learn.session?.queue[0];
    if (q?.kind !== 'completion') throw new Error('expected a completion question');
    const field = document.querySelector<HTMLInputElement>('#learn-options input')!;
    field.value = 'الاقتصادي';
    view.answerCompletion(q, field);
    expect(state.reviews.get('g')).toMatchObject({ itemId: 'g', reps: 1, interval: 1 });
    expect(db.put).toHaveBeenCalledTimes(1);
    expect(db.put).toHaveBeenCalledWith('reviews', state.reviews.get('g'));
    expect(document.querySelector('#learn-actions')?.textContent).toBe('تحقّق');
    write.resolve();
    await flush();
    expect(document.querySelector('#learn-actions')?.textContent).toBe('أنهِ الجلسة');
  });

  it('takes one answer per question, whatever is tapped while the write is pending', async () => {
    const items = [item('a', 'أ'), item('b', 'ب'), item('c', 'ج'), item('d', 'د')];
    const { db, view } = await load(items, [{ id: 'l2', from: 'a', to: 'b', rel: 'cause', createdAt: 0 }]);
    db.put.mockReturnValue(new Promise(() => undefined));
    view.startSession(0);
    const session = view.learn.session!;
    const q = session.queue[session.index];
    if (q?.kind !== 'mcq' && q?.kind !== 'truefalse') throw new Error('expected a choice question');
    view.answerChoice(q, 0);
    view.answerChoice(q, 1);
    view.answerChoice(q, 0);
    expect(session.answered).toBe(1);
    expect(db.put).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#learn-options .is-wrong').length).toBeLessThanOrEqual(1);
  });

  it('grades a recall question once, and a lapse counts as answered but not right', async () => {
    const { db, view, state } = await load([item('r', 'من جد وجد ومن زرع حصد')]);
    db.put.mockResolvedValue(undefined);
    view.startSession(0);
    const q = view.learn.session?.queue[0];
    if (q?.kind !== 'recall') throw new Error('expected a recall question');
    // No grade before the answer is shown.
    view.gradeRecall(5);
    expect(db.put).not.toHaveBeenCalled();
    view.revealRecall(q);
    view.gradeRecall(1);
    view.gradeRecall(5);
    expect(view.learn.session?.answered).toBe(1);
    expect(view.learn.session?.correct).toBe(0);
    expect(state.reviews.get('r')).toMatchObject({ reps: 0, lapses: 1, interval: 1 });
    await flush();
    expect(document.querySelector('#learn-done-title')?.textContent).toBe('أجبت 0 من 1 إجابة صحيحة');
    expect(document.querySelector<HTMLElement>('#learn-done')?.hidden).toBe(false);
  });

  it('a write that settles after a fresh session started leaves the new question alone', async () => {
    const items = [
      item('g', 'النمو الاقتصادي يحتاج إلى استثمار طويل'),
      item('h', 'القراءة اليومية تفتح أبواب المعرفة الواسعة'),
    ];
    const { db, view } = await load(items);
    const write = deferred();
    db.put.mockReturnValueOnce(write.promise);
    view.startSession(0);
    const first = view.learn.session?.queue[0];
    if (first?.kind !== 'completion') throw new Error('expected a completion question');
    view.answerCompletion(first, document.querySelector<HTMLInputElement>('#learn-options input')!);
    view.startSession(0);
    const fresh = view.learn.session!;
    write.resolve();
    await flush();
    expect(view.learn.session).toBe(fresh);
    expect(fresh.index).toBe(0);
    expect(fresh.answered).toBe(0);
    expect(document.querySelector('#learn-actions')?.textContent).toBe('تحقّق');
    expect(document.querySelector('#learn-feedback')?.textContent).toBe('');
  });
});
