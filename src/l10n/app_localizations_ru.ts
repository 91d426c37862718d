/*
 * Holds the Russian wording behind the same fields and methods as the English and Uzbek classes.
 * Russian nouns change with the number, so most count methods build a finished sentence for each
 * case and hand them all to `form`, which returns the one that matches the category from the
 * inherited `plural()`. Where an abbreviation fits every number, that choice is skipped.
 */
import { AppLocalizations } from './app_localizations.ts';

/** Russian texts. */
export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru');
  }

  readonly calls = 'Звонки';
  readonly messages = 'Сообщения';
  readonly you = 'Вы';
  readonly reply = 'Ответить';
  readonly notifReplyHint = 'Сообщение…';
  readonly notifMute = 'Без звука';
  readonly notifMarkRead = 'Прочитано';
  readonly notifNewMessage = 'Новое сообщение';
  readonly notifNewPost = 'Новый пост';
  readonly notifChannelFallback = 'Канал';
  readonly notifQuestionAnswered = 'На ваш вопрос ответили';
  readonly notifChannelSilent = 'Сообщения (без звука)';
  readonly notifChannelSilentDesc = 'Новые сообщения при выключенном звуке';
  readonly notifChannelMessagesDesc = 'Уведомления о новых сообщениях';
  readonly notifChannelGroupCallsDesc = 'Групповые звонки';
  readonly notifMeetingSoon = 'Встреча через 15 минут';
  readonly dataCallMissedVoice = 'Пропущенный звонок';
  readonly dataCallMissedVideo = 'Пропущенный видеозвонок';
  readonly capsuleOpened = 'Капсула открыта';
  /**
   * The "(а)" covers both the masculine and the feminine verb, as the text does not know the
   * person's gender. The group call texts below do the same.
   */
  readonly storyMentionBody = 'Отметил(а) вас в истории';
  readonly storyCollabInviteBody = 'Приглашает вас соавтором истории';
  readonly announcementFallbackTitle = 'Объявление Qelto';
  readonly callMemberFallback = 'Участник';
  readonly callGroupFallback = 'Группа';
  readonly callIsCalling = ' звонит';
  readonly callIsVideoCalling = ' звонит по видео';
  readonly callDecline = 'Отклонить';
  readonly callJoin = 'Присоединиться';
  readonly callMinimize = 'Свернуть';
  readonly callTileConnecting = ' · подключается…';
  readonly callMicrophone = 'Микрофон';
  readonly callMicrophoneOff = 'Микрофон выключен';
  readonly callCamera = 'Камера';
  readonly callSwitchCamera = 'Сменить камеру';
  readonly callSpeaker = 'Динамик';
  readonly callLeave = 'Выйти';
  readonly callEndCall = 'Завершить';
  readonly callExpand = 'Развернуть';
  readonly callConnecting = 'Соединение…';
  readonly callIncomingShort = 'Входящий…';
  readonly callRingingShort = 'Вызов…';
  readonly callVoiceCall = 'Аудиозвонок';
  readonly callVideoCall = 'Видеозвонок';
  readonly callHistoryEmpty = 'Звонков пока нет';
  readonly callHistoryLoadFailed = 'Не удалось загрузить историю звонков';
  readonly callHistoryCall = 'Звонок';
  readonly callHistoryIncoming = 'Входящий звонок';
  readonly callHistoryRinging = 'Вызов…';
  readonly callHistoryInProgress = 'Идёт звонок';
  readonly callHistoryGroupCallPrefix = 'Групповой звонок · ';
  /**
   * An abbreviation that stays the same after any number, so this suffix needs no plural choice.
   * `callPeopleCount` uses the same one, and the two should change together.
   */
  readonly callHistoryPeopleSuffix = ' чел.';
  readonly callHistoryCallInfo = 'Информация о звонке';
  readonly callHistoryMessage = 'Сообщение';
  readonly callHistoryVideo = 'Видео';
  readonly callHistoryOutgoingVideo = 'Исходящий видеозвонок';
  readonly callHistoryOutgoingVoice = 'Исходящий аудиозвонок';
  readonly callHistoryIncomingVideo = 'Входящий видеозвонок';
  readonly callHistoryIncomingVoice = 'Входящий аудиозвонок';
  readonly callHistoryMissedVideo = 'Пропущенный видеозвонок';
  readonly callHistoryMissedVoice = 'Пропущенный аудиозвонок';
  readonly callHistorySecondsSuffix = ' с';
  readonly callHistoryMinutesPart = ' мин ';
  readonly callHistorySecondsPart = ' с';

  notifGroupCallStarted(name: string): string {
    return `${name} начал(а) звонок — присоединяйтесь`;
  }

  notifGroupVideoCallStarted(name: string): string {
    return `${name} начал(а) видеозвонок — присоединяйтесь`;
  }

  /**
   * The message count comes first in the text but second in the arguments: (2, 5) gives "5 сообщ.
   * в 2 чатах". The shortened "сообщ." spares the word its number endings.
   */
  notifFocusSummary(chats: number, messages: number): string {
    return `Пока вас не было: ${messages} сообщ. в ${chats} чатах`;
  }

  /** Picks the form; `other` (fractions only) falls back to `many` unless given. */
  private form(n: number, one: string, few: string, many: string, other: string = many): string {
    // By the usual Russian rules 1 and 21 are 'one', 2 to 4 and 22 are 'few', and 0, 5 and 11 to
    // 14 are 'many'. The last digit alone does not decide it.
    switch (this.plural(n)) {
      case 'one':
        return one;
      case 'few':
        return few;
      case 'many':
        return many;
      // Takes 'other' and any category not named above, so the method returns a text in every
      // case.
      default:
        return other;
    }
  }

  /**
   * Passes its own fraction form, because a fraction takes the genitive singular: 1.5 gives "1.5
   * участника", where the fallback would give "1.5 участников".
   */
  chatMembersCount(n: number): string {
    return this.form(n, `${n} участник`, `${n} участника`, `${n} участников`, `${n} участника`);
  }

  /**
   * The adjective changes along with the noun, so each form is a whole phrase: "21 новое
   * сообщение", "3 новых сообщения", "5 новых сообщений".
   */
  chatNewMessagesCount(n: number): string {
    return this.form(
      n,
      `${n} новое сообщение`,
      `${n} новых сообщения`,
      `${n} новых сообщений`,
      `${n} нового сообщения`,
    );
  }

  /**
   * Without a fifth argument, `other` takes the value of `many`. Whole numbers do not reach that
   * fallback under the Russian rules.
   */
  callParticipantsCount(n: number): string {
    return this.form(n, `${n} участник`, `${n} участника`, `${n} участников`);
  }

  callPeopleCount(n: number): string {
    return `${n} чел.`;
  }

  subscribersCount(n: number): string {
    return this.form(n, `${n} подписчик`, `${n} подписчика`, `${n} подписчиков`, `${n} подписчика`);
  }

  stkCount(n: number): string {
    return this.form(n, `${n} стикер`, `${n} стикера`, `${n} стикеров`);
  }

  /**
   * The 'one' form inserts `n` and must not spell out 1 as the English text does, since 21 and 101
   * fall under 'one' too.
   */
  scheduledCount(n: number): string {
    return this.form(
      n,
      `${n} запланированное сообщение`,
      `${n} запланированных сообщения`,
      `${n} запланированных сообщений`,
    );
  }

  notifNewPostsCount(n: number): string {
    return this.form(n, `${n} новый пост`, `${n} новых поста`, `${n} новых постов`);
  }
}
