// Texts of the settings screen that the shared catalogue has no key for.

export interface SettingTexts {
  /** A profile value refused because it is empty, not a number, or below the least allowed. */
  atLeast(min: number): string;
}

const texts: Record<string, SettingTexts> = {
  en: { atLeast: (min) => `Please enter a number of at least ${min}.` },
  fr: { atLeast: (min) => `Veuillez saisir un nombre supérieur ou égal à ${min}.` },
  ar: { atLeast: (min) => `يرجى إدخال رقم لا يقل عن ${min}.` },
  de: { atLeast: (min) => `Bitte geben Sie eine Zahl von mindestens ${min} ein.` },
  es: { atLeast: (min) => `Introduzca un número igual o mayor que ${min}.` },
  zh: { atLeast: (min) => `请输入不小于 ${min} 的数字。` },
  ja: { atLeast: (min) => `${min} 以上の数値を入力してください。` },
};

export function settingTexts(lang: string): SettingTexts {
  return texts[lang] ?? texts.en;
}
