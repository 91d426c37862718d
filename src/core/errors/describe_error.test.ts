/*
 * Checks that errors of many kinds turn into the right text in Uzbek, Russian and English. Fixed
 * text triples feed `serverRows`, which holds known server messages, and `table` expands those
 * rows and adds transport, HTTP status, sign-in and unexpected failures. One parameterised test
 * runs the table in the three languages, with the language taken first from the shared
 * `LanguageCubit.current` and then from an explicit localisation. The last tests cover real axios
 * errors and the variant that takes a fallback text.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpException, type HttpErrorKind } from '../network/http_exception.ts';
import {
  SocketNotConnectedException,
  SocketRequestException,
  TimeoutException,
} from '../network/exceptions.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import type { LanguageCode } from '../../l10n/app_localizations.ts';
import { TransferStalledError } from '../services/transfer.ts';
import { AuthProviderException } from './auth_provider_exception.ts';
import { describeError, describeErrorOr } from './describe_error.ts';
import { UserFacingException } from './user_facing_exception.ts';

/**
 * The position is the language: the table test picks a text by its index in `LANGS`, so both
 * orders have to stay the same.
 */
type Three = [uz: string, ru: string, en: string];

/**
 * Expected when no connection came about: refused connections, failed name lookups, a connection
 * time-out, a bad certificate or a socket that is not connected.
 */
const noConnection: Three = [
  "Internetga ulanib bo'lmadi. Aloqani tekshiring",
  'Нет подключения к интернету. Проверьте соединение',
  'No internet connection. Check your network',
];
/**
 * Expected when a request or transfer started but its answer or progress did not come in time.
 * Send and receive time-outs belong here, while an HTTP connection time-out counts as no
 * connection.
 */
const noAnswer: Three = [
  "Server javob bermadi. Qayta urinib ko'ring",
  'Сервер не ответил. Попробуйте ещё раз',
  "The server didn't respond. Please try again",
];
/**
 * The last resort for errors that nothing more specific matches. For an unknown server message
 * only the Russian and English entries are borrowed: the server writes Uzbek, so "Noma'lum holat"
 * is shown unchanged in Uzbek and replaced by `generic[1]` or `generic[2]` in the other two.
 */
const generic: Three = [
  "Amalni bajarib bo'lmadi. Qayta urinib ko'ring",
  'Не удалось выполнить действие. Попробуйте ещё раз',
  'Something went wrong. Please try again',
];
/**
 * With a 5xx status an unknown message in the body is not shown, unlike with 400 or 409: status
 * 500 with "Noma'lum" gives this text even in Uzbek.
 */
const serverError: Three = [
  "Serverda xatolik. Birozdan keyin urinib ko'ring",
  'Ошибка сервера. Попробуйте чуть позже',
  'Server error. Please try again later',
];
/**
 * Used for a 404 whose message is not a known one. A known message wins over the status, so a 404
 * saying "guruh topilmadi" gives the group text instead.
 */
const notFound: Three = ['Topilmadi', 'Не найдено', 'Not found'];
/**
 * Shared by the server message of row 26 and by status 401, where the body text "whatever" must
 * not be shown.
 */
const signedOut: Three = [
  'Sessiya tugadi. Qaytadan kiring',
  'Сеанс истёк. Войдите снова',
  'Your session has expired. Please sign in again',
];
/**
 * Shared by the server messages of row 23 and by status 403 with an empty body.
 */
const noPermission: Three = [
  "Bu amal uchun ruxsat yo'q",
  'Нет прав на это действие',
  "You don't have permission to do this",
];
/**
 * Expected from status 413 alone; its body in the table is HTML, which must not reach the user.
 */
const tooLarge: Three = ['Fayl juda katta', 'Файл слишком большой', 'The file is too large'];
/**
 * Shared by row 1, by status 429 without a body, and by two sign-in codes, `too-many-requests` and
 * `quota-exceeded`. Row 1 matches by prefix, so "JUDA KO'P so'rov, kuting" counts although its
 * ending differs.
 */
const tooMany: Three = [
  "Juda ko'p urinish. Birozdan keyin qayta urinib ko'ring",
  'Слишком много попыток. Повторите чуть позже',
  'Too many attempts. Please try again in a moment',
];
/**
 * Shared by the server message of row 25 and by the sign-in code `user-disabled`.
 */
const accountBlocked: Three = ['Akkaunt bloklangan', 'Аккаунт заблокирован', 'This account is blocked'];

/** Every known server message, each form as the server might send it, with its three texts. */
const serverRows: [number, string[], Three][] = [
  [1, ["Juda ko'p urinish", "JUDA KO'P so'rov, kuting", "juda ko'p"], tooMany],
  [
    2,
    ['Siz bu foydalanuvchini bloklagansiz'],
    [
      'Siz bu foydalanuvchini bloklagansiz',
      'Вы заблокировали этого пользователя',
      'You have blocked this user',
    ],
  ],
  [
    3,
    ["Siz bu guruh a'zosi emassiz"],
    ["Siz bu guruh a'zosi emassiz", 'Вы не участник этой группы', "You're not a member of this group"],
  ],
  [
    4,
    ['Foydalanuvchi topilmadi', 'QABUL QILUVCHI TOPILMADI'],
    ['Foydalanuvchi topilmadi', 'Пользователь не найден', 'User not found'],
  ],
  [
    5,
    ['Fayl topilmadi', "Faqat o'zingiz yuklagan fayl"],
    [
      "Fayl topilmadi yoki unga ruxsat yo'q",
      'Файл не найден или нет доступа',
      'File not found or not accessible',
    ],
  ],
  [
    6,
    ['Foydalanuvchi band'],
    [
      "Foydalanuvchi hozir boshqa qo'ng'iroqda",
      'Пользователь сейчас на другом звонке',
      'The user is on another call',
    ],
  ],
  [
    7,
    ["Siz allaqachon qo'ng'iroqdasiz", "Boshqa qurilmada qo'ng'iroqdasiz"],
    ["Siz allaqachon qo'ng'iroqdasiz", 'Вы уже в звонке', "You're already in a call"],
  ],
  [
    8,
    ["Guruh a'zolari limiti oshadi"],
    [
      "Guruh a'zolari soni chegarasiga yetdi",
      'Достигнут лимит участников группы',
      'The group member limit has been reached',
    ],
  ],
  [9, ['Guruh topilmadi'], ['Guruh topilmadi', 'Группа не найдена', 'Group not found']],
  [
    10,
    ['username: band', 'Bu username allaqachon band'],
    ['Bu username band', 'Это имя пользователя занято', 'This username is taken'],
  ],
  [
    11,
    ['Istoriya topilmadi'],
    [
      'Istoriya topilmadi yoki muddati tugagan',
      'История не найдена или истекла',
      'Story not found or expired',
    ],
  ],
  [
    12,
    ['Bu sayt taqiqlangan'],
    ['Bu saytga havola taqiqlangan', 'Ссылки на этот сайт запрещены', 'Links to this site are not allowed'],
  ],
  [
    13,
    [
      'Xabar topilmadi',
      "Xabar topilmadi yoki tahrirlashga ruxsat yo'q",
      "Xabar topilmadi yoki o'chirishga ruxsat yo'q",
      'Rejalashtirilgan xabar topilmadi',
    ],
    ['Xabar topilmadi', 'Сообщение не найдено', 'Message not found'],
  ],
  [
    14,
    ['Rejalashtirilgan xabarlar limiti (100) tugadi'],
    [
      'Rejalashtirilgan xabarlar chegarasi (100) tugadi',
      'Достигнут лимит запланированных сообщений (100)',
      'Scheduled message limit (100) reached',
    ],
  ],
  [
    15,
    [
      "Yuborish vaqti 1 daqiqadan 1 yilgacha keyin bo'lishi kerak",
      "Ochilish vaqti 1 daqiqadan 10 yilgacha keyin bo'lishi kerak",
      "Vaqtlar kelajakda bo'lishi kerak (2 yilgacha)",
    ],
    ['Tanlangan vaqt mos emas', 'Выбранное время не подходит', "The selected time isn't valid"],
  ],
  [
    16,
    ["Egasi kanaldan chiqa olmaydi — kanalni o'chiring"],
    [
      "Egasi kanaldan chiqa olmaydi — kanalni o'chiring",
      'Владелец не может покинуть канал — удалите канал',
      "The owner can't leave the channel — delete it instead",
    ],
  ],
  [
    17,
    ["Bu kanalda savollar o'chirilgan"],
    [
      "Bu kanalda savollar o'chirilgan",
      'В этом канале вопросы отключены',
      'Questions are turned off in this channel',
    ],
  ],
  [
    18,
    ['Savolga allaqachon javob berilgan', 'Savolga allaqachon javob berilgan yoki u topilmadi'],
    [
      'Savolga allaqachon javob berilgan',
      'На вопрос уже ответили',
      'This question has already been answered',
    ],
  ],
  [
    19,
    ['Kapsula hali yopiq'],
    ['Kapsula hali ochilmagan', 'Капсула ещё не открыта', "The capsule isn't open yet"],
  ],
  [
    20,
    [
      "O'zingizni bloklab bo'lmaydi",
      "O'zingizga qo'ng'iroq qilib bo'lmaydi",
      "O'zingiz bilan uchrashuv bo'lmaydi",
    ],
    [
      "Buni o'zingiz bilan qilib bo'lmaydi",
      'Это нельзя сделать с самим собой',
      "You can't do this with yourself",
    ],
  ],
  [21, ['Matn juda uzun'], ['Matn juda uzun', 'Текст слишком длинный', 'The text is too long']],
  [
    22,
    ['Obunalar limiti oshdi'],
    ['Obunalar chegarasiga yetdingiz', 'Достигнут лимит подписок', "You've reached the subscription limit"],
  ],
  [23, ["Ruxsat yo'q", 'Amal ruxsat etilmagan', 'Avtorizatsiya talab qilinadi'], noPermission],
  [
    24,
    ['Vaqt allaqachon tanlangan'],
    [
      'Uchrashuv vaqti allaqachon tanlangan',
      'Время встречи уже выбрано',
      'The meeting time has already been chosen',
    ],
  ],
  [25, ['Akkaunt bloklangan'], accountBlocked],
  [26, ['Token muddati tugadi'], signedOut],
  [
    27,
    ['Yaroqsiz rasm fayli', "Avatar o'qilmadi"],
    ["Rasm faylini o'qib bo'lmadi", 'Не удалось прочитать изображение', "Couldn't read the image file"],
  ],
  [28, ['Ichki xato'], serverError],
];

/**
 * Same order as the entries of `Three`; swapping two languages here would compare texts of the
 * wrong language.
 */
const LANGS: LanguageCode[] = ['uz', 'ru', 'en'];

/**
 * Builds an HTTP failure with a fixed request, since only the kind, status and body vary between
 * cases. Status and data are left out for failures in which no response arrived, such as a
 * time-out.
 */
function http(kind: HttpErrorKind, status?: number, data?: unknown): HttpException {
  return new HttpException(kind, { url: '/x', method: 'get' }, status, data);
}

/**
 * Imitates a Node system error: a plain `Error` whose only distinguishing mark is its `code`
 * property. The connection text therefore has to be chosen without relying on a special error
 * class.
 */
const osError = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

/** (what, error, texts by language) */
const table: [string, unknown, Three][] = [
  // Every known server message, as a socket refusal and as an HTTP error body.
  ...serverRows.flatMap(([row, messages, texts]) =>
    messages.flatMap((m): [string, unknown, Three][] => [
      [`row ${row} socket "${m}"`, new SocketRequestException(m), texts],
      [`row ${row} http 400 {error:"${m}"}`, http('badResponse', 400, { error: m }), texts],
    ]),
  ),
  // Case is ignored.
  ['socket lower case', new SocketRequestException('foydalanuvchi TOPILMADI'), serverRows[3]![2]],
  // Only row 1 matches by prefix.
  [
    'no prefix match past row 1',
    new SocketRequestException('Guruh topilmadi!'),
    ['Guruh topilmadi!', generic[1], generic[2]],
  ],
  // Unknown and absent server messages.
  [
    'socket unknown message',
    new SocketRequestException("Noma'lum holat"),
    ["Noma'lum holat", generic[1], generic[2]],
  ],
  ['socket without error text', new SocketRequestException('xato'), ['xato', generic[1], generic[2]]],
  // Transport.
  ['socket not connected', new SocketNotConnectedException(), noConnection],
  ['socket request time-out', new TimeoutException('ping javobi kelmadi', 10_000), noAnswer],
  ['stalled transfer', new TransferStalledError(30_000), noAnswer],
  ['upload reply not in time', new TransferStalledError(120_000, true), noAnswer],
  ['browser TimeoutError', new DOMException('signal timed out', 'TimeoutError'), noAnswer],
  ['OS socket error', osError('ECONNREFUSED'), noConnection],
  ['name resolution failure', osError('ENOTFOUND'), noConnection],
  ['http connection time-out', http('connectionTimeout'), noConnection],
  ['http send time-out', http('sendTimeout'), noAnswer],
  ['http receive time-out', http('receiveTimeout'), noAnswer],
  ['http cancelled', http('cancel'), generic],
  ['http connection error', http('connectionError'), noConnection],
  ['http bad certificate', http('badCertificate'), noConnection],
  ['http unknown without answer', http('unknown'), noConnection],
  // Statuses.
  ['401', http('badResponse', 401, { error: 'whatever' }), signedOut],
  ['403', http('badResponse', 403, {}), noPermission],
  ['404 plain', http('badResponse', 404, { error: 'nope' }), notFound],
  ['404 with a known message', http('badResponse', 404, { error: 'guruh topilmadi' }), serverRows[8]![2]],
  ['413', http('badResponse', 413, '<html>too big</html>'), tooLarge],
  ['429', http('badResponse', 429, null), tooMany],
  [
    '409 unknown message field',
    http('badResponse', 409, { message: 'Allaqachon bor' }),
    ['Allaqachon bor', generic[1], generic[2]],
  ],
  [
    '409 error null falls back to message',
    http('badResponse', 409, { error: null, message: 'Band' }),
    ['Band', generic[1], generic[2]],
  ],
  ['400 empty message', http('badResponse', 400, { error: '' }), generic],
  ['400 non-text message', http('badResponse', 400, { error: { deep: 1 } }), generic],
  ['400 list body', http('badResponse', 400, ['Guruh topilmadi']), generic],
  ['500 with a message', http('badResponse', 500, { error: "Noma'lum" }), serverError],
  ['502 html', http('badResponse', 502, '<html>Bad gateway</html>'), serverError],
  ['503 known message wins', http('badResponse', 503, { error: 'Ichki xato' }), serverError],
  // The identity provider's codes.
  [
    'auth invalid code',
    new AuthProviderException('invalid-verification-code'),
    ["Kod noto'g'ri", 'Неверный код', 'Incorrect code'],
  ],
  ...['session-expired', 'code-expired', 'invalid-verification-id'].map((code): [string, unknown, Three] => [
    `auth ${code}`,
    new AuthProviderException(code),
    [
      "Kod muddati tugadi. Yangi kod so'rang",
      'Срок действия кода истёк. Запросите новый код',
      'The code has expired. Request a new one',
    ],
  ]),
  ['auth too-many-requests', new AuthProviderException('too-many-requests'), tooMany],
  ['auth quota-exceeded', new AuthProviderException('quota-exceeded'), tooMany],
  ['auth network-request-failed', new AuthProviderException('network-request-failed'), noConnection],
  [
    'auth invalid-phone-number',
    new AuthProviderException('invalid-phone-number'),
    ["Telefon raqam noto'g'ri formatda", 'Неверный формат номера телефона', 'Invalid phone number format'],
  ],
  ['auth user-disabled', new AuthProviderException('user-disabled'), accountBlocked],
  ['auth other code', new AuthProviderException('internal-error'), generic],
  // Everything else.
  ['user-facing text', new UserFacingException('Tayyor matn'), ['Tayyor matn', 'Tayyor matn', 'Tayyor matn']],
  ['plain error', new Error('boom'), generic],
  ['thrown text', 'boom', generic],
  ['null', null, generic],
  ['undefined', undefined, generic],
  [
    'hostile object',
    {
      // Merely reading `code` throws here, so this case requires that `describeError` survives an
      // error object it cannot inspect and still returns the generic text.
      get code() {
        throw new Error('no');
      },
    },
    generic,
  ],
];

// The current language is static state shared by the tests in this module, so it is put back to
// Uzbek after each one, also when an expectation failed halfway.
afterEach(() => {
  LanguageCubit.current = 'uz';
});

// Rows of `serverRows` are numbered from 1 but indexed from 0, so `serverRows[3]![2]` in the table
// means the texts of row 4 and `serverRows[8]![2]` those of row 9. Inserting a row in the middle
// shifts these lookups.
describe('describeError', () => {
  // Crosses the table with the languages, giving one named test per pair. Row 1 has three
  // messages, each wrapped as a socket refusal and as an HTTP 400, so it yields 3 × 2 × 3 = 18
  // tests.
  it.each(
    table.flatMap(([what, error, texts]) => LANGS.map((lang, i) => [what, lang, error, texts[i]] as const)),
  )('%s in %s', (_what, lang, error, expected) => {
    // Without a second argument the text has to follow the current language, so it is set before
    // the call.
    LanguageCubit.current = lang;
    expect(describeError(error)).toBe(expected);
    // The given localisation decides over the current language.
    LanguageCubit.current = lang === 'ru' ? 'en' : 'ru';
    // The current language was just switched to one that differs from `lang`: Russian becomes
    // English, and the other two become Russian. A call that ignored its second argument would
    // return the wrong text for cases whose texts differ by language.
    expect(describeError(error, lookupAppLocalizations(lang))).toBe(expected);
  });

  // The table builds `HttpException` by hand; here the step from an axios error to its kind is
  // covered too. Neither error has a response, so the result depends on the error itself.
  it('maps real axios failures through HttpException', () => {
    const config = { url: '/x', headers: new AxiosHeaders() };
    // Axios reports its own time-outs with `ECONNABORTED` by default, so this has to end as "no
    // answer", not as a lost connection.
    const timedOut = HttpException.from(new AxiosError('timeout', AxiosError.ECONNABORTED, config));
    // The code comes from the operating system and means that no connection was made, hence the
    // different text below.
    const refused = HttpException.from(new AxiosError('refused', 'ECONNREFUSED', config));
    LanguageCubit.current = 'en';
    expect(describeError(timedOut)).toBe(noAnswer[2]);
    expect(describeError(refused)).toBe(noConnection[2]);
  });
});

// The fallback replaces only texts that say little about the cause: the generic one, the server
// error and the plain "not found". A text that names the cause is kept, so "Guruh topilmadi" still
// becomes "Group not found" and a missing connection is still reported as such.
describe('describeErrorOr', () => {
  it.each([
    ['generic', new Error('x'), 'Fallback'],
    ['server error', http('badResponse', 502, '<html/>'), 'Fallback'],
    ['not found', http('badResponse', 404, {}), 'Fallback'],
    ['a specific text', new SocketRequestException('Guruh topilmadi'), 'Group not found'],
    ['no connection', new SocketNotConnectedException(), noConnection[2]],
  ])('%s', (_what, error, expected) => {
    // The expected values are the English texts, so the language has to be set before the call;
    // otherwise the Uzbek default from `afterEach` would apply.
    LanguageCubit.current = 'en';
    expect(describeErrorOr(error, 'Fallback')).toBe(expected);
  });

  // To decide whether the fallback applies, the described text must be recognised as an
  // uninformative one, and that works only within a single language.
  it('compares against the texts of the given localisation', () => {
    LanguageCubit.current = 'en';
    // The current language is English but Russian is passed in. The plain error becomes the
    // Russian generic text; compared with the English texts it would not be recognised, and that
    // generic text would come back instead of the fallback.
    expect(describeErrorOr(new Error('x'), 'Запасной', lookupAppLocalizations('ru'))).toBe('Запасной');
  });
});
