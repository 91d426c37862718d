/*
 * Renders the search page over a MessageSearch wired to the service locator. Typed text is stored
 * per history entry and, after a pause, passed to the search, which publishes snapshots straight
 * into React state. The body is drawn from the latest snapshot as sections of rows, and a row
 * opens a chat, a group or a chat at a given message. Returning to a history entry with stored
 * text runs its search again.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { sl } from '../../../core/di/service_locator.ts';
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { locationFor } from '../../../core/router/routes.ts';
import { SecureStorage } from '../../../core/storage/secure_storage.ts';
import { DateFormatter } from '../../../core/utils/date_formatter.ts';
import { AvatarWidget } from '../../../core/widgets/avatar_widget.tsx';
import { AppBar } from '../../../core/widgets/app_bar.tsx';
import { ChatLocalDatasource } from '../../chat/data/chat_local_datasource.ts';
import type { ConversationEntity } from '../../chat/domain/conversation_entity.ts';
import { ChatRepositoryToken } from '../../chat/domain/chat_repository.ts';
import { ProfileRemoteDatasource } from '../../profile/data/profile_remote_datasource.ts';
import {
  emptyResults,
  highlightParts,
  MessageSearch,
  MIN_QUERY,
  type MessageHit,
  type SearchResults,
} from './message_search.ts';
import './message_search.css';

/**
 * How long typing must pause before a search starts.
 */
const DEBOUNCE_MS = 300;

/** The field's text per history entry, so coming back from a result shows the results again. */
const textByEntry = new Map<string, string>();

/**
 * MessageSearch calls this outside of rendering, where the useT3 hook can't be used, so the
 * language is read from the cubit. Languages other than "ru" and "en" get the Uzbek text.
 */
function unknownText(): string {
  const l = LanguageCubit.current;
  return l === 'ru' ? 'Неизвестно' : l === 'en' ? 'Unknown' : "Noma'lum";
}

/**
 * Builds the search with real data sources. The chat datasource is looked up once here, the other
 * services at the time of each call. Results go directly to the given callback.
 */
function locatorSearch(publish: (r: SearchResults) => void): MessageSearch {
  const local = sl.get(ChatLocalDatasource);
  return new MessageSearch(
    {
      conversations: () => local.getConversations(),
      conversation: (peerId) => local.getConversation(peerId),
      searchMessages: (text) => sl.get(ChatRepositoryToken).searchMessages(text),
      userId: () => sl.get(SecureStorage).getUserId(),
      searchUsers: (text) => sl.get(ProfileRemoteDatasource).searchUsers(text),
      unknown: unknownText,
    },
    publish,
  );
}

/** A text with its first match of the query in the accent colour. */
export function Highlighted({
  text,
  query,
  bold,
  lines,
}: {
  text: string;
  query: string;
  bold: boolean;
  lines: number;
}) {
  // Null means an empty query or no match, and the text is then shown plain. This is normal: a
  // person found by username may have a display name without the query in it.
  const parts = highlightParts(text, query);
  return (
    <span className={`search-text ${bold ? 'search-text-bold' : ''}`} style={{ WebkitLineClamp: lines }}>
      {parts ? (
        <>
          {parts.ellipsis && '…'}
          {parts.before}
          <mark className="search-match">{parts.match}</mark>
          {parts.after}
        </>
      ) : (
        text
      )}
    </span>
  );
}

/**
 * The children are placed inside a list element, so they have to be list items, as Row renders.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <h2 className="search-section-header">{title}</h2>
      <ul className="search-list">{children}</ul>
    </section>
  );
}

/**
 * Shared by the four result sections. name goes to the avatar, while title is the visible heading
 * and may carry highlighting, which is why both are passed.
 */
function Row(props: {
  avatar: string | null;
  name: string;
  title: ReactNode;
  trailing?: ReactNode;
  subtitle?: ReactNode;
  onOpen: () => void;
}) {
  return (
    <li>
      <button type="button" className="search-row" onClick={props.onOpen}>
        <AvatarWidget avatar={props.avatar} name={props.name} radius={22} />
        <span className="search-row-body">
          <span className="search-row-title">
            {props.title}
            {props.trailing}
          </span>
          {props.subtitle}
        </span>
      </button>
    </li>
  );
}

/**
 * Pushes the chat on top, so the search page's history entry remains and its text can be restored
 * on return.
 */
function openChat(peerId: string, name: string, avatar: string | null): void {
  AppRouter.pushNamed('chat', { params: { peerId }, extra: { peerName: name, peerAvatar: avatar } });
}

/** Opens the one-to-one chat of a message result at that message. */
function openMessage(hit: MessageHit): void {
  // The message id travels in the query string and is encoded, so characters such as "&" or "#"
  // can't break the address. The name and avatar go along as the second argument, outside the
  // address.
  const chat = locationFor('chat', { peerId: hit.peerId });
  AppRouter.push(`${chat}?message=${encodeURIComponent(hit.message.id)}`, {
    peerName: hit.peerName,
    peerAvatar: hit.peerAvatar,
  });
}

/**
 * For a group conversation, peerId holds the group's id.
 */
function openGroup(c: ConversationEntity): void {
  AppRouter.pushNamed('group-chat', { params: { groupId: c.peerId }, extra: { groupName: c.displayName } });
}

/** One field that finds the user's chats and groups, people on the server and stored messages. */
export function MessageSearchScreen() {
  const t3 = useT3();
  const [results, setResults] = useState<SearchResults>(emptyResults);
  // The router gives each history entry its own key, so two visits to the search page keep
  // separate texts.
  const entry = useLocation().key;
  const [text, setText] = useState(() => textByEntry.get(entry) ?? '');
  // One instance must last across renders, since its generation counter is what lets a newer
  // search beat an older one. The state setter keeps its identity, so it can be captured once.
  const search = useMemo(() => locatorSearch(setResults), []);
  // Held in a ref because changing the timer must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Runs the stored text at once, without the typing delay, so results reappear after coming back;
  // an empty stored text starts nothing. The cleanup clears a waiting timer, so it can't start a
  // search after the page is gone, and dispose keeps a running search from publishing late.
  useEffect(() => {
    const kept = textByEntry.get(entry);
    if (kept) void search.search(kept.trim()).catch(() => undefined);
    return () => {
      clearTimeout(timer.current);
      search.dispose();
    };
  }, [search, entry]);

  const onChanged = (value: string) => {
    setText(value);
    // Stored right away and not after the delay, so leaving the page within the pause loses no
    // text.
    textByEntry.set(entry, value);
    clearTimeout(timer.current);
    // Each keystroke replaces the waiting timer. Typing "a", "al", "ali" with 100 ms between them
    // starts one search, for "ali", 300 ms after the last letter. A rejected search is logged here
    // so that it doesn't become an unhandled rejection.
    timer.current = setTimeout(() => {
      void search.search(value.trim()).catch((error) => console.debug('Qidiruv ishlamadi: ' + String(error)));
    }, DEBOUNCE_MS);
  };

  // The query of the shown results, not the field's text, which may be ahead of them during the
  // delay. Highlighting with the field's text could mark the wrong letters in older rows.
  const q = results.query;
  // Requires loading to be over; otherwise "Nothing found" would flash while people are still
  // being looked up.
  const nothing =
    !results.loading &&
    results.chats.length + results.groups.length + results.people.length + results.messages.length === 0;
  const hint = t3(
    'Qidirish: chatlar, guruhlar, kanallar, odamlar',
    'Поиск: чаты, группы, каналы, люди',
    'Search: chats, groups, channels, people',
  );
  let body: ReactNode;
  // Covers the first render too, since emptyResults has an empty query.
  if (q.length < MIN_QUERY) {
    body = (
      <p className="search-center">
        {t3('Kamida 2 ta harf kiriting', 'Введите не менее 2 символов', 'Enter at least 2 characters')}
      </p>
    );
  } else if (nothing) {
    body = (
      <p className="search-center">{t3('Hech narsa topilmadi', 'Ничего не найдено', 'Nothing found')}</p>
    );
  } else {
    // Sections without hits are left out, so during the first loading this can be an empty body
    // below the progress bar. A username is shown with "@" in front, though the search strips that
    // sign from the query, so the highlight begins after it. Message rows show the partner's name
    // unhighlighted, because their match is in the content.
    body = (
      <>
        {results.chats.length > 0 && (
          <Section title={t3('Chatlar', 'Чаты', 'Chats')}>
            {results.chats.map((c) => (
              <Row
                key={c.peerId}
                avatar={c.peerAvatar}
                name={c.displayName}
                title={<Highlighted text={c.displayName} query={q} bold lines={1} />}
                onOpen={() => openChat(c.peerId, c.displayName, c.peerAvatar)}
              />
            ))}
          </Section>
        )}
        {results.groups.length > 0 && (
          <Section title={t3('Guruhlar', 'Группы', 'Groups')}>
            {results.groups.map((c) => (
              <Row
                key={c.peerId}
                avatar={c.peerAvatar}
                name={c.displayName}
                title={<Highlighted text={c.displayName} query={q} bold lines={1} />}
                onOpen={() => openGroup(c)}
              />
            ))}
          </Section>
        )}
        {results.people.length > 0 && (
          <Section title={t3('Odamlar', 'Люди', 'People')}>
            {results.people.map((p) => (
              <Row
                key={p.id}
                avatar={p.avatarUrl}
                name={p.displayName}
                title={<Highlighted text={p.displayName} query={q} bold lines={1} />}
                subtitle={
                  p.username ? (
                    <Highlighted text={'@' + p.username} query={q} bold={false} lines={1} />
                  ) : undefined
                }
                onOpen={() => openChat(p.id, p.displayName, p.avatarUrl)}
              />
            ))}
          </Section>
        )}
        {results.messages.length > 0 && (
          <Section title={t3('Xabarlar', 'Сообщения', 'Messages')}>
            {results.messages.map((h) => (
              <Row
                key={h.message.id}
                avatar={h.peerAvatar}
                name={h.peerName}
                title={<span className="search-peer-name">{h.peerName}</span>}
                trailing={<span className="search-time">{DateFormatter.chatTime(h.message.createdAt)}</span>}
                subtitle={<Highlighted text={h.message.content ?? ''} query={q} bold={false} lines={2} />}
                onOpen={() => openMessage(h)}
              />
            ))}
          </Section>
        )}
      </>
    );
  }

  // The progress container is rendered in both states and just the bar inside it comes and goes.
  return (
    <div className="tov-page message-search" data-screen="MessageSearchScreen">
      <AppBar onBack={() => AppRouter.pop()}>
        <input
          className="search-field"
          type="search"
          autoFocus
          value={text}
          placeholder={hint}
          aria-label={hint}
          onChange={(e) => onChanged(e.target.value)}
        />
      </AppBar>
      <div className="search-progress" aria-hidden={!results.loading}>
        {results.loading && <progress className="tov-linear-progress" aria-label={hint} />}
      </div>
      <main className="search-body" aria-busy={results.loading}>
        {body}
      </main>
    </div>
  );
}
