/**
 * The error texts the service answers with (`{"error": text}` on REST, `error` of a socket reply).
 * The gateway sends these and the client's error mapping recognises them, so both import this
 * module. The client compares in lower case; the forms here are the ones the server sends.
 */
export const ServerMessages = {
  tooManyAttempts: "Juda ko'p urinish",
  userBlockedByYou: 'Siz bu foydalanuvchini bloklagansiz',
  notGroupMember: "Siz bu guruh a'zosi emassiz",
  userNotFound: 'Foydalanuvchi topilmadi',
  receiverNotFound: 'Qabul qiluvchi topilmadi',
  fileNotFound: 'Fayl topilmadi',
  fileNotYours: "Faqat o'zingiz yuklagan fayl",
  userBusy: 'Foydalanuvchi band',
  alreadyInCall: "Siz allaqachon qo'ng'iroqdasiz",
  inCallOnOtherDevice: "Boshqa qurilmada qo'ng'iroqdasiz",
  groupMemberLimit: "Guruh a'zolari limiti oshadi",
  groupNotFound: 'Guruh topilmadi',
  usernameTakenField: 'username: band',
  usernameTaken: 'Bu username allaqachon band',
  usernameInvalid: "Username noto'g'ri",
  idTokenInvalid: 'Firebase token yaroqsiz',
  phoneInUse: 'Bu raqam boshqa akkauntga biriktirilgan',
  storyNotFound: 'Istoriya topilmadi',
  siteBlocked: 'Bu sayt taqiqlangan',
  messageNotFound: 'Xabar topilmadi',
  messageNotEditable: "Xabar topilmadi yoki tahrirlashga ruxsat yo'q",
  messageNotDeletable: "Xabar topilmadi yoki o'chirishga ruxsat yo'q",
  scheduledNotFound: 'Rejalashtirilgan xabar topilmadi',
  scheduledLimit: 'Rejalashtirilgan xabarlar limiti (100) tugadi',
  scheduleTimeRange: "Yuborish vaqti 1 daqiqadan 1 yilgacha keyin bo'lishi kerak",
  capsuleTimeRange: "Ochilish vaqti 1 daqiqadan 10 yilgacha keyin bo'lishi kerak",
  meetingTimesFuture: "Vaqtlar kelajakda bo'lishi kerak (2 yilgacha)",
  ownerCannotLeave: "Egasi kanaldan chiqa olmaydi — kanalni o'chiring",
  questionsOff: "Bu kanalda savollar o'chirilgan",
  questionAnswered: 'Savolga allaqachon javob berilgan',
  questionAnsweredOrGone: 'Savolga allaqachon javob berilgan yoki u topilmadi',
  capsuleClosed: 'Kapsula hali yopiq',
  cannotBlockSelf: "O'zingizni bloklab bo'lmaydi",
  cannotCallSelf: "O'zingizga qo'ng'iroq qilib bo'lmaydi",
  cannotMeetSelf: "O'zingiz bilan uchrashuv bo'lmaydi",
  textTooLong: 'Matn juda uzun',
  subscriptionLimit: 'Obunalar limiti oshdi',
  noPermission: "Ruxsat yo'q",
  actionNotAllowed: 'Amal ruxsat etilmagan',
  authorizationRequired: 'Avtorizatsiya talab qilinadi',
  meetingTimeChosen: 'Vaqt allaqachon tanlangan',
  accountBlocked: 'Akkaunt bloklangan',
  tokenExpired: 'Token muddati tugadi',
  badImageFile: 'Yaroqsiz rasm fayli',
  avatarUnreadable: "Avatar o'qilmadi",
  internalError: 'Ichki xato',
} as const;

/** The refusal of a file over the size limit; no known message, so the 413 status gives the text. */
export function fileTooLargeMessage(limitBytes: number): string {
  return `Fayl juda katta (eng ko'pi ${Math.floor(limitBytes / (1024 * 1024))} MB)`;
}

export type ServerMessage = (typeof ServerMessages)[keyof typeof ServerMessages];
