// Building the tree by hand: the add sheet, the item's detail sheet, the link sheet and deletion.
import {
  RELATIONS,
  TYPES,
  collapseSpace,
  formatWhen,
  linkExists,
  normalize,
  relOf,
  typeOf,
  uid,
  type Item,
  type Link,
} from '../model';
import { byId, el, externalLink, textWithLinks } from './dom';
import { closeSheet, openSheet, render, shell, toast } from './shell';
import { state, views } from './state';
import { deleteRow, deleteRows, reload, writeRow, writeRows } from './storage';

/**
 * State shared by the sheets: the open functions set it before a sheet is shown, and the save,
 * delete and link handlers read it when pressed. A null editingId makes the add sheet create an
 * item; a set one makes it overwrite that item. The ids are looked up again at use, so an item
 * removed meanwhile is simply not found.
 */
export const editing: {
  addType: string;
  editingId: string | null;
  openItemId: string | null;
  linkFromId: string | null;
  linkRel: string;
} = { addType: 'idea', editingId: null, openItemId: null, linkFromId: null, linkRel: 'cause' };

/**
 * The texts come in pairs, one for a change that was stored and a Preview one for a change that
 * lives only in memory. The duplicate text stands alone because nothing is written in that case.
 */
export const TOASTS = Object.freeze({
  saved: 'تم الحفظ على جهازك',
  savedPreview: 'أُضيفت للمعاينة — الحفظ غير متاح',
  edited: 'تم حفظ التعديل',
  editedPreview: 'عُدّلت للمعاينة فقط',
  deleted: 'تم الحذف',
  deletedPreview: 'حُذفت من المعاينة فقط',
  unlinked: 'تم حذف الرابط',
  unlinkedPreview: 'حُذف من المعاينة فقط',
  duplicate: 'هذا الرابط موجود بالفعل',
  linked: 'تم إنشاء الرابط',
  linkedPreview: 'أُنشئ في المعاينة — الحفظ غير متاح',
  restored: 'أُعيدت المعلومة',
  restoredPreview: 'أُعيدت إلى المعاينة فقط',
  relinked: 'أُعيد الرابط',
  relinkedPreview: 'أُعيد إلى المعاينة فقط',
});

/** After a new item the map lets go of it this long after focusing it. */
export const FOCUS_RELEASE_MS = 2200;
/** An edit this long after creation marks the item as edited. */
export const EDITED_AFTER_MS = 60_000;
/**
 * Cuts only the text shown in a pick row; the filter still searches the whole text, so a row can
 * match on words beyond the cut.
 */
export const PICK_TEXT_MAX = 110;

// A second activation while the first write is pending is ignored, so a double tap never stores twice.
const busy = { save: false, link: false, unlink: new Set<string>() };

/**
 * Null is accepted so that callers can pass the nullable ids of editing directly.
 */
const byItemId = (id: string | null): Item | undefined =>
  id === null ? undefined : state.items.find((i) => i.id === id);

/**
 * Takes the name of a CSS custom property, not a color value: a name x becomes var(--x).
 */
function dot(color: string): HTMLSpanElement {
  return el('span', { class: 'dot', attrs: { 'aria-hidden': 'true' }, style: { '--c': `var(--${color})` } });
}

// ---------- chips ----------

interface ChipEntry {
  readonly key: string;
  readonly label: string;
  readonly color: string;
}

/**
 * Rebuilds the whole row, so the pressed state never has to be moved from one chip to another. A
 * click only reports the key: pick has to store it and render again, or the old chip stays
 * pressed.
 */
function renderChips(
  row: HTMLElement,
  entries: readonly ChipEntry[],
  chosen: string,
  pick: (key: string) => void,
): void {
  row.replaceChildren(
    ...entries.map((entry) => {
      const chip = el(
        'button',
        {
          class: 'chip',
          attrs: { type: 'button', 'aria-pressed': String(entry.key === chosen) },
          style: { '--c': `var(--${entry.color})` },
        },
        [dot(entry.color), entry.label],
      );
      chip.addEventListener('click', () => {
        pick(entry.key);
      });
      return chip;
    }),
  );
}

export function renderTypeChips(): void {
  renderChips(byId('type-chips'), TYPES, editing.addType, (key) => {
    editing.addType = key;
    renderTypeChips();
  });
}

export function renderRelChips(): void {
  renderChips(byId('rel-chips'), RELATIONS, editing.linkRel, (key) => {
    editing.linkRel = key;
    renderRelChips();
  });
}

// ---------- add and edit ----------

function showError(id: string, text: string | null): void {
  const line = byId(id);
  line.textContent = text ?? '';
  // Null alone hides the line, so a caller clears an old error by passing null.
  line.hidden = text === null;
}

export function openAdd(): void {
  // This is what makes saveItem create an item; an id left from an earlier edit would send the new
  // text into that old item.
  editing.editingId = null;
  editing.addType = 'idea';
  byId('add-title').textContent = 'معلومة جديدة';
  const field = byId<HTMLTextAreaElement>('add-text');
  field.value = '';
  field.placeholder = 'اكتب ما تريد حفظه…';
  showError('add-error', null);
  byId('add-save').textContent = 'احفظ';
  // Has to follow the reset of addType, which the chips read to mark the pressed one.
  renderTypeChips();
  openSheet(byId('sheet-add'));
}

export function openEdit(id: string): void {
  const item = byItemId(id);
  // When the item is gone, the state and the sheets stay as they were.
  if (!item) return;
  editing.editingId = item.id;
  editing.addType = item.type;
  byId('add-title').textContent = 'تعديل المعلومة';
  byId<HTMLTextAreaElement>('add-text').value = item.text;
  showError('add-error', null);
  byId('add-save').textContent = 'حفظ التعديل';
  renderTypeChips();
  openSheet(byId('sheet-add'));
}

/**
 * Serves both modes of the add sheet. The list in memory changes whether writeRow reports the row
 * as stored or not, and only the toast differs. A write that throws changes nothing in memory: the
 * sheet stays open with the typed text and the error line gives the reason.
 */
export async function saveItem(): Promise<void> {
  if (busy.save) return;
  const field = byId<HTMLTextAreaElement>('add-text');
  // Trimmed before the check, so a text of spaces alone is refused.
  const text = field.value.trim();
  if (text === '') {
    showError('add-error', 'اكتب المعلومة أولاً.');
    field.focus();
    return;
  }
  showError('add-error', null);
  const now = Date.now();
  // Set only after the empty check, whose return lies outside the try and would never reach the
  // finally that clears the flag.
  busy.save = true;
  try {
    if (editing.editingId !== null) {
      const old = byItemId(editing.editingId);
      // The edited item can be gone by now; returning from inside the try still clears the flag.
      if (!old) return;
      // The spread keeps the id, the creation time and any further fields such as the source; only
      // text, type and updatedAt change.
      const updated: Item = { ...old, text, type: editing.addType, updatedAt: now };
      const stored = await writeRow('items', updated);
      // Searched after the await because the list may have changed during the write. At -1 the
      // item has left the list and the edit does not bring it back.
      const at = state.items.findIndex((i) => i.id === old.id);
      if (at >= 0) state.items[at] = updated;
      closeSheet();
      toast(stored ? TOASTS.edited : TOASTS.editedPreview);
      render();
    } else {
      // Both times are the same, so isEdited starts out false for a new item.
      const item: Item = { id: uid(), type: editing.addType, text, createdAt: now, updatedAt: now };
      const stored = await writeRow('items', item);
      state.items.push(item);
      closeSheet();
      toast(stored ? TOASTS.saved : TOASTS.savedPreview);
      await reload({ focus: item.id });
      window.setTimeout(() => {
        // Focus is released only if it is still on this item and no sheet is open, so a focus
        // moved elsewhere during the delay is left alone.
        if (views.map?.focusId === item.id && shell.sheet === null) views.map.setFocus(null);
      }, FOCUS_RELEASE_MS);
    }
  } catch (failure) {
    const message = failure instanceof Error && failure.message !== '' ? failure.message : 'خطأ غير معروف';
    showError('add-error', 'تعذّر الحفظ: ' + message);
  } finally {
    busy.save = false;
  }
}

// ---------- the detail sheet ----------

export function isEdited(item: Item): boolean {
  // Strictly more than the limit: 60,000 ms after creation is not an edit, 60,001 is. A missing
  // updatedAt gives false before any subtraction.
  return typeof item.updatedAt === 'number' && item.updatedAt - item.createdAt > EDITED_AFTER_MS;
}

/**
 * Fills the sheet afresh from state, which is why removeLink, restoreLink and createLink call it
 * again to refresh the list of links.
 */
export function openItem(id: string): void {
  const item = byItemId(id);
  if (!item) return;
  editing.openItemId = item.id;
  views.map?.setFocus(item.id);
  const type = typeOf(item.type);
  byId('item-title').textContent = type.label;
  const meta: Node[] = [
    el('span', { class: 'pill', text: type.label, style: { '--c': `var(--${type.color})` } }),
    el('span', { class: 'when', text: formatWhen(item.createdAt) + (isEdited(item) ? ' · عُدّلت' : '') }),
  ];
  if (item.source?.title) {
    meta.push(externalLink(item.source.url, 'المصدر: ويكيبيديا — ' + item.source.title, 'source-link'));
  }
  byId('item-meta').replaceChildren(...meta);
  byId('item-text').replaceChildren(...textWithLinks(item.text));
  renderItemLinks(item.id);
  openSheet(byId('sheet-item'));
}

export function renderItemLinks(id: string): void {
  const list = byId('item-links');
  // An item's links are those that touch it at either end.
  const mine = state.links.filter((l) => l.from === id || l.to === id);
  if (mine.length === 0) {
    list.replaceChildren(el('p', { class: 'muted', text: 'لا روابط بعد. اربطها بمعلومة أخرى لتظهر على الخريطة.' }));
    return;
  }
  list.replaceChildren(
    ...mine.map((link) => {
      const rel = relOf(link.rel);
      // For a link from A to B, the sheet of A shows the plain label with B's text, and the sheet
      // of B shows the label behind an arrow with A's text.
      const outgoing = link.from === id;
      const otherId = outgoing ? link.to : link.from;
      // The other end may no longer exist. The row is still drawn, with a disabled button, so that
      // the link can be removed.
      const other = byItemId(otherId);
      const target = el('button', {
        class: 'link-other',
        text: other ? collapseSpace(other.text) : 'معلومة محذوفة',
        attrs: { type: 'button', dir: 'auto' },
      });
      if (other)
        target.addEventListener('click', () => {
          openItem(other.id);
        });
      else target.disabled = true;
      const unlink = el('button', {
        class: 'unlink',
        text: '×',
        attrs: { type: 'button', 'aria-label': 'احذف الرابط' },
      });
      unlink.addEventListener('click', () => void removeLink(link, id));
      return el('div', { class: 'link-row', style: { '--c': `var(--${rel.color})` } }, [
        el('span', { class: 'link-tag', text: outgoing ? rel.label : '← ' + rel.label }),
        target,
        unlink,
      ]);
    }),
  );
}

async function removeLink(link: Link, itemId: string): Promise<void> {
  // The guard is kept per link id: a second press on one link is ignored while different links can
  // be removed side by side.
  if (busy.unlink.has(link.id)) return;
  busy.unlink.add(link.id);
  try {
    // Taken before the link is filtered out, since its place cannot be found afterwards;
    // restoreLink needs it to put the link back.
    const at = state.links.findIndex((l) => l.id === link.id);
    const stored = await deleteRow('links', link.id);
    state.links = state.links.filter((l) => l.id !== link.id);
    render();
    toast(stored ? TOASTS.unlinked : TOASTS.unlinkedPreview, () => restoreLink(link, at, itemId));
    // Redraws the sheet without the link, unless the item itself was deleted during the write.
    if (byItemId(itemId)) openItem(itemId);
  } finally {
    busy.unlink.delete(link.id);
  }
}

/** Puts a record back where it stood in its list, or at the end when the list has shrunk since. */
function putBack<T>(list: T[], at: number, record: T): void {
  // In a list of 3, place 1 inserts before the second record, place 7 is cut to 3 and appends, and
  // -1 appends too. Passed on unchanged, -1 would make splice insert before the last record.
  list.splice(at < 0 ? list.length : Math.min(at, list.length), 0, record);
}

/** The undo of an unlink: the same link, same id and fields, written again through the guarded write. */
async function restoreLink(link: Link, at: number, itemId: string): Promise<void> {
  if (state.links.some((l) => l.id === link.id)) return;
  const stored = await writeRow('links', link);
  // Checked a second time because the list can gain the link while the write is pending, and it
  // would then stand there twice.
  if (!state.links.some((l) => l.id === link.id)) putBack(state.links, at, link);
  render();
  toast(stored ? TOASTS.relinked : TOASTS.relinkedPreview);
  // The sheet the link was removed from shows it again; a sheet closed meanwhile stays closed.
  if (shell.sheet?.id === 'sheet-item' && editing.openItemId === itemId) openItem(itemId);
}

// ---------- deletion ----------

export function askDelete(): void {
  // Covers both a null id and an id whose item is gone.
  if (!byItemId(editing.openItemId)) return;
  byId('confirm-text').textContent = 'سيُحذف هذا النص وكل روابطه. يمكنك التراجع لثوانٍ بعد الحذف.';
  openSheet(byId('sheet-confirm'));
}

/**
 * Collects what the undo needs, deletes the stored rows, and only then changes the lists in
 * memory. An id without an item gets a toast with no undo.
 */
export async function deleteItem(id: string): Promise<void> {
  const item = byItemId(id);
  const at = state.items.findIndex((i) => i.id === id);
  // Each index is the link's place in the full list before anything is removed, in ascending
  // order, which restoreItem relies on.
  const removed = state.links.flatMap((link, index) => (link.from === id || link.to === id ? [{ link, index }] : []));
  const linkIds = removed.map((r) => r.link.id);
  const stored = await deleteRow('items', id);
  if (linkIds.length > 0) await deleteRows('links', linkIds);
  const gone = new Set(linkIds);
  state.items = state.items.filter((i) => i.id !== id);
  state.links = state.links.filter((l) => !gone.has(l.id));
  // Another item may have been opened during the writes, and its id must survive.
  if (editing.openItemId === id) editing.openItemId = null;
  views.map?.setFocus(null);
  render();
  const text = stored ? TOASTS.deleted : TOASTS.deletedPreview;
  toast(text, item ? () => restoreItem(item, at, removed) : undefined);
}

/**
 * The undo of a deletion: the same item and the links that went with it, same ids and fields, written again
 * through the guarded writes. Its review record was never removed, so the item comes back with its schedule.
 */
async function restoreItem(item: Item, at: number, removed: readonly { link: Link; index: number }[]): Promise<void> {
  if (byItemId(item.id)) return;
  const stored = await writeRow('items', item);
  const links = removed.map((r) => r.link);
  if (links.length > 0) await writeRows('links', links);
  if (!byItemId(item.id)) putBack(state.items, at, item);
  // Goes from the lowest index up, so each place is right again when its turn comes. If L0 and L2
  // were taken from L0 to L3, L0 goes in at 0 and L2 at 2, restoring the order; the reverse would
  // leave L2 behind L3.
  for (const { link, index } of removed)
    if (!state.links.some((l) => l.id === link.id)) putBack(state.links, index, link);
  render();
  toast(stored ? TOASTS.restored : TOASTS.restoredPreview);
}

// ---------- links ----------

export function openLink(id: string): void {
  const item = byItemId(id);
  if (!item) return;
  editing.linkFromId = item.id;
  // The relation chosen for an earlier link is not carried over.
  editing.linkRel = 'cause';
  byId('link-source').textContent = collapseSpace(item.text);
  showError('link-error', null);
  const filter = byId<HTMLInputElement>('link-filter');
  filter.value = '';
  // This call and the next read linkRel and linkFromId from editing, so both must be set by now.
  renderRelChips();
  renderPickList('');
  openSheet(byId('sheet-link'));
  // With no second item the sheet still opens, and the error line explains why there is nothing to
  // pick.
  if (!state.items.some((i) => i.id !== item.id)) {
    showError('link-error', 'تحتاج معلومة ثانية لتربطها بها. أضف معلومة جديدة أولاً.');
  }
}

/** Every item but the source, filtered through the normal form, newest first; ties keep list order. */
export function pickCandidates(items: readonly Item[], sourceId: string | null, filter: string): Item[] {
  const query = normalize(filter);
  // Uses || so that a zero time falls through like a missing one, and the final 0 gives undated
  // items a number to sort by.
  const key = (i: Item): number => i.updatedAt || i.createdAt || 0;
  // The filter makes a new array, so the sort, which works in place, does not reorder the caller's
  // list.
  return items
    .filter((i) => i.id !== sourceId && (query === '' || normalize(i.text).includes(query)))
    .sort((a, b) => key(b) - key(a));
}

export function renderPickList(filter: string): void {
  const list = byId('pick-list');
  const candidates = pickCandidates(state.items, editing.linkFromId, filter);
  if (candidates.length === 0) {
    list.replaceChildren(
      el('p', { class: 'muted', text: filter !== '' ? 'لا نتائج مطابقة.' : 'لا توجد معلومات أخرى بعد.' }),
    );
    return;
  }
  list.replaceChildren(
    ...candidates.map((item) => {
      const type = typeOf(item.type);
      const row = el('button', { class: 'pick-row', attrs: { type: 'button' } }, [
        dot(type.color),
        el('span', {
          class: 'pick-text',
          text: collapseSpace(item.text).slice(0, PICK_TEXT_MAX),
          attrs: { dir: 'auto' },
        }),
      ]);
      // The relation is read at the press, so a chip chosen after the list was drawn still counts.
      row.addEventListener('click', () => void createLink(item.id));
      return row;
    }),
  );
}

export async function createLink(toId: string): Promise<void> {
  const from = editing.linkFromId;
  // Ignored without a message: a link write still pending, no source, an end that is gone, or an
  // item linked to itself.
  if (busy.link || from === null || !byItemId(from) || !byItemId(toId) || from === toId) return;
  if (linkExists(state.links, from, toId, editing.linkRel)) {
    toast(TOASTS.duplicate);
    return;
  }
  // Built before the await, so a chip pressed during the write cannot change the relation being
  // stored.
  const link: Link = { id: uid(), from, to: toId, rel: editing.linkRel, createdAt: Date.now() };
  busy.link = true;
  try {
    const stored = await writeRow('links', link);
    state.links.push(link);
    render();
    closeSheet();
    toast(stored ? TOASTS.linked : TOASTS.linkedPreview);
    // Returns to the source item, whose sheet now lists the new link because it is already in
    // state.links.
    openItem(from);
  } finally {
    busy.link = false;
  }
}

/**
 * Meant to run once: a second call would attach the inline handlers again, and one press would run
 * them twice.
 */
export function bindEditing(): void {
  byId('fab').addEventListener('click', openAdd);
  byId('empty-add').addEventListener('click', openAdd);
  byId('add-save').addEventListener('click', () => void saveItem());
  byId('add-text').addEventListener('keydown', (event) => {
    // Plain Enter stays a line break in the text area.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void saveItem();
    }
  });
  byId('item-edit').addEventListener('click', () => {
    if (editing.openItemId !== null) openEdit(editing.openItemId);
  });
  byId('item-link').addEventListener('click', () => {
    if (editing.openItemId !== null) openLink(editing.openItemId);
  });
  byId('item-delete').addEventListener('click', askDelete);
  byId('confirm-ok').addEventListener('click', () => {
    closeSheet();
    // Read after the confirm sheet has closed, so closing a sheet must leave openItemId set.
    if (editing.openItemId !== null) void deleteItem(editing.openItemId);
  });
  byId('link-filter').addEventListener('input', (event) => {
    renderPickList((event.target as HTMLInputElement).value);
  });
}
