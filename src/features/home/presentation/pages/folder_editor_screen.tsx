/*
 * Lets the user name a chat folder and tick the chats it holds, for a new folder or an existing
 * one. The opening call pushes a page and waits until it goes away, while the page keeps the name
 * and the ticked ids as drafts in its own state. The candidate chats are loaded once and never
 * decide what is ticked. The repository is written to only on save or after a confirmed delete.
 * Each button that leaves the page goes through `onClose`, which carries the saved id or null back
 * to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { showConfirm } from '../../../../core/widgets/dialogs.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { GetConversations } from '../../../chat/domain/get_conversations.ts';
import { ChatFoldersRepository } from '../../data/chat_folders_repository.ts';
import type { ChatFolder } from '../../domain/chat_folders.ts';
import './home.css';

/**
 * Counted in UTF-16 units, as `length` and `maxLength` do, so one emoji can use up two or more of
 * the 24.
 */
export const folderNameLimit = 24;

interface Choice {
  id: string;
  title: string;
  avatar: string | null;
  kind: 'personal' | 'group' | 'channel';
}

type T3 = (uz: string, ru: string, en: string) => string;

/** Asks before a folder is deleted; chats stay. */
export function confirmDeleteFolder(t3: T3, name: string): Promise<boolean> {
  return showConfirm({
    text: t3(
      `«${name}» papkasi o'chirilsinmi? Chatlar o'chmaydi.`,
      `Удалить папку «${name}»? Чаты не удалятся.`,
      `Delete the "${name}" folder? Chats won't be deleted.`,
    ),
    cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
    confirm: t3("O'chirish", 'Удалить', 'Delete'),
    danger: true,
  });
}

export const FolderEditorScreen = {
  /** Opens the editor as a full page; resolves with the saved folder's id, or null. */
  async open(folder: ChatFolder | null): Promise<string | null> {
    // Starts as null so that a page which goes away without calling `onClose` counts as nothing
    // saved.
    let result: string | null = null;
    await AppRouter.pushPage((close) => (
      <FolderEditorPage
        folder={folder}
        onClose={(id) => {
          // Set before `close()`, because closing is what lets the awaited push finish and this
          // value be returned.
          result = id;
          close();
        }}
      />
    ));
    return result;
  },
};

function FolderEditorPage({
  folder,
  onClose,
}: {
  folder: ChatFolder | null;
  onClose: (id: string | null) => void;
}) {
  const t3 = useT3();
  const [name, setName] = useState(folder?.name ?? '');
  // Copied into a new set on the first render only, so ticking boxes leaves the folder's own ids
  // alone until save.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(folder?.chatIds ?? []));
  // Null means still loading and shows the progress ring; an empty array means loading ended with
  // no rows or failed.
  const [choices, setChoices] = useState<Choice[] | null>(null);
  const mounted = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here, not only by `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same ref.
    mounted.current = true;
    // Only a new folder starts in the name field; an existing one already has a name and opens
    // without taking focus.
    if (!folder) nameField.current?.focus();
    void sl
      .get(GetConversations)
      .call()
      .then(
        (rows) => {
          const unknown = t3("Noma'lum", 'Неизвестно', 'Unknown');
          // The page may have been closed while the rows were loading.
          if (!mounted.current) return;
          // `||` also skips empty strings: a peer with name "" and a phone number is listed by the
          // number, and one with neither by the word for unknown.
          setChoices(
            rows.map((c) => ({
              id: c.peerId,
              title: c.peerName || c.peerPhone || unknown,
              avatar: c.peerAvatar,
              kind: c.isGroup ? 'group' : 'personal',
            })),
          );
        },
        () => mounted.current && setChoices([]),
      );
    return () => {
      mounted.current = false;
    };
    // The candidates are read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A name of spaces only does not count, though the name is passed to the repository untrimmed.
  // The ticked ids come from the folder, not from the loaded rows, so a folder can still be
  // renamed when loading failed.
  const canSave = name.trim().length > 0 && selected.size > 0;
  const save = async () => {
    // Enter in the name field also ends up here, where the disabled state of the button stops
    // nothing.
    if (!canSave) return;
    // A null id marks a new folder; the id to report comes from the saved result.
    const saved = await sl.get(ChatFoldersRepository).save(selected, folder?.id ?? null, name);
    // If the page was left during the save, the folder is still stored but `onClose` is not called
    // a second time.
    if (mounted.current) onClose(saved.id);
  };
  const remove = async () => {
    if (!folder) return;
    // Asks with the stored name, not with the draft that may have been typed over it.
    if (!(await confirmDeleteFolder(t3, folder.name))) return;
    await sl.get(ChatFoldersRepository).delete(folder.id);
    // A delete reports null just as Back does, so the caller cannot tell the two apart by the
    // result.
    if (mounted.current) onClose(null);
  };
  const toggle = (id: string, on: boolean) => {
    // A new set each time, since React compares state by identity and would not redraw for the
    // same set changed in place.
    const next = new Set(selected);
    if (on) next.add(id);
    else next.delete(id);
    setSelected(next);
  };
  const title = folder
    ? t3('Papkani tahrirlash', 'Изменить папку', 'Edit folder')
    : t3('Yangi papka', 'Новая папка', 'New folder');

  return (
    <div className="tov-page folder-editor" data-screen="FolderEditorScreen">
      <AppBar onBack={() => onClose(null)} title={title}>
        {folder && (
          <button
            type="button"
            className="tov-icon-button tov-danger"
            aria-label={t3("Papkani o'chirish", 'Удалить папку', 'Delete folder')}
            title={t3("Papkani o'chirish", 'Удалить папку', 'Delete folder')}
            onClick={() => void remove()}
          >
            <Icon name="delete" />
          </button>
        )}
        <button type="button" className="tov-text-button" disabled={!canSave} onClick={() => void save()}>
          {t3('Saqlash', 'Сохранить', 'Save')}
        </button>
      </AppBar>
      <main className="folder-editor-body">
        <div className="tov-text-field" data-labelled="true">
          <input
            ref={nameField}
            id="folder-name"
            placeholder=" "
            value={name}
            maxLength={folderNameLimit}
            onChange={(e) => setName(e.target.value.slice(0, folderNameLimit))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void save();
            }}
          />
          <label htmlFor="folder-name">{t3('Papka nomi', 'Название папки', 'Folder name')}</label>
        </div>
        <p className="folder-editor-counter" aria-live="polite">
          {name.length}/{folderNameLimit}
        </p>
        <h2 className="folder-editor-heading">{t3('Chatlar', 'Чаты', 'Chats')}</h2>
        {choices === null ? (
          <div className="home-center">
            <div
              className="tov-progress"
              role="progressbar"
              aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
            />
          </div>
        ) : (
          <ul className="folder-editor-choices">
            {choices.map((choice) => (
              <li key={choice.id}>
                <label className="folder-editor-choice">
                  <input
                    type="checkbox"
                    checked={selected.has(choice.id)}
                    onChange={(e) => toggle(choice.id, e.target.checked)}
                  />
                  <span aria-hidden="true">
                    <AvatarWidget avatar={choice.avatar} name={choice.title} radius={20} />
                  </span>
                  {choice.kind === 'group' && <Icon name="group" size={16} />}
                  {choice.kind === 'channel' && <Icon name="campaign" size={16} />}
                  <span className="folder-editor-choice-title">{choice.title}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
