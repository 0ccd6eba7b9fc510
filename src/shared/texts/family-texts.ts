// The shape of one text family: each key's text in both languages.
/** One text in both languages; both hold the same `{placeholder}` words. */
export interface BilingualText {
  readonly en: string;
  readonly zh: string;
}

/** The texts of one key family, by full key (`family.name`). */
export type FamilyTexts = Readonly<Record<string, BilingualText>>;
