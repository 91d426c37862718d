/*
 * Turns a thrown value into one short sentence for the user in Uzbek, Russian or English. The
 * language is settled first, then the error's class, name or code picks a branch, and each branch
 * ends in a three-language record indexed by that language, or in a text passed through as it
 * stands. HTTP and socket failures share one table of server messages, while sign-in failures have
 * their own table of codes. Nothing here is mutable, so the result depends only on the error and
 * the language. The variant with a fallback works on the finished text, which ties it to the
 * wording of the shared records.
 */
import { HttpException } from '../network/http_exception.ts';
import {
  SocketNotConnectedException,
  SocketRequestException,
  TimeoutException,
} from '../network/exceptions.ts';
import { TransferStalledError } from '../services/transfer.ts';
import { AuthProviderException } from './auth_provider_exception.ts';
import { UserFacingException } from './user_facing_exception.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

type Language = 'uz' | 'ru' | 'en';
/**
 * Requires all three languages in every record, so indexing with a Language gives a string without
 * a further check. A new language has to be added to the union, to `t` and to `languageOf`.
 */
type Texts = Readonly<Record<Language, string>>;

/**
 * An explicit localisation wins over the app's current language. Names are compared whole, so 'ru'
 * gives Russian, while any name other than 'uz' and 'ru', even a longer one such as 'ru_RU', gives
 * English.
 */
function languageOf(localisation: AppLocalizations | undefined): Language {
  const name: string = localisation?.localeName ?? LanguageCubit.current;
  return name === 'uz' ? 'uz' : name === 'ru' ? 'ru' : 'en';
}

/**
 * The order is Uzbek, Russian, English. All three are plain strings, so the compiler won't notice
 * two of them swapped.
 */
const t = (uz: string, ru: string, en: string): Texts => ({ uz, ru, en });

/**
 * Texts shared by several branches. `describeErrorOr` recognises `generic`, `serverError` and
 * `notFound` by their wording, so another message worded exactly like one of them in the same
 * language would be replaced by the caller's fallback too.
 */
export const ErrorTexts = {
  noConnection: t(
    "Internetga ulanib bo'lmadi. Aloqani tekshiring",
    'Нет подключения к интернету. Проверьте соединение',
    'No internet connection. Check your network',
  ),
  noAnswer: t(
    "Server javob bermadi. Qayta urinib ko'ring",
    'Сервер не ответил. Попробуйте ещё раз',
    "The server didn't respond. Please try again",
  ),
  generic: t(
    "Amalni bajarib bo'lmadi. Qayta urinib ko'ring",
    'Не удалось выполнить действие. Попробуйте ещё раз',
    'Something went wrong. Please try again',
  ),
  serverError: t(
    "Serverda xatolik. Birozdan keyin urinib ko'ring",
    'Ошибка сервера. Попробуйте чуть позже',
    'Server error. Please try again later',
  ),
  notFound: t('Topilmadi', 'Не найдено', 'Not found'),
  signedOut: t(
    'Sessiya tugadi. Qaytadan kiring',
    'Сеанс истёк. Войдите снова',
    'Your session has expired. Please sign in again',
  ),
  noPermission: t(
    "Bu amal uchun ruxsat yo'q",
    'Нет прав на это действие',
    "You don't have permission to do this",
  ),
  tooLarge: t('Fayl juda katta', 'Файл слишком большой', 'The file is too large'),
  tooMany: t(
    "Juda ko'p urinish. Birozdan keyin qayta urinib ko'ring",
    'Слишком много попыток. Повторите чуть позже',
    'Too many attempts. Please try again in a moment',
  ),
} as const satisfies Record<string, Texts>;

/** Known server messages (lower case), in matching order; the first row matches by prefix. */
const TOO_MANY_PREFIX = "juda ko'p";
/**
 * Each row pairs server wordings with the text to show. The wordings must be in lower case and
 * complete, because the input is lower-cased and compared whole: "ruxsat yo'q" does not catch
 * "xabar topilmadi yoki tahrirlashga ruxsat yo'q", which has its own row. When the server's
 * wording changes, the entry here must change with it, or the message counts as unknown.
 */
const KNOWN_MESSAGES: readonly (readonly [readonly string[], Texts])[] = [
  [
    ['siz bu foydalanuvchini bloklagansiz'],
    t(
      'Siz bu foydalanuvchini bloklagansiz',
      'Вы заблокировали этого пользователя',
      'You have blocked this user',
    ),
  ],
  [
    ["siz bu guruh a'zosi emassiz"],
    t("Siz bu guruh a'zosi emassiz", 'Вы не участник этой группы', "You're not a member of this group"),
  ],
  [
    ['foydalanuvchi topilmadi', 'qabul qiluvchi topilmadi'],
    t('Foydalanuvchi topilmadi', 'Пользователь не найден', 'User not found'),
  ],
  [
    ['fayl topilmadi', "faqat o'zingiz yuklagan fayl"],
    t(
      "Fayl topilmadi yoki unga ruxsat yo'q",
      'Файл не найден или нет доступа',
      'File not found or not accessible',
    ),
  ],
  [
    ['foydalanuvchi band'],
    t(
      "Foydalanuvchi hozir boshqa qo'ng'iroqda",
      'Пользователь сейчас на другом звонке',
      'The user is on another call',
    ),
  ],
  [
    ["siz allaqachon qo'ng'iroqdasiz", "boshqa qurilmada qo'ng'iroqdasiz"],
    t("Siz allaqachon qo'ng'iroqdasiz", 'Вы уже в звонке', "You're already in a call"),
  ],
  [
    ["guruh a'zolari limiti oshadi"],
    t(
      "Guruh a'zolari soni chegarasiga yetdi",
      'Достигнут лимит участников группы',
      'The group member limit has been reached',
    ),
  ],
  [['guruh topilmadi'], t('Guruh topilmadi', 'Группа не найдена', 'Group not found')],
  [
    ['username: band', 'bu username allaqachon band'],
    t('Bu username band', 'Это имя пользователя занято', 'This username is taken'),
  ],
  [
    ['istoriya topilmadi'],
    t(
      'Istoriya topilmadi yoki muddati tugagan',
      'История не найдена или истекла',
      'Story not found or expired',
    ),
  ],
  [
    ['bu sayt taqiqlangan'],
    t('Bu saytga havola taqiqlangan', 'Ссылки на этот сайт запрещены', 'Links to this site are not allowed'),
  ],
  [
    [
      'xabar topilmadi',
      "xabar topilmadi yoki tahrirlashga ruxsat yo'q",
      "xabar topilmadi yoki o'chirishga ruxsat yo'q",
      'rejalashtirilgan xabar topilmadi',
    ],
    t('Xabar topilmadi', 'Сообщение не найдено', 'Message not found'),
  ],
  [
    ['rejalashtirilgan xabarlar limiti (100) tugadi'],
    t(
      'Rejalashtirilgan xabarlar chegarasi (100) tugadi',
      'Достигнут лимит запланированных сообщений (100)',
      'Scheduled message limit (100) reached',
    ),
  ],
  [
    [
      "yuborish vaqti 1 daqiqadan 1 yilgacha keyin bo'lishi kerak",
      "ochilish vaqti 1 daqiqadan 10 yilgacha keyin bo'lishi kerak",
      "vaqtlar kelajakda bo'lishi kerak (2 yilgacha)",
    ],
    t('Tanlangan vaqt mos emas', 'Выбранное время не подходит', "The selected time isn't valid"),
  ],
  [
    ["egasi kanaldan chiqa olmaydi — kanalni o'chiring"],
    t(
      "Egasi kanaldan chiqa olmaydi — kanalni o'chiring",
      'Владелец не может покинуть канал — удалите канал',
      "The owner can't leave the channel — delete it instead",
    ),
  ],
  [
    ["bu kanalda savollar o'chirilgan"],
    t(
      "Bu kanalda savollar o'chirilgan",
      'В этом канале вопросы отключены',
      'Questions are turned off in this channel',
    ),
  ],
  [
    ['savolga allaqachon javob berilgan', 'savolga allaqachon javob berilgan yoki u topilmadi'],
    t(
      'Savolga allaqachon javob berilgan',
      'На вопрос уже ответили',
      'This question has already been answered',
    ),
  ],
  [
    ['kapsula hali yopiq'],
    t('Kapsula hali ochilmagan', 'Капсула ещё не открыта', "The capsule isn't open yet"),
  ],
  [
    [
      "o'zingizni bloklab bo'lmaydi",
      "o'zingizga qo'ng'iroq qilib bo'lmaydi",
      "o'zingiz bilan uchrashuv bo'lmaydi",
    ],
    t(
      "Buni o'zingiz bilan qilib bo'lmaydi",
      'Это нельзя сделать с самим собой',
      "You can't do this with yourself",
    ),
  ],
  [['matn juda uzun'], t('Matn juda uzun', 'Текст слишком длинный', 'The text is too long')],
  [
    ['obunalar limiti oshdi'],
    t('Obunalar chegarasiga yetdingiz', 'Достигнут лимит подписок', "You've reached the subscription limit"),
  ],
  [["ruxsat yo'q", 'amal ruxsat etilmagan', 'avtorizatsiya talab qilinadi'], ErrorTexts.noPermission],
  [
    ['vaqt allaqachon tanlangan'],
    t(
      'Uchrashuv vaqti allaqachon tanlangan',
      'Время встречи уже выбрано',
      'The meeting time has already been chosen',
    ),
  ],
  [['akkaunt bloklangan'], t('Akkaunt bloklangan', 'Аккаунт заблокирован', 'This account is blocked')],
  [['token muddati tugadi'], ErrorTexts.signedOut],
  [
    ['yaroqsiz rasm fayli', "avatar o'qilmadi"],
    t("Rasm faylini o'qib bo'lmadi", 'Не удалось прочитать изображение', "Couldn't read the image file"),
  ],
  [['ichki xato'], ErrorTexts.serverError],
];

/**
 * Codes of the sign-in provider, compared exactly and with case, unlike the server messages above.
 * A code without a row ends as the generic text in `describe`.
 */
const AUTH_PROVIDER_CODES: readonly (readonly [readonly string[], Texts])[] = [
  [['invalid-verification-code'], t("Kod noto'g'ri", 'Неверный код', 'Incorrect code')],
  [
    ['session-expired', 'code-expired', 'invalid-verification-id'],
    t(
      "Kod muddati tugadi. Yangi kod so'rang",
      'Срок действия кода истёк. Запросите новый код',
      'The code has expired. Request a new one',
    ),
  ],
  [['too-many-requests', 'quota-exceeded'], ErrorTexts.tooMany],
  [['network-request-failed'], ErrorTexts.noConnection],
  [
    ['invalid-phone-number'],
    t("Telefon raqam noto'g'ri formatda", 'Неверный формат номера телефона', 'Invalid phone number format'),
  ],
  [['user-disabled'], t('Akkaunt bloklangan', 'Аккаунт заблокирован', 'This account is blocked')],
];

function knownMessage(message: string): Texts | undefined {
  const lower = message.toLowerCase();
  // Tested before the table and by prefix, so whatever follows the opening words doesn't matter:
  // "Juda ko'p urinish" becomes "juda ko'p urinish" and gives `tooMany`.
  if (lower.startsWith(TOO_MANY_PREFIX)) return ErrorTexts.tooMany;
  // `includes` runs on an array here, so it means equality with one entry, not a substring search.
  // Undefined tells the caller to choose its own substitute.
  return KNOWN_MESSAGES.find(([messages]) => messages.includes(lower))?.[1];
}

/** A known server message in the chosen language; else the message itself in Uzbek, generic otherwise. */
function serverText(message: string, lang: Language): string {
  return knownMessage(message)?.[lang] ?? unknownServerText(message, lang);
}

function unknownServerText(message: string, lang: Language): string {
  // An unlisted server text is shown only to Uzbek readers. For example, "Username noto'g'ri" with
  // status 400 appears unchanged in Uzbek, but in English becomes "Something went wrong. Please
  // try again".
  return lang === 'uz' ? message : ErrorTexts.generic[lang];
}

/**
 * Decides in three steps: the kind of transport failure, then a recognised message in the body,
 * then the status code. The more specific source comes first.
 */
function httpText(error: HttpException, lang: Language): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'connectionError':
      return ErrorTexts.noConnection[lang];
    case 'sendTimeout':
    case 'receiveTimeout':
      return ErrorTexts.noAnswer[lang];
    case 'cancel':
      return ErrorTexts.generic[lang];
    default:
      break;
  }
  const status = error.status;
  const message = bodyMessage(error.data);
  const known = message ? knownMessage(message) : undefined;
  // A recognised message beats the status, even one of 500 or more. A 404 carrying "Guruh
  // topilmadi" gives "Group not found" instead of the bare "Not found", and so also survives
  // `describeErrorOr`.
  if (known) return known[lang];
  // Has to come before the numeric comparison below: `undefined < 500` is false, so a missing
  // status would otherwise end as a server error.
  if (status === undefined) return ErrorTexts.noConnection[lang];
  // These statuses have a fixed text that hides an unrecognised body message. A 413 with "Fayl
  // juda katta (eng ko'pi 20 MB)" therefore gives `tooLarge`, without the limit, in all three
  // languages.
  switch (status) {
    case 401:
      return ErrorTexts.signedOut[lang];
    case 403:
      return ErrorTexts.noPermission[lang];
    case 404:
      return ErrorTexts.notFound[lang];
    case 413:
      return ErrorTexts.tooLarge[lang];
    case 429:
      return ErrorTexts.tooMany[lang];
    default:
      break;
  }
  if (status < 500) return message ? unknownServerText(message, lang) : ErrorTexts.generic[lang];
  // From 500 up, an unrecognised body text isn't shown, not even in Uzbek.
  return ErrorTexts.serverError[lang];
}

/** The body's `error`, or its `message` when `error` is absent or null, when it is a non-empty text. */
function bodyMessage(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const { error, message } = body as { error?: unknown; message?: unknown };
  // `??` skips only null and undefined. With `{ error: '', message: 'x' }` the empty `error` is
  // chosen and the result is undefined; `message` is not tried.
  const m = error ?? message;
  return typeof m === 'string' && m.length > 0 ? m : undefined;
}

/** Node's socket failures (no network, refused, name not found) carry these codes. */
const OS_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/**
 * The first matching test wins, so the order is part of the result. Timeouts and socket codes are
 * recognised by traits rather than by class alone, and come before the branches that read a
 * message.
 */
function describe(error: unknown, lang: Language): string {
  if (error instanceof SocketNotConnectedException) return ErrorTexts.noConnection[lang];
  if (isTimeout(error)) return ErrorTexts.noAnswer[lang];
  if (isOsSocketError(error)) return ErrorTexts.noConnection[lang];
  // A socket reply is judged by its text alone, as no status is consulted here.
  if (error instanceof SocketRequestException) return serverText(error.error, lang);
  // The text is already finished, so `lang` plays no part.
  if (error instanceof UserFacingException) return error.message;
  if (error instanceof HttpException) return httpText(error, lang);
  if (error instanceof AuthProviderException) {
    return (AUTH_PROVIDER_CODES.find(([codes]) => codes.includes(error.code))?.[1] ?? ErrorTexts.generic)[
      lang
    ];
  }
  // Plain errors, strings, null and the like end here; their own message never reaches the user.
  return ErrorTexts.generic[lang];
}

/** A socket request without a reply, a stalled transfer, or the browser's own `TimeoutError`. */
function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutException || error instanceof TransferStalledError) return true;
  // Comparing the name also accepts objects of a class not imported here. The null test is needed
  // because `typeof null` is 'object' and reading `name` from null would throw.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

function isOsSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // An HttpException carrying such a code is left to `httpText`, which can also weigh its kind,
  // body and status.
  return typeof code === 'string' && OS_SOCKET_CODES.has(code) && !(error instanceof HttpException);
}

/** One short user text for any error, in the given or the current language. Never throws. */
export function describeError(error: unknown, localisation?: AppLocalizations): string {
  // Resolved outside the `try` because the `catch` needs it as well.
  const lang = languageOf(localisation);
  try {
    return describe(error, lang);
  } catch {
    // Reached when inspecting the error itself throws, for instance from a getter on a foreign
    // object.
    return ErrorTexts.generic[lang];
  }
}

/** As `describeError`, but the vague outcomes (generic, server error, not found) give `fallback`. */
export function describeErrorOr(error: unknown, fallback: string, localisation?: AppLocalizations): string {
  // Must come from the same `localisation` that `describeError` gets, or the comparisons below
  // would be between different languages.
  const lang = languageOf(localisation);
  const text = describeError(error, localisation);
  // Compares wording, not the error's type. A 404 without a recognised message gives `fallback`,
  // while a 401 keeps the signed-out text and a timeout keeps `noAnswer`. A UserFacingException
  // worded like one of the three is replaced as well.
  return text === ErrorTexts.generic[lang] ||
    text === ErrorTexts.serverError[lang] ||
    text === ErrorTexts.notFound[lang]
    ? fallback
    : text;
}
