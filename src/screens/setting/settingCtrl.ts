// Settings: the account fields of the user's record (own save), the consumption
// profile kept on the device, the theme colour and the change of the quit date.
// The main save stores the profile and rewrites the month's savings series.
import { format } from 'date-fns';
import { reactive } from 'vue';
import type { UserRecord } from '@/backend/records';
import type { LocalStore } from '@/platform/types';
import {
  type CrackerEntry,
  computeSavingsSeries,
  DEFAULT_PROGRAMME_TIME,
  formatQuitDate,
  keepEndingAttempt,
  parseProgrammeTime,
  readDecimal,
  readRelapseTotals,
  writeProgrammeTime,
} from '@/progress';
import { keepUserRecord, lastUserRecord, mergeKeptUserRecord } from '@/shell/lastUserRecord';
import type { AppServices } from '@/shell/services';
import { defaultThemeColor } from '@/shell/theme';
import {
  coerceProfileValue,
  initialProfile,
  PROFILE_RANGES,
  type ProfileField,
  type ProfileState,
} from './profileFields';
import type { SettingBackend } from './settingBackend';
import { settingTexts } from './settingTexts';

export type SettingServices = Pick<
  AppServices,
  'store' | 'statusBar' | 'notifier' | 'ui' | 't' | 'lang' | 'clock' | 'nav'
> & {
  config: Pick<AppServices['config'], 'pictureCreditText' | 'pictureCreditLink'>;
};

export interface SettingDeps {
  services: SettingServices;
  backend: SettingBackend;
  /** Settles once the device is ready to tint the status bar. */
  deviceReady?: Promise<void>;
}

/** The account fields as the screen holds them. */
export interface SettingUser extends Partial<UserRecord> {
  email: string;
  username: string;
  enableNotification: boolean;
  verifiedEmail: boolean;
}

/** The popup editing one profile figure. */
export interface ProfilePopup {
  field: ProfileField;
  /** What the field shows: the typed text. */
  text: string;
  /** Set while the typed text is refused (the figure keeps its value). */
  refused: string | undefined;
}

export interface SettingState {
  colorSelected: string;
  user: SettingUser;
  userLoaded: boolean;
  profile: ProfileState;
  profilePopup: ProfilePopup | undefined;
  /** The change-of-quit-date popup: its date field ("yyyy-MM-dd", empty when cleared). */
  resetPopup: { date: string } | undefined;
  /** When the programme's daily message is delivered, "HH:MM". */
  programmeTime: string;
}

/** What the series recomputation takes, as the store held it when the screen was built. */
interface BuiltInputs {
  datejoin: string | undefined;
  price: number | undefined;
  numberCigarette: number | undefined;
  moneyLostThisMonth: CrackerEntry[];
}

/** Buttons of the quit-date popup, the same in every language. */
export const RESET_BUTTONS = { cancel: 'Annuler', ok: 'OK' } as const;

/**
 * The stored theme colour (the default is stored when none is). Unlike the other
 * screens, this one leaves the status bar alone while it is built: it tints it
 * only when the user picks a colour.
 */
function storedThemeColor(store: LocalStore): string {
  const color = store.get('colorSelected');
  if (color !== undefined) return color;
  store.set('colorSelected', defaultThemeColor);
  return defaultThemeColor;
}

export function createSettingCtrl(deps: SettingDeps) {
  const { services, backend } = deps;
  const { store, ui, t, nav } = services;
  const builtAt = services.clock.now();

  const relapse = readRelapseTotals(store, builtAt);
  const built: BuiltInputs = {
    datejoin: store.get('datejoin'),
    price: readDecimal(store.get('profilePrice')),
    numberCigarette: readDecimal(store.get('profileNumberCigarette')),
    moneyLostThisMonth: relapse.moneyLostThisMonth,
  };

  const state = reactive<SettingState>({
    colorSelected: storedThemeColor(store),
    user: { email: '', username: '', enableNotification: true, verifiedEmail: false },
    userLoaded: false,
    profile: initialProfile((k) => store.get(k)),
    profilePopup: undefined,
    resetPopup: undefined,
    programmeTime: parseProgrammeTime(store.get('programmeTime'))
      ? (store.get('programmeTime') as string)
      : DEFAULT_PROGRAMME_TIME,
  });

  function showRecord(record: Partial<UserRecord>): void {
    const user: SettingUser = {
      ...record,
      email: typeof record.email === 'string' ? record.email : '',
      username: typeof record.username === 'string' ? record.username : '',
      enableNotification: record.enableNotification ?? true,
      verifiedEmail: record.verifiedEmail ?? false,
    };
    if (record.enableNotification === undefined) {
      user.enableNotification = true;
      user.verifiedEmail = false;
    }
    state.user = user;
    state.userLoaded = true;
  }

  // The copy kept from the last read shows at once (also without a connection, when
  // the SDK answers no read); the read replaces it when it comes, and is kept.
  const kept = backend.uid ? lastUserRecord(store, backend.uid) : null;
  if (kept) showRecord(kept);

  /** Resolves once the user's record has been read (or its read failed). */
  const ready: Promise<void> = backend.readUser().then(
    (record) => {
      if (backend.uid) keepUserRecord(store, backend.uid, record);
      if (record) showRecord(record);
    },
    () => undefined,
  );

  // ---- account section ----

  async function updateUser(): Promise<void> {
    const user = state.user;
    if (!user.email) {
      await ui.alert(t('fill_details'));
      return;
    }
    ui.showLoading();
    try {
      const fields = {
        email: user.email,
        pro: 1,
        enableNotification: user.enableNotification,
        verifiedEmail: user.verifiedEmail,
      };
      await backend.mergeUser(fields);
      if (backend.uid) mergeKeptUserRecord(store, backend.uid, fields);
      // Saved off: the milestone schedule goes at once (the home screen schedules again when on).
      if (!user.enableNotification) services.notifier.clearAll().catch(() => undefined);
      ui.toast(t('Save_message'));
    } catch {
      ui.toast(t('Error_Network'));
    } finally {
      ui.hideLoading();
    }
  }

  async function sendEmailVerification(): Promise<void> {
    backend.sendEmailVerification().catch(() => undefined);
    await ui.alert(`${t('check_mail')} ${state.user.email}`);
    nav.go('login');
  }

  // ---- profile ----

  /** Applies a value to a figure, coerced; a refused value leaves the figure as it was. */
  function setProfileValue(field: ProfileField, value: string | number | null | undefined): boolean {
    if (field === 'price') {
      const price = coerceProfileValue('price', value);
      if (price === undefined) return false;
      state.profile.price = price;
      return true;
    }
    const whole = coerceProfileValue(field, value);
    if (whole === undefined) return false;
    state.profile[field] = whole;
    return true;
  }

  function openProfilePopup(field: ProfileField): void {
    state.profilePopup = { field, text: String(state.profile[field]), refused: undefined };
  }

  /** Every keystroke in the popup's field is applied to the figure at once. */
  function typeProfileValue(text: string | null | undefined): void {
    const popup = state.profilePopup;
    if (!popup) return;
    popup.text = text ?? '';
    popup.refused = setProfileValue(popup.field, popup.text)
      ? undefined
      : settingTexts(services.lang()).atLeast(PROFILE_RANGES[popup.field].min);
  }

  /** Either button only closes the popup; what was applied stays. */
  function closeProfilePopup(): void {
    const popup = state.profilePopup;
    state.profilePopup = undefined;
    if (popup?.refused) ui.toast(popup.refused);
  }

  /** A slider moved: whole numbers for the counts, the two-decimal price. */
  function slide(field: ProfileField, value: number): void {
    setProfileValue(field, value);
  }

  // ---- theme ----

  function changeColor(color: string): void {
    state.colorSelected = color;
    store.set('colorSelected', color);
    const tint = (): void => {
      if (services.statusBar.available) services.statusBar.setBackgroundColor(color).catch(() => undefined);
    };
    if (deps.deviceReady) deps.deviceReady.then(tint, () => undefined);
    else tint();
  }

  // ---- change of the quit date ----

  function reset(): void {
    state.resetPopup = { date: format(services.clock.now(), 'yyyy-MM-dd') };
  }

  function setResetDate(text: string | null | undefined): void {
    if (state.resetPopup) state.resetPopup.date = text ?? '';
  }

  function cancelReset(): void {
    state.resetPopup = undefined;
  }

  /**
   * "OK": merges the chosen day into the user's record; only once that succeeded,
   * keeps the attempt that ends in the attempt history, stores the day and saves.
   */
  async function confirmReset(): Promise<void> {
    const popup = state.resetPopup;
    state.resetPopup = undefined;
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(popup?.date ?? '');
    if (!m) return;
    const datejoin = formatQuitDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    // The attempt that ends runs from the quit date the device counted from until now.
    const previous = store.get('datejoin') ?? state.user.datejoin;
    try {
      await backend.mergeUser({ datejoin });
    } catch {
      return;
    }
    if (backend.uid) mergeKeptUserRecord(store, backend.uid, { datejoin });
    keepEndingAttempt(store, previous, datejoin, services.clock.now());
    store.set('datejoin', datejoin);
    await save(1);
  }

  // ---- the programme's daily message ----

  /** The time field changed: a well-formed "HH:MM" is stored at once; anything else is left unstored. */
  function setProgrammeTime(text: string | null | undefined): void {
    const value = (text ?? '').slice(0, 5);
    if (writeProgrammeTime(store, value)) state.programmeTime = value;
  }

  // ---- main save ----

  async function save(flag: 0 | 1): Promise<void> {
    const p = state.profile;
    store.set('profilePrice', p.price);
    store.set('profileNumberCigarette', p.numberCigarette);
    store.set('packNumberOfcigarette', p.packNumberOfcigarette);

    const series = computeSavingsSeries({
      quitDate: built.datejoin,
      price: built.price,
      numberCigarette: built.numberCigarette,
      moneyLostThisMonth: built.moneyLostThisMonth,
      now: services.clock.now(),
    });
    // Issued in this order, not awaited; failures are not reported.
    backend.writeSeries(series).catch(() => undefined);
    backend.writeSeries({ dataNumberCigarette: series.dataNumberCigarette }).catch(() => undefined);

    await ui.alert(t('Successfully_saved_message'));
    nav.go(flag === 1 ? 'login' : 'app.home');
  }

  /** The picture credit's address, when it is a web address. */
  function creditLink(): string | undefined {
    const link = services.config.pictureCreditLink;
    return /^https?:\/\//i.test(link) ? link : undefined;
  }

  return {
    state,
    ready,
    ranges: PROFILE_RANGES,
    resetButtons: RESET_BUTTONS,
    updateUser,
    sendEmailVerification,
    setProfilNumberCigarette: () => openProfilePopup('numberCigarette'),
    setProfilPrice: () => openProfilePopup('price'),
    setPackNumberOfcigarette: () => openProfilePopup('packNumberOfcigarette'),
    typeProfileValue,
    closeProfilePopup,
    slide,
    changeColor,
    reset,
    setResetDate,
    cancelReset,
    confirmReset,
    setProgrammeTime,
    save,
    creditText: () => services.config.pictureCreditText,
    creditLink,
  };
}

export type SettingCtrl = ReturnType<typeof createSettingCtrl>;
