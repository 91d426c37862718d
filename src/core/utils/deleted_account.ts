const labels: Record<string, string> = {
  uz: "O'chirilgan akkaunt",
  ru: 'Удалённый аккаунт',
  en: 'Deleted account',
};

/** The one label a deleted account is shown under, in the chosen language (English until set). */
export class DeletedAccount {
  static label = labels.en!;

  static setLanguage(code: string): void {
    DeletedAccount.label = labels[code] ?? labels.en!;
  }
}
