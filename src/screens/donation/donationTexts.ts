// Texts of the donation screen that the shared catalogue has no key for.

export interface DonationTexts {
  /** Shown instead of paying when the amount is not a positive number. */
  invalidAmount: string;
}

const texts: Record<string, DonationTexts> = {
  en: { invalidAmount: 'Please enter an amount greater than 0.' },
  fr: { invalidAmount: 'Veuillez saisir un montant supérieur à 0.' },
  ar: { invalidAmount: 'يرجى إدخال مبلغ أكبر من 0.' },
  de: { invalidAmount: 'Bitte geben Sie einen Betrag größer als 0 ein.' },
  es: { invalidAmount: 'Introduzca un importe mayor que 0.' },
  zh: { invalidAmount: '请输入大于 0 的金额。' },
  ja: { invalidAmount: '0 より大きい金額を入力してください。' },
};

export function donationTexts(lang: string): DonationTexts {
  return texts[lang] ?? texts.en;
}
