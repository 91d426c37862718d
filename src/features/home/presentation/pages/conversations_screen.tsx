import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter, type NamedNavigation } from '../../../../core/router/app_router.tsx';
import { locationFor, type RouteName } from '../../../../core/router/routes.ts';
import { useBlocState } from '../../../../core/state/presentation/bloc_react.tsx';
import { useValueListenable } from '../../../../core/state/presentation/value_react.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { showActionSheet, showConfirm, showMenuAt } from '../../../../core/widgets/dialogs.tsx';
import { Icon, type IconName } from '../../../../core/widgets/icons.tsx';
import type { ConversationEntity } from '../../../chat/domain/conversation_entity.ts';
import { FirstPageHandover } from '../../../chat/presentation/bloc/first_page_handover.ts';
import { ChatFoldersRepository } from '../../data/chat_folders_repository.ts';
import { ChatFilter, isBuiltInTab } from '../../domain/chat_folders.ts';
import { activityTime, chatItemInfoOf, unreadCountsByTab } from '../../domain/conversation_preview.ts';
import {
  ConversationsBloc,
  ConversationsError,
  ConversationsLoaded,
  DeleteConversation,
  LoadConversations,
} from '../bloc/conversations_bloc.ts';
import { ConversationTile, type PressPoint } from '../widgets/conversation_tile.tsx';
import { FolderTabAction, FolderTabs } from '../widgets/folder_tabs.tsx';
import { confirmDeleteFolder, FolderEditorScreen } from './folder_editor_screen.tsx';
import './home.css';

type MenuValue = 'create-group' | 'create-channel' | 'channel-search' | 'contacts' | 'new-folder';

/**
 * Opens a conversation; on a wide window a chat replaces the chat shown beside the list. Its
 * newest page is asked for first, so the database reads while the route changes.
 */
export function openConversation(c: ConversationEntity): void {
  performance.mark('chat-tap');
  const name = c.displayName;
  const current = AppRouter.location;
  const target = c.isGroup
    ? locationFor('group-chat', { groupId: c.peerId })
    : locationFor('chat', { peerId: c.peerId });
  // The chat already open keeps its screen, which reads nothing more.
  if (current !== target) sl.get(FirstPageHandover).start(c.peerId, c.isGroup);
  const replace = /^\/(chat|group)\//.test(current) && window.matchMedia?.('(min-width: 1000px)').matches;
  const navigate = (name: RouteName, nav: NamedNavigation) =>
    replace ? AppRouter.pushReplacementNamed(name, nav) : AppRouter.pushNamed(name, nav);
  if (c.isGroup) navigate('group-chat', { params: { groupId: c.peerId }, extra: { groupName: name } });
  else
    navigate('chat', { params: { peerId: c.peerId }, extra: { peerName: name, peerAvatar: c.peerAvatar } });
}

/**
 * The chat list: conversations filtered by the folder tabs, newest activity first. Drawn again
 * only when its selection changes, not with every draw of the shell around it.
 */
export const ConversationsScreen = memo(function ConversationsScreen({
  selectedId = null,
}: {
  selectedId?: string | null;
}) {
  const t3 = useT3();
  const [bloc] = useState(() => sl.get(ConversationsBloc));
  const folders = sl.get(ChatFoldersRepository);
  const folderState = useValueListenable(folders.state);
  const state = useBlocState(bloc);
  const [selectedTab, setSelectedTab] = useState('all');
  const [reorderMode, setReorderMode] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    bloc.add(new LoadConversations(false));
    void folders.load();
    const errors = bloc.errors.listen((text) => {
      if (mounted.current) AppToast.show(text);
    });
    // Timing mark: the first list read from the database.
    const firstData = bloc.stream.listen((s) => {
      if (!(s instanceof ConversationsLoaded)) return;
      performance.mark('chat-list-data');
      firstData.cancel();
    });
    return () => {
      mounted.current = false;
      errors.cancel();
      firstData.cancel();
      void bloc.close();
    };
  }, [bloc, folders]);

  // Timing mark: the first rows on screen.
  const rowsPainted = useRef(false);
  const onRowsRendered = (rendered: readonly unknown[]) => {
    if (rendered.length === 0 || rowsPainted.current) return;
    rowsPainted.current = true;
    requestAnimationFrame(() => performance.mark('chat-list-painted'));
  };

  const items = useMemo(() => {
    if (!(state instanceof ConversationsLoaded)) return [];
    return [...state.conversations].sort(
      (a, b) => activityTime(b.lastMessageTime) - activityTime(a.lastMessageTime),
    );
  }, [state]);
  const tabs = folderState.tabs;
  const tab = tabs.includes(selectedTab) ? selectedTab : 'all';
  const infos = useMemo(() => items.map(chatItemInfoOf), [items]);
  const counts = useMemo(
    () => unreadCountsByTab(infos, tabs, (id, info) => ChatFilter.matches(id, info, folderState.folders)),
    [infos, tabs, folderState.folders],
  );
  const shown = useMemo(
    () => items.filter((_, i) => ChatFilter.matches(tab, infos[i]!, folderState.folders)),
    [items, infos, tab, folderState.folders],
  );

  const onChatAction = async (c: ConversationEntity) => {
    const name = c.displayName;
    const title = c.isGroup
      ? t3('Guruhdan chiqish', 'Выйти из группы', 'Leave group')
      : t3("Chatni o'chirish", 'Удалить чат', 'Delete chat');
    const icon: IconName = c.isGroup ? 'leave' : 'delete';
    const picked = await showActionSheet(name, [{ value: 'delete', label: title, icon, danger: true }]);
    if (picked !== 'delete' || !mounted.current) return;
    const ok = await showConfirm({
      title,
      text: c.isGroup
        ? t3(
            `"${name}" guruhidan chiqasiz va uning xabarlari qurilmadan o'chadi.`,
            `Вы выйдете из группы «${name}», а её сообщения будут удалены с устройства.`,
            `You will leave "${name}" and its messages will be removed from this device.`,
          )
        : t3(
            `${name} bilan yozishmalar faqat siz uchun o'chiriladi. Suhbatdoshingizda ular saqlanib qoladi.`,
            `Переписка с ${name} будет удалена только у вас. У собеседника она сохранится.`,
            `Your conversation with ${name} will be deleted only for you. It will remain for the other person.`,
          ),
      cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
      confirm: c.isGroup ? t3('Chiqish', 'Выйти', 'Leave') : t3("O'chirish", 'Удалить', 'Delete'),
      danger: true,
    });
    if (ok && mounted.current) bloc.add(new DeleteConversation(c.peerId, c.isGroup));
  };

  // Stable, so a route change or a new list does not draw every tile again.
  const chatActionNow = useRef(onChatAction);
  useLayoutEffect(() => {
    chatActionNow.current = onChatAction;
  });
  const onTileMenu = useCallback((c: ConversationEntity) => void chatActionNow.current(c), []);

  const openEditor = async (folderId: string | null) => {
    const folder = folderId ? (folders.state.value.folder(folderId) ?? null) : null;
    const saved = await FolderEditorScreen.open(folder);
    if (!mounted.current) return;
    if (saved) setSelectedTab(saved);
    else if (folder && !folders.state.value.folder(folder.id)) setSelectedTab('all');
  };

  const onTabAction = async (tabId: string, action: FolderTabAction) => {
    switch (action) {
      case FolderTabAction.reorder:
        setReorderMode(true);
        return;
      case FolderTabAction.edit:
        if (!isBuiltInTab(tabId)) await openEditor(tabId);
        return;
      case FolderTabAction.toggleMute: {
        const muted = folders.state.value.muted.has(tabId);
        await folders.setMuted(tabId, !muted);
        if (mounted.current) {
          AppToast.show(
            muted
              ? t3(
                  'Papka bildirishnomalari yoqildi',
                  'Уведомления папки включены',
                  'Folder notifications unmuted',
                )
              : t3(
                  "Papka bildirishnomalari o'chirildi",
                  'Уведомления папки выключены',
                  'Folder notifications muted',
                ),
          );
        }
        return;
      }
      case FolderTabAction.remove: {
        const folder = folders.state.value.folder(tabId);
        if (!folder) {
          await folders.setHidden(tabId, true);
          return;
        }
        if (await confirmDeleteFolder(t3, folder.name)) await folders.delete(tabId);
      }
    }
  };

  const openMenu = async (at: PressPoint) => {
    const value = await showMenuAt<MenuValue>(t3('Menyu', 'Меню', 'Menu'), at, [
      { value: 'create-group', label: t3('Yangi guruh', 'Новая группа', 'New group'), icon: 'group' },
      { value: 'create-channel', label: t3('Yangi kanal', 'Новый канал', 'New channel'), icon: 'campaign' },
      {
        value: 'channel-search',
        label: t3('Kanallarni qidirish', 'Поиск каналов', 'Search channels'),
        icon: 'search',
      },
      { value: 'contacts', label: t3('Yangi chat', 'Новый чат', 'New chat'), icon: 'chatOutlined' },
      { value: 'new-folder', label: t3('Yangi papka', 'Новая папка', 'New folder'), icon: 'add' },
    ]);
    if (!value || !mounted.current) return;
    if (value === 'new-folder') await openEditor(null);
    else AppRouter.pushNamed(value);
  };

  const menuButton = useRef<HTMLButtonElement>(null);
  const newChat = t3('Yangi chat', 'Новый чат', 'New chat');

  return (
    <section
      className="conversations-screen"
      data-screen="ConversationsScreen"
      aria-label={t3('Chatlar', 'Чаты', 'Chats')}
    >
      <header className="tov-app-bar conversations-app-bar">
        <h1 className="conversations-title">Qelto</h1>
        {reorderMode ? (
          <button type="button" className="tov-text-button" onClick={() => setReorderMode(false)}>
            {t3('Tayyor', 'Готово', 'Done')}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="tov-icon-button"
              aria-label={t3('Qidirish', 'Поиск', 'Search')}
              title={t3('Qidirish', 'Поиск', 'Search')}
              onClick={() => AppRouter.pushNamed('message-search')}
            >
              <Icon name="search" />
            </button>
            <button
              ref={menuButton}
              type="button"
              className="tov-icon-button"
              aria-label={t3('Menyu', 'Меню', 'Menu')}
              aria-haspopup="menu"
              onClick={() => {
                const box = menuButton.current?.getBoundingClientRect();
                void openMenu({ x: (box?.right ?? 240) - 220, y: (box?.bottom ?? 56) + 4 });
              }}
            >
              <Icon name="moreVert" />
            </button>
          </>
        )}
      </header>
      <FolderTabs
        state={folderState}
        selected={tab}
        reorderMode={reorderMode}
        unreadCounts={counts}
        onSelect={setSelectedTab}
        onNewFolder={() => void openEditor(null)}
        onAction={(id, action) => void onTabAction(id, action)}
        onReorder={(ids) => void folders.reorder(ids)}
        onRestore={(id) => void folders.setHidden(id, false)}
      />
      <div className="conversations-list" role={tab === 'all' ? undefined : 'tabpanel'}>
        {state instanceof ConversationsLoaded ? (
          items.length === 0 ? (
            <EmptyState
              icon="forum"
              title={t3("Hali chatlar yo'q", 'Пока нет чатов', 'No chats yet')}
              hint={t3(
                'Suhbat boshlash uchun pastdagi\n✏️ tugmasini bosing',
                'Нажмите ✏️ внизу,\nчтобы начать чат',
                'Tap ✏️ below to start\na new conversation',
              )}
            />
          ) : shown.length === 0 ? (
            <p className="conversations-none-here">
              {t3("Bu yerda hozircha chat yo'q", 'Здесь пока нет чатов', 'No chats here yet')}
            </p>
          ) : (
            <Virtuoso
              className="conversations-virtuoso"
              data={shown}
              computeItemKey={(_, c) => c.peerId}
              increaseViewportBy={400}
              itemsRendered={onRowsRendered}
              components={{ Footer: () => <div style={{ height: 88 }} /> }}
              itemContent={(_, c) => (
                <ConversationTile
                  conversation={c}
                  selected={c.peerId === selectedId}
                  onTap={openConversation}
                  onLongPress={onTileMenu}
                />
              )}
            />
          )
        ) : state instanceof ConversationsError ? (
          <EmptyState
            icon="error"
            title={state.message}
            action={{
              label: t3("Qayta urinib ko'ring", 'Попробуйте снова', 'Try again'),
              onPress: () => bloc.add(new LoadConversations(false)),
            }}
          />
        ) : (
          <div className="home-center">
            <div
              className="tov-progress"
              role="progressbar"
              aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
            />
          </div>
        )}
      </div>
      <button
        type="button"
        className="tov-fab conversations-fab"
        aria-label={newChat}
        title={newChat}
        onClick={() => AppRouter.pushNamed('search')}
      >
        <Icon name="edit" />
      </button>
    </section>
  );
});

function EmptyState(props: {
  icon: IconName;
  title: string;
  hint?: string;
  action?: { label: string; onPress: () => void };
}) {
  return (
    <div className="home-empty">
      <span className="home-empty-icon" aria-hidden="true">
        <Icon name={props.icon} size={44} />
      </span>
      <p className="home-empty-title">{props.title}</p>
      {props.hint && <p className="home-empty-hint">{props.hint}</p>}
      {props.action && (
        <button type="button" className="tov-filled-button" onClick={props.action.onPress}>
          {props.action.label}
        </button>
      )}
    </div>
  );
}
