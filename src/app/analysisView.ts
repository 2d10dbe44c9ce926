// The analysis view: the dashboard, gaps, possible contradictions and the learning path, all by written rules.
import {
  TEXT,
  buildDashboard,
  buildPath,
  detectContradictions,
  detectGaps,
  LIMITS,
  type Candidate,
  type PathResult,
  type PathStep,
} from '../analysis';
import { collapseSpace, formatDate, linkExists, typeOf, uid, type Item, type Link } from '../model';
import { byId, el } from './dom';
import { openAdd, openItem } from './editing';
import { addDismissed, readDismissed } from './prefs';
import { render, toast } from './shell';
import { state } from './state';
import { writeRow } from './storage';

export const ANALYSIS_TEXT = Object.freeze({
  gapsTooFew: 'تحتاج معلومتين على الأقل ليظهر تحليل.',
  gapsNone: 'لا فجوات واضحة الآن: كل كلمة متكررة عندك لها معلومة مخصّصة.',
  gapCount: (n: number) => `في ${n} معلومات`,
  gapAdd: 'أضف',
  gapPlaceholder: 'اكتب ما تعرفه عن: ',
  contraNone: 'لا شيء الآن. التطبيق يقارن معلوماتك بقواعد بسيطة ولا يخترع تناقضًا.',
  dismiss: 'ليس تناقضًا',
  record: 'سجّله كتناقض',
  dismissed: 'أُخفي هذا الزوج',
  already: 'مسجّل بالفعل',
  recorded: 'سُجّل التناقض',
  recordedPreview: 'سُجّل في المعاينة فقط',
  focusLead: 'أكثر ما تكتب عنه: ',
});

/** A discovery button shows at most this much of its item, without an ellipsis. */
export const DISCOVERY_TEXT_MAX = 90;
/** A card or a step shows this much of an item; the whole text is one tap away in its sheet. */
export const SHOWN_TEXT_MAX = 400;

/** The item's text on one line, cut once: a text of megabytes is never laid out whole in a list. */
export function shownText(text: string, max: number = SHOWN_TEXT_MAX): string {
  const flat = collapseSpace(text.length > max * 4 ? text.slice(0, max * 4) : text);
  return flat.length > max ? flat.slice(0, max).trimEnd() + '…' : flat;
}

/** The last path drawn and the goal it was drawn for. */
export const lastPath: { goal: string; path: PathResult | null } = { goal: '', path: null };

// A second press while the first write of a pair is pending is ignored, so one pair never gets two links.
const recording = new Set<string>();

const exists = (id: string): boolean => state.items.some((i) => i.id === id);

// ---------- dashboard ----------

const CELLS = Object.freeze([
  ['dash-items', 'items'],
  ['dash-links', 'links'],
  ['dash-due', 'due'],
  ['dash-contradictions', 'contradictions'],
  ['dash-sources', 'sources'],
  ['dash-imported', 'imported'],
] as const);

export function renderDashboard(): void {
  const summary = buildDashboard(state.items, state.links, state.reviews, Date.now());
  for (const [id, field] of CELLS) byId(id).textContent = String(summary.stats[field]);
  byId('dash-focus').textContent =
    summary.focus.length === 0
      ? ''
      : ANALYSIS_TEXT.focusLead + summary.focus.map((f) => `${f.term} (${String(f.count)})`).join('، ');
  const block = byId('dash-discovery');
  const found = summary.discovery;
  if (!found) {
    block.hidden = true;
    byId('dash-discovery-items').replaceChildren();
    return;
  }
  const ends = found.b ? [found.a, found.b] : [found.a];
  byId('dash-discovery-items').replaceChildren(
    ...ends.map((item) =>
      itemButton('discovery-item', shownText(item.text, DISCOVERY_TEXT_MAX * 4).slice(0, DISCOVERY_TEXT_MAX), item),
    ),
  );
  byId('dash-discovery-reason').textContent = found.reason;
  block.hidden = false;
}

function itemButton(className: string, text: string, item: Item, children: readonly Node[] = []): HTMLButtonElement {
  const button = el('button', { class: className, attrs: { type: 'button' } }, children.length > 0 ? children : [text]);
  button.addEventListener('click', () => {
    openItem(item.id);
  });
  return button;
}

// ---------- gaps ----------

export function renderGaps(): void {
  const list = byId('gaps-list');
  const gaps = detectGaps(state.items, LIMITS.gaps);
  if (gaps.length === 0) {
    const text = state.items.length < 2 ? ANALYSIS_TEXT.gapsTooFew : ANALYSIS_TEXT.gapsNone;
    list.replaceChildren(el('p', { class: 'muted', text }));
    return;
  }
  list.replaceChildren(
    ...gaps.map((gap) => {
      const add = el('button', {
        class: 'btn btn-small',
        text: ANALYSIS_TEXT.gapAdd,
        attrs: { type: 'button', 'aria-label': `${ANALYSIS_TEXT.gapAdd}: ${gap.display}` },
      });
      add.addEventListener('click', () => {
        openAdd();
        byId<HTMLTextAreaElement>('add-text').placeholder = ANALYSIS_TEXT.gapPlaceholder + gap.term;
      });
      return el('div', { class: 'gap-row' }, [
        el('span', { class: 'gap-body' }, [
          el('span', { class: 'gap-term', text: gap.display, attrs: { dir: 'auto' } }),
          el('span', { class: 'gap-count', text: ANALYSIS_TEXT.gapCount(gap.count) }),
        ]),
        add,
      ]);
    }),
  );
}

// ---------- contradictions ----------

function side(item: Item): HTMLButtonElement {
  const type = typeOf(item.type);
  const meta = [type.label, formatDate(item.createdAt)].filter((part) => part !== '').join(' · ');
  return itemButton('contra-side', '', item, [
    el('span', { class: 'contra-meta', text: meta, style: { '--c': `var(--${type.color})` } }),
    el('span', { class: 'contra-text', text: shownText(item.text) }),
  ]);
}

export function renderContradictions(): void {
  const list = byId('contra-list');
  const found = detectContradictions(state.items, state.links, readDismissed(), LIMITS.contradictions);
  if (found.length === 0) {
    list.replaceChildren(el('p', { class: 'muted', text: ANALYSIS_TEXT.contraNone }));
    return;
  }
  list.replaceChildren(
    ...found.map((c) => {
      const dismiss = el('button', { class: 'btn btn-small', text: ANALYSIS_TEXT.dismiss, attrs: { type: 'button' } });
      dismiss.addEventListener('click', () => {
        dismissPair(c.key);
      });
      const actions: HTMLButtonElement[] = [dismiss];
      // A declared pair is recorded already; offering to record it again only leads to "مسجّل بالفعل".
      if (c.confidence !== TEXT.certain) {
        const record = el('button', {
          class: 'btn btn-small btn-primary',
          text: ANALYSIS_TEXT.record,
          attrs: { type: 'button' },
        });
        record.addEventListener('click', () => void recordContradiction(c));
        actions.push(record);
      }
      return el('article', { class: 'contra-card', attrs: { 'data-key': c.key } }, [
        el('div', { class: 'contra-head' }, [
          el('p', { class: 'contra-reason', text: c.reason }),
          el('span', { class: 'badge-confidence', text: c.confidence }),
        ]),
        el('div', { class: 'contra-sides' }, [side(c.a), side(c.b)]),
        el('div', { class: 'contra-actions' }, actions),
      ]);
    }),
  );
}

export function dismissPair(key: string): void {
  addDismissed(key);
  renderContradictions();
  toast(ANALYSIS_TEXT.dismissed);
}

export async function recordContradiction(c: Candidate): Promise<void> {
  if (recording.has(c.key)) return;
  if (linkExists(state.links, c.a.id, c.b.id, 'contradict')) {
    toast(ANALYSIS_TEXT.already);
    return;
  }
  // A card drawn before one of its items was deleted: draw the panel afresh instead of linking to nothing.
  if (!exists(c.a.id) || !exists(c.b.id)) {
    renderContradictions();
    return;
  }
  const link: Link = { id: uid(), from: c.a.id, to: c.b.id, rel: 'contradict', createdAt: Date.now() };
  recording.add(c.key);
  try {
    const stored = await writeRow('links', link);
    state.links.push(link);
    render();
    // The dashboard counts links and contradictions too; it must not lag behind the top bar.
    renderDashboard();
    renderContradictions();
    toast(stored ? ANALYSIS_TEXT.recorded : ANALYSIS_TEXT.recordedPreview);
  } finally {
    recording.delete(c.key);
  }
}

// ---------- learning path ----------

/** Steps drawn at once; a longer path gets the rest in slices after the view is on screen. */
export const PATH_FIRST = 60;
export const PATH_SLICE = 400;

let pathDraw = 0;

function stepRow(step: PathStep, n: number): HTMLLIElement {
  const num = document.createElement('span');
  num.className = 'path-num';
  num.textContent = String(n);
  num.style.setProperty('--c', `var(--${typeOf(step.item.type).color})`);
  const text = document.createElement('span');
  text.className = 'path-text';
  text.textContent = shownText(step.item.text);
  const body = document.createElement('span');
  body.className = 'path-body';
  body.append(text);
  if (step.reason !== '') {
    const reason = document.createElement('span');
    reason.className = 'path-reason';
    reason.textContent = step.reason;
    body.append(reason);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'path-step';
  button.dataset['id'] = step.item.id;
  button.append(num, body);
  const li = document.createElement('li');
  li.append(button);
  return li;
}

function appendSteps(list: HTMLElement, steps: readonly PathStep[], from: number, to: number): void {
  const rows = document.createDocumentFragment();
  for (let i = from; i < to; i++) rows.append(stepRow(steps[i] as PathStep, i + 1));
  list.append(rows);
}

export function renderPath(goalText: string): void {
  const path = buildPath(state.items, state.links, goalText);
  lastPath.goal = goalText;
  lastPath.path = path;
  byId('path-note').textContent = path.note;
  const list = byId('path-list');
  list.replaceChildren();
  // The whole tree can be thousands of steps: the first ones now, the rest slice by slice, unless drawn anew meanwhile.
  const draw = ++pathDraw;
  const steps = path.steps;
  appendSteps(list, steps, 0, Math.min(steps.length, PATH_FIRST));
  const more = (from: number): void => {
    if (draw !== pathDraw || from >= steps.length) return;
    const to = Math.min(steps.length, from + PATH_SLICE);
    appendSteps(list, steps, from, to);
    window.setTimeout(() => {
      more(to);
    }, 0);
  };
  if (steps.length > PATH_FIRST) {
    window.setTimeout(() => {
      more(PATH_FIRST);
    }, 0);
  }
}

function goal(): string {
  return byId<HTMLInputElement>('path-goal').value.trim();
}

let showing = 0;

/**
 * Redraws every panel; the shell runs it each time the view is shown. The dashboard comes at once and each
 * other panel in a task of its own, so that on a large tree the view shows after the first reading alone and
 * no single task holds all four. A newer showing takes over from one still under way.
 */
export function renderAnalysis(): void {
  const run = ++showing;
  renderDashboard();
  const rest = [
    renderGaps,
    renderContradictions,
    () => {
      renderPath(goal());
    },
  ];
  const next = (): void => {
    if (run !== showing) return;
    rest.shift()?.();
    if (rest.length > 0) window.setTimeout(next, 0);
  };
  window.setTimeout(next, 0);
}

export function bindAnalysis(): void {
  byId('path-list').addEventListener('click', (event) => {
    const step = event.target instanceof Element ? event.target.closest<HTMLElement>('.path-step') : null;
    const id = step?.dataset['id'];
    if (id !== undefined) openItem(id);
  });
  byId('path-build').addEventListener('click', () => {
    renderPath(goal());
  });
  byId('path-goal').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    renderPath(goal());
  });
}
