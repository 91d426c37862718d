/*
 * Shows another user's profile, filled in from several independent sources. It opens with the name
 * and picture it was given, then one effect loads the shared media and links, the server's
 * profile, the safety code and live presence, each landing in its own state so that a slow or
 * failed one leaves the others usable. The rows, tabs and buttons are derived from that state on
 * each render. Actions such as calling, blocking and opening the safety code go through the
 * dependencies or shared helpers, and the mounted flag keeps late answers from touching a closed
 * page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { BlocksService, ReportTarget } from '../../../../core/services/blocks_service.ts';
import { displayText } from '../../../../core/services/e2ee_text.ts';
import { KeyService } from '../../../../core/services/key_service.ts';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { localFilesOver, MediaFileStoreToken } from '../../../../core/services/media_file_store.ts';
import { formatMediaDuration, MediaMeta } from '../../../../core/services/media_meta.ts';
import { SafetyNumber, SafetyVerification } from '../../../../core/services/safety_number.ts';
import { ClipboardWriterToken, UrlLauncherToken } from '../../../../core/services/url_launcher.ts';
import { useValueListenable } from '../../../../core/state/presentation/value_react.ts';
import { SecureStorage } from '../../../../core/storage/secure_storage.ts';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { FormattedText } from '../../../../core/utils/presentation/formatted_text.tsx';
import { useMentionNavigator } from '../../../../core/utils/presentation/mention_navigator.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarViewerScreen } from '../../../../core/widgets/avatar_viewer_screen.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { Icon, type IconName } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { StartCall, CallBloc } from '../../../call/presentation/bloc/call_bloc.ts';
import { ChatLocalDatasource } from '../../../chat/data/chat_local_datasource.ts';
import { ChatSyncService } from '../../../chat/data/chat_sync_service.ts';
import { PeerDirectory } from '../../../chat/data/peer_directory.ts';
import { ChatEvents, PeerPresenceChanged } from '../../../chat/domain/chat_events.ts';
import { MessageType, type MessageEntity } from '../../../chat/domain/message_entity.ts';
import { ProfileRemoteDatasource } from '../../../profile/data/profile_remote_datasource.ts';
import type { ProfileEntity } from '../../../profile/domain/profile_entity.ts';
import { leavePage } from '../../../profile/presentation/pages/leave_page.ts';
import { sharedLinkOf } from '../../domain/shared_links.ts';
import { confirmAndBlock, showReportSheet, unblockUser } from '../widgets/safety_actions.tsx';
import '../people.css';

/** What the page reads and calls; taken from the service locator unless given. */
export interface UserProfileDeps {
  /**
   * Null when no id is stored; the page then goes on with an empty string as its own id.
   */
  ownId(): Promise<string | null>;
  sharedMedia(peerId: string, ownId: string): Promise<MessageEntity[]>;
  sharedLinks(peerId: string, ownId: string): Promise<MessageEntity[]>;
  profile(userId: string): Promise<ProfileEntity>;
  /**
   * Used twice: for the peer's key when the safety code is computed, and for a name when the
   * server's profile cannot be loaded. Either field may be null.
   */
  peer(userId: string): Promise<{ name: string | null; publicKey: string | null }>;
  ownPublicKey(): Promise<string | null>;
  /**
   * Returns nothing; changes in presence are read from the events stream below.
   */
  watchPresence(userId: string): void;
  events: ChatEvents;
  blocks: BlocksService;
  startCall(userId: string, isVideo: boolean): void;
  /**
   * The promise matters: the page waits for it before it reads the verification state again.
   */
  openSafetyNumber(args: { peerId: string; peerName: string; groups: readonly string[] }): Promise<void>;
}

/**
 * Most entries look their service up when called, but events and blocks are resolved as soon as
 * this runs, so both must be registered before the page first renders.
 */
function defaultDeps(): UserProfileDeps {
  const local = () => sl.get(ChatLocalDatasource);
  return {
    ownId: () => sl.get(SecureStorage).getUserId(),
    sharedMedia: (peer, own) => local().getSharedMedia(peer, own),
    sharedLinks: (peer, own) => local().getSharedLinks(peer, own),
    profile: (id) => sl.get(ProfileRemoteDatasource).getUserProfile(id),
    peer: (id) => sl.get(PeerDirectory).resolve(id),
    ownPublicKey: () => sl.get(KeyService).getOwnPublicKeyPem(),
    watchPresence: (id) => sl.get(ChatSyncService).watchPresence(id),
    events: sl.get(ChatEvents),
    blocks: sl.get(BlocksService),
    startCall: (id, isVideo) => sl.get(CallBloc).add(new StartCall(id, isVideo)),
    // The key screens are imported on the first call, which keeps them out of what this page loads
    // up front.
    openSafetyNumber: async (args) =>
      (await import('../../../keys/presentation/keys_pages.ts')).openSafetyNumberScreen(args),
  };
}

export interface UserProfileProps {
  userId: string;
  name: string | null;
  avatar: string | null;
  /**
   * Whether the page was opened from the chat with this user, in which case Message goes back
   * instead of opening another chat.
   */
  fromChat: boolean;
  deps?: UserProfileDeps;
}

/**
 * Three outcomes matter to the page: not loaded hides the encryption row, loaded with null groups
 * shows it as not encrypted, and loaded with groups lets it be tapped to compare the code.
 */
type Safety = { loaded: false } | { loaded: true; groups: readonly string[] | null; verified: boolean };

/** Another user as the rest of the app sees them, with the ways to write, call, check, block and report. */
export function UserProfileScreen(props: UserProfileProps) {
  const { userId } = props;
  const t3 = useT3();
  const openMention = useMentionNavigator();
  // Kept in state because defaultDeps builds a new object on each call. The loading effect depends
  // on deps, so a new object on each render would make it reload and subscribe again each time.
  const [deps] = useState(() => props.deps ?? defaultDeps());
  // The name and picture start from what the opener knew, so the header is not blank while the
  // profile loads.
  const [name, setName] = useState(props.name ?? '');
  const [avatar, setAvatar] = useState<string | null>(props.avatar);
  const [profile, setProfile] = useState<ProfileEntity | null>(null);
  const [online, setOnline] = useState(false);
  const [isMe, setIsMe] = useState(false);
  const [media, setMedia] = useState<MessageEntity[]>([]);
  const [links, setLinks] = useState<MessageEntity[]>([]);
  const [safety, setSafety] = useState<Safety>({ loaded: false });
  const [tab, setTab] = useState<'media' | 'links'>('media');
  const mounted = useRef(true);
  // Read from the service's listenable rather than copied into state, so the block row changes its
  // label when the set changes, without a reload of the page.
  const blocked = useValueListenable(deps.blocks.blockedIds).has(userId);

  useEffect(() => {
    mounted.current = true;
    // Computes the code from both public keys. If a key is missing or a step throws, it still
    // finishes as loaded, with null groups, so the row appears in its plain form instead of
    // staying hidden.
    const loadSafety = async () => {
      let groups: readonly string[] | null = null;
      let verified = false;
      try {
        const own = await deps.ownPublicKey();
        const peerKey = (await deps.peer(userId)).publicKey;
        if (own === null || peerKey === null) {
          console.warn(`Xavfsizlik kodi yo'q: o'z kalitim=${own !== null}, peer kaliti=${peerKey !== null}`);
        } else {
          groups = await SafetyNumber.groups(own, peerKey);
          verified = SafetyVerification.isVerified(userId, groups);
        }
      } catch (error) {
        console.warn('Xavfsizlik kodi hisoblanmadi: ' + String(error));
        // Reset because the failure may come from the verification lookup, after the groups were
        // already computed.
        groups = null;
        verified = false;
      }
      if (mounted.current) setSafety({ loaded: true, groups, verified });
    };
    // Finds out whose profile this is, then reads the local tabs, then asks the server. The order
    // matters for the first step: the own id is needed both to hide the actions on one's own
    // profile and to query the shared messages.
    const load = async () => {
      const own = (await deps.ownId()) ?? '';
      const me = own === userId;
      if (mounted.current) setIsMe(me);
      // Not awaited, so a slow key lookup holds up neither the tabs nor the profile. It is skipped
      // for one's own profile, where the encryption row is not shown.
      if (!me) void loadSafety();
      // The local tabs are optional: their failure does not keep the server's profile away.
      try {
        // Both lists are read before either is set, so a failure in the second leaves both tabs as
        // they were.
        const shownMedia = await deps.sharedMedia(userId, own);
        const shownLinks = await deps.sharedLinks(userId, own);
        if (mounted.current) {
          setMedia(shownMedia);
          setLinks(shownLinks);
        }
      } catch (error) {
        console.warn("Umumiy media o'qilmadi: " + String(error));
      }
      try {
        const answer = await deps.profile(userId);
        if (!mounted.current) return;
        setProfile(answer);
        setName(answer.displayName);
        // An answer without a picture keeps the one the page was opened with.
        if (answer.avatarUrl) setAvatar(answer.avatarUrl);
      } catch {
        // Without the server's answer, the peer directory may still know a name. Only the name is
        // taken from it; the contact rows need the profile and stay absent.
        try {
          const peer = await deps.peer(userId);
          if (mounted.current && peer.name) setName(peer.name);
        } catch {
          // The page keeps the name it was opened with.
        }
      }
    };
    void load();
    void deps.blocks.ensureLoaded();
    deps.watchPresence(userId);
    // The stream carries other events and other users' presence too, so both the type and the id
    // are checked before the header changes.
    const sub = deps.events.stream.listen((change) => {
      if (change instanceof PeerPresenceChanged && change.userId === userId && mounted.current)
        setOnline(change.isOnline);
    });
    // Cancelling ends the subscription, while the flag covers requests already under way, which
    // cannot be cancelled here.
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [deps, userId]);

  // From a chat, going back returns to it. Otherwise the chat is pushed with the name and picture
  // as they stand now, which may be newer than those the page was opened with.
  const openChat = () => {
    if (props.fromChat) leavePage();
    else
      AppRouter.pushNamed('chat', {
        params: { peerId: userId },
        extra: { peerName: name, peerAvatar: avatar },
      });
  };

  const copy = (value: string, label: string) => {
    void sl
      .get(ClipboardWriterToken)
      .writeText(value)
      .catch(() => undefined);
    AppToast.show(t3(`${label} nusxalandi`, `${label}: скопировано`, `${label} copied`));
  };
  // A rejected launch is turned into false, so it does not surface as an unhandled rejection.
  const launch = (url: URL) =>
    void sl
      .get(UrlLauncherToken)
      .launch(url)
      .catch(() => false);

  // Does nothing until the groups exist. They are held in a constant so that the screen opened and
  // the check made afterwards use the same code, even if the state changes in between.
  const openSafetyNumber = async () => {
    if (!safety.loaded || !safety.groups) return;
    const groups = safety.groups;
    await deps.openSafetyNumber({
      peerId: userId,
      peerName: name || t3('Suhbatdosh', 'Собеседник', 'Contact'),
      groups,
    });
    // The user may have changed the verification on the other screen, so it is looked up again
    // once that screen's promise settles.
    if (mounted.current)
      setSafety({ loaded: true, groups, verified: SafetyVerification.isVerified(userId, groups) });
  };

  const labels = {
    phone: t3('Telefon', 'Телефон', 'Phone'),
    username: t3('Username', 'Имя пользователя', 'Username'),
    email: t3('Email', 'Эл. почта', 'Email'),
    bio: t3('Tarjimai hol', 'О себе', 'Bio'),
  };
  // A phone number or address opens on a tap and is copied on a long press; a username is copied on a tap.
  const contacts: { key: string; icon: IconName; value: string | null; label: string; scheme?: string }[] = [
    { key: 'phone', icon: 'call', value: profile?.phoneNumber || null, label: labels.phone, scheme: 'tel:' },
    {
      key: 'username',
      icon: 'at',
      value: profile?.username ? `@${profile.username}` : null,
      label: labels.username,
    },
    { key: 'email', icon: 'mail', value: profile?.email || null, label: labels.email, scheme: 'mailto:' },
  ];
  const rows: ReactNode[] = contacts.flatMap(({ key, icon, value, label, scheme }) =>
    value
      ? [
          <InfoRow
            key={key}
            icon={icon}
            value={value}
            label={label}
            onTap={scheme ? () => launch(new URL(`${scheme}${value}`)) : () => copy(value, label)}
            {...(scheme ? { onLongPress: () => copy(value, label) } : {})}
          />,
        ]
      : [],
  );
  // Added apart from the contacts because its value is formatted text with links and mentions of
  // its own, so the row around it is not a button.
  if (profile?.bio) {
    rows.push(
      <div key="bio" className="person-info person-info-static">
        <Icon name="info" />
        <InfoText
          value={
            <FormattedText
              content={profile.bio}
              linkColor="var(--tov-accent)"
              onMentionTap={openMention}
              className="person-bio"
            />
          }
          label={labels.bio}
        />
      </div>,
    );
  }

  // The placeholder stands in for an empty name in the heading, the picture viewer and the block
  // prompt.
  const shownName = name || '…';
  // The count is added only when it is not zero: three items give "Media 3", none gives "Media".
  const mediaLabel = t3('Media', 'Медиа', 'Media') + (media.length ? ` ${media.length}` : '');
  const linksLabel = t3('Havolalar', 'Ссылки', 'Links') + (links.length ? ` ${links.length}` : '');

  return (
    <div className="tov-page person-page" data-screen="UserProfileScreen">
      <AppBar onBack={leavePage} className="person-bar" />
      <main className="person-body">
        <section className="person-header">
          {avatar ? (
            <button
              type="button"
              className="person-avatar"
              aria-label={t3('Rasmni ochish', 'Открыть фото', 'Open photo')}
              onClick={() => void AvatarViewerScreen.open(avatar, shownName)}
            >
              <AvatarWidget avatar={avatar} name={name} radius={52} />
            </button>
          ) : (
            <span className="person-avatar" aria-hidden="true">
              <AvatarWidget avatar={null} name={name} radius={52} />
            </span>
          )}
          <h1 className="person-name">{shownName}</h1>
          {online ? (
            <span className="person-online">
              <span className="person-dot" aria-hidden="true" />
              {t3('online', 'в сети', 'online')}
            </span>
          ) : (
            <span className="person-seen">
              {t3("yaqinda bo'lgan", 'был(а) недавно', 'last seen recently')}
            </span>
          )}
        </section>
        {!isMe && (
          <div className="person-actions">
            <ActionButton icon="chat" label={t3('Xabar', 'Сообщение', 'Message')} onClick={openChat} />
            <ActionButton
              icon="call"
              label={t3("Qo'ng'iroq", 'Звонок', 'Call')}
              onClick={() => deps.startCall(userId, false)}
            />
            <ActionButton
              icon="videocam"
              label={t3('Video', 'Видео', 'Video')}
              onClick={() => deps.startCall(userId, true)}
            />
          </div>
        )}
        {rows.length > 0 && <div className="person-card">{rows}</div>}
        {!profile && rows.length === 0 && (
          <div className="person-center">
            <span
              className="tov-progress"
              role="progressbar"
              aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
            />
          </div>
        )}
        {!isMe && safety.loaded && (
          <div className="person-card">
            <EncryptionRow
              groups={safety.groups}
              verified={safety.verified}
              onTap={() => void openSafetyNumber()}
            />
          </div>
        )}
        {!isMe && (
          <div className="person-card">
            <DangerRow
              icon={blocked ? 'lockOpen' : 'block'}
              label={
                blocked
                  ? t3('Blokdan chiqarish', 'Разблокировать', 'Unblock')
                  : t3('Bloklash', 'Заблокировать', 'Block')
              }
              onClick={() =>
                void (blocked
                  ? unblockUser(userId)
                  : confirmAndBlock(shownName, userId, () => mounted.current))
              }
            />
            <DangerRow
              icon="flag"
              label={t3('Shikoyat qilish', 'Пожаловаться', 'Report')}
              onClick={() => void showReportSheet(ReportTarget.user, userId, { blockUserId: userId })}
            />
          </div>
        )}
        <div className="person-tabs" role="tablist">
          {(
            [
              ['media', mediaLabel],
              ['links', linksLabel],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`person-tab-${id}`}
              aria-selected={tab === id}
              aria-controls="person-panel"
              className="person-tab"
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <div id="person-panel" role="tabpanel" aria-labelledby={`person-tab-${tab}`} className="person-panel">
          {tab === 'media' ? (
            media.length ? (
              <ul className="person-grid">
                {media.map((m) => (
                  <li key={m.id}>
                    <MediaTile message={m} />
                  </li>
                ))}
              </ul>
            ) : (
              <EmptyTab
                icon="photo"
                text={t3("Rasm va videolar yo'q", 'Нет фото и видео', 'No photos or videos')}
              />
            )
          ) : links.length ? (
            <ul className="person-links">
              {links.map((m) => (
                <li key={m.id}>
                  <LinkTile message={m} onOpen={launch} />
                </li>
              ))}
            </ul>
          ) : (
            <EmptyTab icon="link" text={t3("Havolalar yo'q", 'Нет ссылок', 'No links')} />
          )}
        </div>
      </main>
    </div>
  );
}

function DangerRow(props: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className="tov-list-row person-danger" onClick={props.onClick}>
      <Icon name={props.icon} />
      <span className="person-danger-label">{props.label}</span>
    </button>
  );
}

/** The two lines of an info row: what it holds above, what that is below. */
function InfoText(props: { value: ReactNode; label: string }) {
  // A plain string gets the standard value style; any other node, such as the formatted bio, is
  // placed as it is and brings its own.
  return (
    <span className="person-info-text">
      {typeof props.value === 'string' ? (
        <span className="person-info-value">{props.value}</span>
      ) : (
        props.value
      )}
      <span className="person-info-label">{props.label}</span>
    </span>
  );
}

function ActionButton(props: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className="person-action" onClick={props.onClick}>
      <Icon name={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * A row that tells a tap from a long press. Pressing starts a timer, and releasing or leaving
 * stops it. If the timer fires first, the long press runs and the click that follows is swallowed,
 * so one gesture never does both.
 */
function InfoRow(props: {
  icon: IconName;
  value: string;
  label: string;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  // Refs rather than state, because a change here needs no render, and the timer must still be
  // found if the row renders again during a press.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const start = () => {
    // Cleared at each new press, so a long press that was not followed by a click cannot swallow
    // the next tap.
    longPressed.current = false;
    if (!props.onLongPress) return;
    const longPress = props.onLongPress;
    // Released after 300 ms, the timer is cleared and the click counts as a tap. Held for 600 ms,
    // the long press runs at 500 and the click on release is ignored.
    timer.current = setTimeout(() => {
      longPressed.current = true;
      longPress();
    }, 500);
  };
  // Harmless when no timer was started or it has already fired, since clearTimeout ignores such
  // values.
  const stop = () => clearTimeout(timer.current);
  return (
    <button
      type="button"
      className="tov-list-row person-info"
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onContextMenu={(e) => {
        // A row without a long press keeps the browser's own menu.
        if (!props.onLongPress) return;
        e.preventDefault();
        stop();
        // A touch hold can raise the context menu as well as the timer. Whichever comes first does
        // the work: the menu stops a pending timer, and the flag stops a second run when the timer
        // has already fired. A right click also reaches the long press this way.
        if (!longPressed.current) props.onLongPress();
        longPressed.current = true;
      }}
      onClick={() => {
        // Uses the flag up, so only the one click belonging to the long press is ignored.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        props.onTap();
      }}
    >
      <Icon name={props.icon} />
      <InfoText value={props.value} label={props.label} />
    </button>
  );
}

function EncryptionRow(props: { groups: readonly string[] | null; verified: boolean; onTap: () => void }) {
  const t3 = useT3();
  const title = t3('Shifrlash', 'Шифрование', 'Encryption');
  // Without groups there is no code to compare, so the row is plain text and not a button.
  if (!props.groups) {
    return (
      <div className="tov-list-row person-info-static">
        <Icon name="lockOpen" />
        <InfoText
          value={title}
          label={t3('Bu suhbat shifrlanmagan', 'Этот чат не зашифрован', 'This chat is not encrypted')}
        />
      </div>
    );
  }
  return (
    <button type="button" className="tov-list-row person-info" onClick={props.onTap}>
      {props.verified ? (
        <span className="person-verified">
          <Icon name="verifiedUser" />
        </span>
      ) : (
        <Icon name="lock" />
      )}
      <InfoText
        value={title}
        label={
          props.verified
            ? t3('Xavfsizlik kodi tasdiqlangan', 'Код безопасности подтверждён', 'Safety code verified')
            : t3(
                'Shaxsiy xabarlar end-to-end shifrlangan. Tekshirish uchun bosing',
                'Личные сообщения защищены сквозным шифрованием. Нажмите, чтобы проверить',
                'Personal messages are end-to-end encrypted. Tap to verify',
              )
        }
      />
      <Icon name="chevronRight" />
    </button>
  );
}

/** A photo or video of the conversation: the cached file once downloaded, a spinner until then. */
function MediaTile({ message }: { message: MessageEntity }) {
  const t3 = useT3();
  const [url, setUrl] = useState<string | null>(null);
  const isVideo = message.type === MessageType.video;
  const meta = MediaMeta.parse(message.thumbnailData);
  // Made in the state initialiser, so there is one object URL per tile rather than a new one on
  // each render. It is null when the message carries no preview.
  const [thumb] = useState(() =>
    meta?.t ? URL.createObjectURL(new Blob([meta.t.slice()], { type: 'image/jpeg' })) : null,
  );
  useEffect(() => {
    // The download can outlast the tile, so the flag is checked before an object URL is created;
    // one made after the cleanup would never be released.
    let alive = true;
    // The cleanup needs the URL made by this run of the effect. The url state seen in this closure
    // is still the value from the render that started it.
    let made: string | null = null;
    const fileUrl = message.fileUrl;
    // Only photos are fetched; a video tile shows just the preview from its metadata.
    if (!isVideo && fileUrl) {
      void (async () => {
        try {
          // The cache answers with a local path, and the file store then reads the bytes from it.
          // A missing file leaves the spinner, just as a failed download does.
          const path = await sl.get(MediaCacheService).downloadAndCache(fileUrl);
          const blob = await localFilesOver(sl.get(MediaFileStoreToken)).read(path);
          if (!alive || !blob) return;
          made = URL.createObjectURL(blob);
          setUrl(made);
        } catch {
          // The tile keeps its spinner.
        }
      })();
    }
    // Runs when the tile goes away or its file changes, releasing the blob held by the object URL.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [isVideo, message.fileUrl]);
  // The preview's URL lives as long as the tile, so it has a cleanup separate from that of the
  // downloaded photo.
  useEffect(() => () => void (thumb && URL.revokeObjectURL(thumb)), [thumb]);
  const picture = isVideo ? thumb : url;
  const label = isVideo ? t3('Video', 'Видео', 'Video') : t3('Rasm', 'Фото', 'Photo');
  // A tile opens only when it is a photo whose picture has loaded. The viewer is given the
  // message's file address, not the object URL, which is revoked along with this tile. Video tiles
  // therefore stay disabled.
  const open = !isVideo && url && message.fileUrl ? message.fileUrl : null;
  return (
    <button
      type="button"
      className="person-tile"
      aria-label={label}
      disabled={!open}
      onClick={() => open && void AvatarViewerScreen.open(open, label)}
    >
      {picture ? (
        <img src={picture} alt="" />
      ) : (
        !isVideo && <span className="tov-progress person-tile-progress" />
      )}
      {isVideo && (
        <span className="person-tile-badge">▶{meta?.d ? ` ${formatMediaDuration(meta.d)}` : ''}</span>
      )}
    </button>
  );
}

function LinkTile({ message, onOpen }: { message: MessageEntity; onOpen: (url: URL) => void }) {
  const link = sharedLinkOf(displayText(message.content));
  const body = (
    <>
      <span className="person-link-badge" aria-hidden="true">
        {link.badge}
      </span>
      <span className="person-info-text">
        <span className="person-info-value">{link.title}</span>
        <span className="person-link-text">{link.text}</span>
      </span>
      <span className="person-link-time">{DateFormatter.chatTime(message.createdAt)}</span>
    </>
  );
  // Held in a constant so that the null check below still counts inside the click handler.
  const uri = link.uri;
  // A message whose link cannot be opened keeps its row, but as plain content without a button.
  return uri ? (
    <button type="button" className="tov-list-row person-link" onClick={() => onOpen(uri)}>
      {body}
    </button>
  ) : (
    <div className="tov-list-row person-link">{body}</div>
  );
}

function EmptyTab({ icon, text }: { icon: IconName; text: string }) {
  return (
    <div className="person-empty">
      <Icon name={icon} size={40} />
      <span>{text}</span>
    </div>
  );
}
