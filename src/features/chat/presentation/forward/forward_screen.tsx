/*
 * Lets the user tick chats and sends a copy of one message to each of them. `ForwardRoute` admits
 * a real `MessageEntity` or redirects to the conversation list. `ForwardScreen` then loads the
 * chats from local storage, filters them by the search text and keeps the ticks by peer id. `send`
 * waits for `sendForwards` and, from the number of failures, either opens the one chosen chat or
 * goes back and shows a result toast.
 */
import { useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import { sl } from '../../../../core/di/service_locator.ts';
import { useLanguage, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { SecureStorage } from '../../../../core/storage/secure_storage.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { ChatLocalDatasource } from '../../data/chat_local_datasource.ts';
import { ChatRepositoryToken } from '../../domain/chat_repository.ts';
import type { ConversationEntity } from '../../domain/conversation_entity.ts';
import { MessageEntity } from '../../domain/message_entity.ts';
import { filterChats, forwardResultText, sendForwards } from './forward_sender.ts';
import './forward_screen.css';

function back(): void {
  // With nothing beneath this screen to return to, it falls back to the conversation list.
  if (AppRouter.canPop()) AppRouter.pop();
  else AppRouter.go('/conversations');
}

/** The message a forward was opened with; null when the extra is not a message. */
export function forwardedMessage(extra: unknown): MessageEntity | null {
  // A plain object with the same fields is refused too: `instanceof` needs the class prototype,
  // which is lost when an object is serialized.
  return extra instanceof MessageEntity ? extra : null;
}

/** The forward route: without its message (a reload or a typed address) there is nothing to forward. */
export function ForwardRoute({ extra }: { extra: unknown }) {
  const message = forwardedMessage(extra);
  // `replace` drops this address from the history; otherwise Back would return here and be
  // redirected again.
  return message ? <ForwardScreen message={message} /> : <Navigate to="/conversations" replace />;
}

/** Sends a copy of one message to the chats the user ticks. */
export function ForwardScreen({ message }: { message: MessageEntity }) {
  const t3 = useT3();
  const language = useLanguage();
  const [chats, setChats] = useState<ConversationEntity[]>([]);
  const [search, setSearch] = useState('');
  // Ids rather than rows, so a tick survives when the search hides its chat. The send button
  // counts these hidden ticks as well.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [sending, setSending] = useState(false);
  // Tells the async steps whether the screen is still mounted, so they neither set state nor
  // navigate after it has gone.
  const shown = useRef(true);

  useEffect(() => {
    // StrictMode in development runs the cleanup and the effect again, so the flag has to be
    // raised on each run.
    shown.current = true;
    void sl
      .get(ChatLocalDatasource)
      .getConversations()
      .then((rows) => {
        if (shown.current) setChats(rows);
      })
      .catch((error: unknown) => console.debug('forward: conversations ' + String(error)));
    return () => {
      shown.current = false;
    };
  }, []);

  // Works on a copy because React compares state by identity and would skip a re-render for the
  // same Set. `delete` returns false when the id was absent, and that is the case in which it is
  // added.
  const toggle = (peerId: string) =>
    setSelected((old) => {
      const next = new Set(old);
      if (!next.delete(peerId)) next.add(peerId);
      return next;
    });

  const send = async () => {
    // Stops a second tap from sending the copies twice.
    if (sending) return;
    setSending(true);
    const myId = (await sl.get(SecureStorage).getUserId()) ?? '';
    // Picked from all chats and not from the filtered rows, so a ticked chat that the search hides
    // still gets its copy. The order is that of the list, not of the ticking.
    const targets = chats.filter((c) => selected.has(c.peerId));
    const repository = sl.get(ChatRepositoryToken);
    // Resolves to the number of failed sends; the callback is the one place where a copy reaches
    // the repository.
    const failures = await sendForwards(message, targets, myId, (copy) => repository.sendMessage(copy));
    // If the user has already left, moving the router now would pull them off the screen they went
    // to. The copies that were sent stay sent.
    if (!shown.current) return;
    // A single chat that succeeded is opened directly. One chat with a failure, or three chats
    // with any outcome, takes the path below: back, then a toast.
    const only = targets.length === 1 ? targets[0] : undefined;
    if (only && failures === 0) {
      // Groups and direct chats have different routes: for a group the peer id is passed as
      // `groupId`, and no avatar goes along.
      if (only.isGroup) {
        AppRouter.popThenReplaceNamed('group-chat', {
          params: { groupId: only.peerId },
          extra: { groupName: only.displayName },
        });
      } else {
        AppRouter.popThenReplaceNamed('chat', {
          params: { peerId: only.peerId },
          extra: { peerName: only.displayName, peerAvatar: only.peerAvatar },
        });
      }
      return;
    }
    back();
    AppToast.show(forwardResultText(failures, language));
  };

  // Computed on each render from the full list, so clearing the search needs no reload.
  const rows = filterChats(chats, search);
  return (
    <div className="forward-screen">
      <AppBar onBack={back} className="forward-bar">
        <input
          className="forward-search"
          type="search"
          autoFocus
          value={search}
          placeholder={t3('Kimga uzatish…', 'Кому переслать…', 'Forward to…')}
          aria-label={t3('Kimga uzatish…', 'Кому переслать…', 'Forward to…')}
          onChange={(e) => setSearch(e.target.value)}
        />
      </AppBar>
      {rows.length === 0 ? (
        <p className="forward-empty">{t3('Suhbat topilmadi', 'Чат не найден', 'No chats found')}</p>
      ) : (
        <ul className="forward-list" aria-label={t3('Suhbatlar', 'Чаты', 'Chats')}>
          {rows.map((chat) => {
            // This one lookup drives both the checkbox state for screen readers and the visible
            // tick, so the two cannot disagree.
            const on = selected.has(chat.peerId);
            return (
              <li key={chat.peerId}>
                <button
                  type="button"
                  role="checkbox"
                  aria-checked={on}
                  className="forward-row"
                  onClick={() => toggle(chat.peerId)}
                >
                  <span className="forward-avatar" aria-hidden="true">
                    {chat.isGroup ? (
                      <span className="forward-group-icon">
                        <Icon name="group" size={22} />
                      </span>
                    ) : (
                      <AvatarWidget avatar={chat.peerAvatar} name={chat.displayName} radius={22} />
                    )}
                    {on && (
                      <span className="forward-check">
                        <Icon name="checkCircle" size={20} />
                      </span>
                    )}
                  </span>
                  <span className="forward-name">{chat.displayName}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {selected.size > 0 && (
        <button
          type="button"
          className="forward-send"
          disabled={sending}
          aria-busy={sending}
          onClick={() => void send()}
        >
          {sending ? <span className="forward-spinner" aria-hidden="true" /> : <Icon name="send" size={20} />}
          <span>
            {t3(`Yuborish (${selected.size})`, `Отправить (${selected.size})`, `Send (${selected.size})`)}
          </span>
        </button>
      )}
    </div>
  );
}
