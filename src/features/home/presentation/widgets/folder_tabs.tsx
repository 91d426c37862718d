/*
 * Draws the scrolling strip of chat-folder tabs, with a normal mode for choosing tabs and a
 * reorder mode for moving, removing and restoring them. The strip holds only passing state, namely
 * the dragged index and whether the row can scroll further; selection, order and menu choices go
 * to the owner through callbacks, and the new state comes back as props. Pure helpers work out
 * labels, menu entries and the new order. Each tab turns pointer, keyboard and drag events into
 * calls that the strip translates into positions. In drag and keyboard moves alike, a target is a
 * gap between tabs, not a tab index.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { showMenuAt, type SheetEntry } from '../../../../core/widgets/dialogs.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { builtInTabIds, isBuiltInTab, type ChatFolderState } from '../../domain/chat_folders.ts';
import { unreadBadge } from '../../domain/conversation_preview.ts';

export enum FolderTabAction {
  reorder = 'reorder',
  edit = 'edit',
  toggleMute = 'toggleMute',
  remove = 'remove',
}

/**
 * Compared with `state.folders`, not with the tabs, to decide whether the add button is shown.
 */
export const maxFolders = 20;

type T3 = (uz: string, ru: string, en: string) => string;

/**
 * Keyed by tab id; each triple is in the argument order of `t3`, so it can be spread straight into
 * the call.
 */
const builtInLabels: Record<string, [string, string, string]> = {
  all: ['Hammasi', 'Все', 'All'],
  unread: ["O'qilmagan", 'Непрочитанные', 'Unread'],
  personal: ['Shaxsiy', 'Личные', 'Personal'],
  groups: ['Guruhlar', 'Группы', 'Groups'],
  channels: ['Kanallar', 'Каналы', 'Channels'],
};

/** The label of a tab: a built-in name, the folder's name, or "" for an unknown id. */
export function folderTabLabel(t3: T3, state: ChatFolderState, tabId: string): string {
  // Built-in names are looked up first, so they win over a folder that has the same id.
  const builtIn = builtInLabels[tabId];
  if (builtIn) return t3(...builtIn);
  return state.folder(tabId)?.name ?? '';
}

/** The order after moving the tab at `from` to the drop position `to` (0..length). */
export function reorderTabs(tabs: readonly string[], from: number, to: number): string[] {
  // Works on a copy, because the input is the tab list held by the state.
  const next = [...tabs];
  const [moved] = next.splice(from, 1);
  // A `from` past the end removes nothing, and the order comes back unchanged.
  if (moved === undefined) return [...tabs];
  // Taking the tab out shifts every later gap down by one. In [a, b, c, d], moving 0 to gap 3
  // inserts at 2 and gives [b, c, a, d]; moving 3 to gap 1 needs no shift and gives [a, d, b, c].
  next.splice(from < to ? to - 1 : to, 0, moved);
  return next;
}

/** The entries of a tab's menu, in order. */
export function folderTabMenu(t3: T3, state: ChatFolderState, tabId: string): SheetEntry<FolderTabAction>[] {
  // Reorder is offered for every tab. "all" gets nothing more, "unread" can also be hidden, the
  // other built-in tabs can be muted and hidden, and a folder can be edited, muted and deleted.
  const entries: SheetEntry<FolderTabAction>[] = [
    {
      value: FolderTabAction.reorder,
      label: t3("Tartibni o'zgartirish", 'Изменить порядок', 'Reorder'),
      icon: 'swap',
    },
  ];
  const isFolder = !isBuiltInTab(tabId);
  if (isFolder) {
    entries.push({
      value: FolderTabAction.edit,
      label: t3('Papkani tahrirlash', 'Изменить папку', 'Edit folder'),
      icon: 'edit',
    });
  }
  if (tabId !== 'all' && tabId !== 'unread') {
    // Both entries send the same toggle action; only the label and icon say which way it will go.
    const muted = state.muted.has(tabId);
    entries.push(
      muted
        ? {
            value: FolderTabAction.toggleMute,
            label: t3('Bildirishnomalarni yoqish', 'Вкл. уведомления', 'Unmute notifications'),
            icon: 'notificationsActive',
          }
        : {
            value: FolderTabAction.toggleMute,
            label: t3("Bildirishnomalarni o'chirish", 'Выкл. уведомления', 'Mute notifications'),
            icon: 'notificationsOff',
          },
    );
  }
  // One action value stands for two results, deleting a folder or hiding a built-in tab, so the
  // owner has to look at the tab id to know which is meant.
  if (tabId !== 'all') {
    entries.push(
      isFolder
        ? {
            value: FolderTabAction.remove,
            label: t3("Papkani o'chirish", 'Удалить папку', 'Delete folder'),
            icon: 'delete',
            danger: true,
          }
        : {
            value: FolderTabAction.remove,
            label: t3('Yashirish', 'Скрыть', 'Hide'),
            icon: 'visibilityOff',
            danger: true,
          },
    );
  }
  return entries;
}

export interface FolderTabsProps {
  state: ChatFolderState;
  selected: string;
  reorderMode: boolean;
  /**
   * Keyed by tab id; a tab without an entry counts as 0 and gets no badge.
   */
  unreadCounts: ReadonlyMap<string, number>;
  onSelect: (tabId: string) => void;
  onNewFolder: () => void;
  /**
   * Called for a menu choice, and with `remove` for the small close button in reorder mode, where
   * this strip asks for no confirmation.
   */
  onAction: (tabId: string, action: FolderTabAction) => void;
  /**
   * Gets the whole new order, not just the tab that moved.
   */
  onReorder: (tabIds: string[]) => void;
  onRestore: (tabId: string) => void;
}

const longPressMs = 500;

/** The strip of folder tabs above the chat list; it owns no data. */
export function FolderTabs(props: FolderTabsProps) {
  const t3 = useT3();
  const { state, reorderMode } = props;
  const tabs = state.tabs;
  // The index of the tab being dragged, or null when no drag is under way.
  const [dragging, setDragging] = useState<number | null>(null);
  // The point passed in is the top left corner of the tab's button; 24px are added so that the
  // menu opens lower down.
  const openMenu = async (tabId: string, at: { x: number; y: number }) => {
    const action = await showMenuAt(
      folderTabLabel(t3, state, tabId),
      { x: at.x, y: at.y + 24 },
      folderTabMenu(t3, state, tabId),
    );
    // The action values are non-empty strings, so this is false only when no action came back.
    if (action) props.onAction(tabId, action);
  };
  const move = (from: number, to: number) => {
    // Gaps `from` and `from + 1` both touch the tab itself, so neither would change the order. The
    // range check stops the first tab from going left (gap -1) and the last of 4 from going right
    // (gap 5).
    if (to < 0 || to > tabs.length || from === to || from + 1 === to) return;
    props.onReorder(reorderTabs(tabs, from, to));
  };
  // These are offered as chips in reorder mode, which is how a hidden built-in tab is brought back
  // from this strip.
  const hiddenBuiltIns = builtInTabIds.filter((id) => id !== 'all' && state.hidden.has(id));
  const { row, more, measure } = useScrollEdges();
  // Measured again when what the row holds changes; its size changes reach the observer. A
  // render for anything else (the chat list's selection on a route change) reads no layout.
  const unreadCounts = props.unreadCounts;
  const selected = props.selected;
  // A layout effect runs before the browser paints, so the row's edge marks are already right in
  // the first frame that shows the new content.
  useLayoutEffect(measure, [measure, state, reorderMode, unreadCounts, selected, dragging, t3]);

  return (
    <div className="folder-tabs" data-reorder={reorderMode || undefined}>
      <div
        ref={row}
        className="folder-tabs-row"
        role={reorderMode ? 'toolbar' : 'tablist'}
        aria-label={t3('Papkalar', 'Папки', 'Folders')}
        data-more-before={more.before || undefined}
        data-more-after={more.after || undefined}
        onScroll={measure}
      >
        {tabs.map((id, index) => (
          <FolderTab
            key={id}
            label={folderTabLabel(t3, state, id)}
            count={reorderMode ? 0 : (props.unreadCounts.get(id) ?? 0)}
            selected={!reorderMode && id === props.selected}
            muted={state.muted.has(id)}
            reorderMode={reorderMode}
            dragging={dragging === index}
            onTap={() => {
              // In reorder mode a tap must not switch the chat list.
              if (!reorderMode) props.onSelect(id);
            }}
            onLongPress={reorderMode ? null : (at) => void openMenu(id, at)}
            onRemove={reorderMode && id !== 'all' ? () => props.onAction(id, FolderTabAction.remove) : null}
            onMove={reorderMode ? (delta) => move(index, delta < 0 ? index - 1 : index + 2) : null}
            onDragStart={() => setDragging(index)}
            onDrop={() => {
              // The dragged tab takes the place of the one it is dropped on: 0 dropped on 2 goes
              // to gap 3 and ends at index 2, while 3 dropped on 1 goes to gap 1 and ends at index
              // 1. The null check ignores a drop that did not start on one of these tabs.
              if (dragging !== null) move(dragging, dragging < index ? index + 1 : index);
              setDragging(null);
            }}
            onDragEnd={() => setDragging(null)}
          />
        ))}
        {reorderMode &&
          hiddenBuiltIns.map((id) => (
            <button key={id} type="button" className="folder-tab-chip" onClick={() => props.onRestore(id)}>
              <Icon name="add" size={16} />
              {folderTabLabel(t3, state, id)}
            </button>
          ))}
      </div>
      {!reorderMode && state.folders.length < maxFolders && (
        <button
          type="button"
          className="tov-icon-button folder-tabs-add"
          aria-label={t3('Yangi papka', 'Новая папка', 'New folder')}
          title={t3('Yangi papka', 'Новая папка', 'New folder')}
          onClick={props.onNewFolder}
        >
          <Icon name="add" size={20} />
        </button>
      )}
    </div>
  );
}

/**
 * Whether a sideways-scrolling row has more to show before and after what is in view, kept up to
 * date as it scrolls or resizes; `measure` is for its owner to call when the row's content changes
 * (its tabs, their labels in another language, their counts).
 */
function useScrollEdges() {
  const row = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ before: false, after: false });
  // Keeps one identity for the life of the component, so the observer below is not set up again on
  // each render.
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    // One pixel of slack, because scroll positions can be fractional. With 300 visible of 420,
    // position 0 has more after it (300 < 419), while 119.5 counts as the end (419.5 is not below
    // 419).
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returning the old object when nothing changed lets React skip the redraw; this runs on every
    // scroll event, so a new object each time would redraw the strip constantly.
    setMore((was) => (was.before === before && was.after === after ? was : { before, after }));
  }, []);
  useEffect(() => {
    const el = row.current;
    // Without `ResizeObserver` the edges are still measured on scroll and whenever the owner calls
    // `measure`.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Watches the row's own box only. Content that grows inside it changes the scroll width but
    // not the box, which is why the owner must measure too.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);
  return { row, more, measure };
}

function FolderTab(props: {
  label: string;
  count: number;
  selected: boolean;
  muted: boolean;
  reorderMode: boolean;
  dragging: boolean;
  onTap: () => void;
  /**
   * Null in reorder mode, which switches off the long press, the right-click menu and the menu
   * keys together.
   */
  onLongPress: ((at: { x: number; y: number }) => void) | null;
  onRemove: (() => void) | null;
  /**
   * Null outside reorder mode. The strip turns -1 into gap `index - 1` and 1 into gap `index + 2`,
   * so tab 1 moved right goes to gap 3 and ends at index 2.
   */
  onMove: ((delta: -1 | 1) => void) | null;
  onDragStart: () => void;
  onDrop: () => void;
  onDragEnd: () => void;
}) {
  const t3 = useT3();
  const ref = useRef<HTMLDivElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  // Starts false, so a tab that is already selected when first drawn is scrolled into view as
  // well.
  const wasSelected = useRef(false);

  useEffect(() => {
    // Only the change from unselected to selected scrolls, so other redraws do not pull the row
    // back while the user is scrolling it.
    if (props.selected && !wasSelected.current) {
      const el = ref.current;
      requestAnimationFrame(() =>
        el?.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' }),
      );
    }
    wasSelected.current = props.selected;
  }, [props.selected]);

  const cancel = () => {
    // Leaves the record in place, since the click that follows still has to read `fired`.
    if (press.current) clearTimeout(press.current.timer);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (!props.onLongPress || e.pointerType === 'mouse') return;
    // Measured now, because `currentTarget` is no longer set on the event when the timer runs.
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const handler = props.onLongPress;
    cancel();
    const state = {
      fired: false,
      timer: setTimeout(() => {
        state.fired = true;
        handler({ x: box.left, y: box.top });
      }, longPressMs),
    };
    press.current = state;
  };
  const onClick = () => {
    // The click that ends a long press is used up here, so opening the menu does not select the
    // tab as well.
    if (press.current?.fired) {
      press.current = null;
      return;
    }
    props.onTap();
  };
  const onContextMenu = (e: MouseEvent) => {
    // With no handler, the browser's own context menu is left to open.
    if (!props.onLongPress) return;
    e.preventDefault();
    // Uses the button's corner and not the pointer, so right click, long press and keyboard all
    // open the menu at the same spot.
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    props.onLongPress({ x: box.left, y: box.top });
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (props.onLongPress && (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey))) {
      e.preventDefault();
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
      props.onLongPress({ x: box.left, y: box.top });
    } else if (props.onMove && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
      // Keeps the arrow key from also scrolling the row while it moves the tab.
      e.preventDefault();
      props.onMove(e.key === 'ArrowLeft' ? -1 : 1);
    }
  };
  // A count of 0 gives no badge; the strip passes 0 for every tab in reorder mode.
  const badge = props.count > 0 ? unreadBadge(props.count) : null;

  return (
    <div
      ref={ref}
      role="presentation"
      className="folder-tab"
      data-selected={props.selected || undefined}
      data-dragging={props.dragging || undefined}
      draggable={props.reorderMode}
      onDragStart={(e) => {
        e.dataTransfer.effectAllowed = 'move';
        props.onDragStart();
      }}
      onDragOver={(e) => {
        // An element refuses drops unless its dragover event is cancelled; without this the drop
        // handler would never run.
        if (props.reorderMode) e.preventDefault();
      }}
      onDrop={(e) => {
        // Stops the browser from acting on the dropped data itself.
        e.preventDefault();
        // The drop event comes before dragend, so the strip still knows the dragged index here;
        // dragend then clears it, also when the tab is let go outside the row.
        props.onDrop();
      }}
      onDragEnd={props.onDragEnd}
    >
      <button
        type="button"
        className="folder-tab-button"
        role={props.reorderMode ? undefined : 'tab'}
        aria-selected={props.reorderMode ? undefined : props.selected}
        aria-description={
          props.reorderMode ? t3('← → bilan suring', '← → чтобы переместить', '← → to move') : undefined
        }
        onClick={onClick}
        // The browser leaves a tab it thinks visible enough where it is, under the strip's fade.
        onFocus={() => ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
      >
        <span className="folder-tab-label">{props.label}</span>
        {props.muted && (
          <span className="folder-tab-muted">
            <Icon name="notificationsOff" size={14} />
            <span className="tov-visually-hidden">{t3('ovozsiz', 'без звука', 'muted')}</span>
          </span>
        )}
        {badge && <span className="folder-tab-badge">{badge}</span>}
      </button>
      {props.onRemove && (
        <button
          type="button"
          className="folder-tab-remove"
          aria-label={t3(`${props.label}: olib tashlash`, `${props.label}: убрать`, `Remove ${props.label}`)}
          onClick={props.onRemove}
        >
          <Icon name="close" size={14} />
        </button>
      )}
    </div>
  );
}
