/*
 * Shows which people from an address book are registered users, and lets the user open a chat with
 * them or share an invite link. Contacts come from the browser's picker or from an imported file;
 * both paths store them in a ref and then run the same sync, which posts the keys and moves the
 * status to loaded or error. The status picks the body to draw, while the search text narrows the
 * loaded list without another request. The ref outlives a failed run, so a retry can reuse the
 * contacts.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../core/errors/describe_error.ts';
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { DioClient } from '../../../core/network/dio_client.ts';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { AppToast } from '../../../core/widgets/app_toast.tsx';
import { AvatarWidget } from '../../../core/widgets/avatar_widget.tsx';
import { Icon } from '../../../core/widgets/icons.tsx';
import { AppBar } from '../../../core/widgets/app_bar.tsx';
import { ProfileRemoteDatasource } from '../../profile/data/profile_remote_datasource.ts';
import {
  parseContactsFile,
  syncContacts,
  type AddressBookContact,
  type ContactsSource,
  type Friend,
} from '../domain/contact_sync.ts';
import '../../profile/presentation/profile.css';

/**
 * The screen starts at permissionNeeded, and a refused picker leaves the status as it was. A sync
 * passes through loading to loaded or error.
 */
type Status = 'permissionNeeded' | 'loading' | 'loaded' | 'error';

interface PickerContact {
  name?: string[];
  tel?: string[];
}
/**
 * Describes just the part of the Contact Picker API used here; the cast on navigator below
 * attaches it as an optional property.
 */
interface ContactsManager {
  select(props: string[], options: { multiple: boolean }): Promise<PickerContact[]>;
}

/** The browser's contact picker, where the browser has one. */
export function contactPickerSource(): ContactsSource | null {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  // Null tells the screen to fall back to choosing a file.
  if (!manager || typeof manager.select !== 'function') return null;
  return {
    read: async () => {
      try {
        // Browsers open the picker only in response to a user gesture, so nothing should be
        // awaited between the button click and this call.
        const picked = await manager.select(['name', 'tel'], { multiple: true });
        // A contact may carry several names or none. The first is used, and an empty one makes
        // syncContacts fall back to the server's name.
        return picked.map((c) => ({ name: c.name?.[0] ?? '', phones: c.tel ?? [] }));
      } catch {
        // A rejected selection becomes null, which the screen reports as denied access. An empty
        // selection is not null: it is synced and ends as a loaded, empty list.
        return null;
      }
    },
  };
}

/** Which people of the address book use the app; contacts come from the picker or a file. */
export function ContactSyncScreen({
  source = contactPickerSource(),
  post = async (keys) =>
    (await sl.get(DioClient).dio.post('/users/sync-contacts', { phone_numbers: keys })).data as unknown,
  inviteLink = () => sl.get(ProfileRemoteDatasource).getInviteLink(),
}: {
  /**
   * Pass null to force the file path; leaving it undefined applies the default, which looks for
   * the browser's picker.
   */
  source?: ContactsSource | null;
  /**
   * The answer stays unknown because syncContacts checks its shape and throws a TypeError when it
   * is malformed.
   */
  post?: (keys: string[]) => Promise<unknown>;
  inviteLink?: () => Promise<Record<string, unknown>>;
}) {
  const t3 = useT3();
  const [status, setStatus] = useState<Status>('permissionNeeded');
  const [friends, setFriends] = useState<Friend[]>([]);
  const [filter, setFilter] = useState('');
  // A ref rather than state, because sync runs right after the assignment in the same closure and
  // must see the new contacts at once.
  const contacts = useRef<AddressBookContact[] | null>(null);
  const file = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const sync = async () => {
    // An empty array passes this check and ends as loaded with no friends; only null stops here.
    if (!contacts.current) return;
    setStatus('loading');
    try {
      // One failed batch rejects the whole run, so matches from earlier batches are never shown as
      // if they were complete.
      const found = await syncContacts(contacts.current, post);
      // A run that ends after the screen has closed drops its result.
      if (!mounted.current) return;
      setFriends(found);
      setStatus('loaded');
    } catch (error) {
      console.warn('Kontaktlar tekshirilmadi: ', error);
      if (mounted.current) setStatus('error');
    }
  };

  const allow = async () => {
    // Without a picker this just opens the file dialog; the flow goes on in imported once the
    // hidden input reports a change.
    if (!source) {
      file.current?.click();
      return;
    }
    const read = await source.read();
    if (!read) {
      if (mounted.current)
        AppToast.show(
          t3(
            'Kontaktlarga ruxsat berilmadi — telefon sozlamalaridan yoqing',
            'Нет доступа к контактам — включите его в настройках телефона',
            'Contacts access denied — enable it in your phone settings',
          ),
        );
      return;
    }
    // Stored before the sync so that a network failure can be retried without asking the user
    // again.
    contacts.current = read;
    await sync();
  };

  const imported = async (picked: File | undefined) => {
    if (!picked) return;
    try {
      // The assignment happens after reading and parsing succeed, so a file that can't be read
      // leaves the ref untouched. If it was still null, the retry button opens the dialog again.
      contacts.current = parseContactsFile(await picked.text());
    } catch (error) {
      console.warn("Fayl o'qilmadi: ", error);
      setStatus('error');
      return;
    }
    await sync();
  };

  const invite = async () => {
    try {
      const link = (await inviteLink()).invite_link;
      if (typeof link !== 'string') return;
      const text = t3('Qelto da yozing menga! ', 'Напишите мне в Qelto! ', 'Message me on Qelto! ') + link;
      // Sharing rejects when the user dismisses the share sheet. Swallowing that here keeps the
      // outer catch from reporting it as a failed invite link.
      if (typeof navigator.share === 'function') await navigator.share({ text }).catch(() => undefined);
      else {
        await navigator.clipboard.writeText(text);
        AppToast.show(t3('Nusxa olindi', 'Скопировано', 'Copied'));
      }
    } catch (error) {
      if (mounted.current)
        AppToast.show(
          describeErrorOr(
            error,
            t3(
              'Taklif havolasi olinmadi',
              'Не удалось получить ссылку-приглашение',
              "Couldn't get the invite link",
            ),
          ),
        );
    }
  };

  // The filter is already trimmed and lowercased by the search field, so just the name needs
  // lowercasing. Phones are compared as plain text: "9011" finds +998901112233, but "90 11" does
  // not.
  const shown = filter
    ? friends.filter((f) => f.name.toLowerCase().includes(filter) || f.phone.includes(filter))
    : friends;

  let body;
  if (status === 'loading') {
    body = (
      <div className="profile-center">
        <span
          className="profile-spinner"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      </div>
    );
  } else if (status === 'permissionNeeded' || status === 'error') {
    const error = status === 'error';
    // Retry has two meanings. With contacts in the ref, after a failed post, it repeats the sync;
    // with none, after an unreadable file, it goes back through allow to get them.
    body = (
      <div className="contacts-message">
        <span className="contacts-message-icon" aria-hidden="true">
          <Icon name={error ? 'error' : 'group'} size={40} />
        </span>
        <h2 className="tov-title-medium">
          {error
            ? t3('Kontaktlar tekshirilmadi', 'Не удалось проверить контакты', "Couldn't check contacts")
            : t3("Do'stlaringizni toping", 'Найдите друзей', 'Find your friends')}
        </h2>
        <p className="profile-note">
          {error
            ? t3(
                "Internet aloqasini tekshirib, qayta urinib ko'ring.",
                'Проверьте подключение к интернету и попробуйте снова.',
                'Check your internet connection and try again.',
              )
            : t3(
                "Kontaktlaringizdagi kimlar Qelto'dan foydalanayotganini ko'rish uchun ruxsat bering. Raqamlar faqat solishtirish uchun yuboriladi.",
                'Разрешите доступ, чтобы увидеть, кто из ваших контактов пользуется Qelto. Номера отправляются только для сравнения.',
                'Allow access to see which of your contacts use Qelto. Numbers are sent only for matching.',
              )}
        </p>
        {!error && !source && (
          <p className="profile-note">
            {t3(
              'Kontaktlar faylini (vCard yoki CSV) tanlang.',
              'Выберите файл контактов (vCard или CSV).',
              'Choose a contacts file (vCard or CSV).',
            )}
          </p>
        )}
        <button
          type="button"
          className="tov-filled-button"
          onClick={() => void (error && contacts.current ? sync() : allow())}
        >
          {error ? t3('Qayta urinish', 'Повторить', 'Retry') : t3('Ruxsat berish', 'Разрешить', 'Allow')}
        </button>
      </div>
    );
  } else {
    // The caption counts the matched friends regardless of the search, and the empty note tells no
    // matches at all from a search without results. The list key includes the index because
    // syncContacts does not remove duplicates, so a user the server returns twice would otherwise
    // give two equal keys.
    body = (
      <div className="profile-page">
        <label className="contacts-search">
          <Icon name="search" size={20} />
          <input
            type="search"
            placeholder={t3('Qidirish', 'Поиск', 'Search')}
            aria-label={t3('Qidirish', 'Поиск', 'Search')}
            onChange={(e) => setFilter(e.target.value.trim().toLowerCase())}
          />
        </label>
        <div className="profile-card">
          <button type="button" className="profile-row" onClick={() => void invite()}>
            <span className="profile-row-icon" aria-hidden="true">
              <Icon name="add" size={20} />
            </span>
            <span className="profile-row-title">
              {t3("Do'stlarni taklif qilish", 'Пригласить друзей', 'Invite friends')}
            </span>
          </button>
        </div>
        <h3 className="profile-section-title contacts-caption">
          {t3("QELTO'DA (", 'В QELTO (', 'ON QELTO (') + friends.length + ')'}
        </h3>
        {shown.length === 0 ? (
          <p className="profile-note contacts-empty">
            {friends.length === 0
              ? t3(
                  "Kontaktlaringizdan hali hech kim Qelto'da yo'q",
                  'Никого из ваших контактов пока нет в Qelto',
                  'None of your contacts are on Qelto yet',
                )
              : t3('Topilmadi', 'Ничего не найдено', 'Nothing found')}
          </p>
        ) : (
          <ul className="profile-card contacts-list">
            {shown.map((f, i) => (
              <li key={`${f.userId}:${i}`}>
                <button
                  type="button"
                  className="profile-row contacts-row"
                  onClick={() =>
                    AppRouter.pushNamed('chat', {
                      params: { peerId: f.userId },
                      extra: { peerName: f.name, peerAvatar: f.avatar },
                    })
                  }
                >
                  <AvatarWidget avatar={f.avatar} name={f.name} radius={22} />
                  <span className="profile-row-title">
                    <span className="contacts-name">{f.name}</span>
                    <span className="contacts-phone">{f.phone}</span>
                  </span>
                  <Icon name="chatOutlined" size={20} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  // The file input sits outside the body so that its ref stays attached whichever status is drawn.
  return (
    <section className="profile-screen" data-screen="ContactSyncScreen" aria-labelledby="contacts-title">
      <AppBar
        onBack={() => AppRouter.pop()}
        title={t3('Kontaktlar', 'Контакты', 'Contacts')}
        titleId="contacts-title"
      />
      <input
        ref={file}
        type="file"
        accept=".vcf,.vcard,.csv,text/vcard,text/csv"
        hidden
        data-testid="contacts-file"
        onChange={(e) => {
          void imported(e.target.files?.[0]);
          // Clearing the value lets the same file be chosen again, since an unchanged value fires
          // no change event. It must come after the file has been taken from the list, because
          // clearing empties that list.
          e.target.value = '';
        }}
      />
      <div className="profile-scroll">{body}</div>
    </section>
  );
}
