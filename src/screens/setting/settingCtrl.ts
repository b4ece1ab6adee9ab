// Settings: the account fields of the user's record (own save), the consumption
// profile kept on the device, the theme colour and the change of the quit date.
// The main save stores the profile and rewrites the month's savings series.
import { format } from 'date-fns';
import { reactive } from 'vue';
import { authFailure } from '@/backend/authFailure';
import type { UserRecord } from '@/backend/records';
import { isolate as isolateIn } from '@/i18n/bidi';
import type { LocalStore } from '@/platform/types';
import {
  type CrackerEntry,
  computeSavingsSeries,
  DEFAULT_PROGRAMME_TIME,
  formatQuitDate,
  keepEndingAttempt,
  numberRefusalText,
  parseProgrammeTime,
  readDecimal,
  readNumberInput,
  readQuitDateField,
  readRelapseTotals,
  toTwoDecimals,
  writeProgrammeTime,
} from '@/progress';
import { clearSignInForm } from '@/screens/login/loginCtrl';
import { keepUserRecord, lastUserRecord, mergeKeptUserRecord } from '@/shell/lastUserRecord';
import type { AppServices } from '@/shell/services';
import { settleWithin } from '@/shell/settle';
import { defaultThemeColor } from '@/shell/theme';
import { mergeDeviceData, readDeviceData, writeDeviceData } from '@/userData/deviceData';
import { forgetUser } from '@/userData/deviceOwner';
import { buildExportFile, exportFileName, readExportFile } from '@/userData/exportFile';
import {
  coerceProfileValue,
  initialProfile,
  PROFILE_RANGES,
  PROFILE_RULES,
  type ProfileField,
  type ProfileState,
} from './profileFields';
import type { SettingBackend } from './settingBackend';

export type SettingServices = Pick<
  AppServices,
  'store' | 'statusBar' | 'notifier' | 'ui' | 't' | 'lang' | 'clock' | 'nav' | 'credentials' | 'files'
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
  /** The change-of-quit-date popup: its date field ("yyyy-MM-dd", empty when cleared), and why OK refused it. */
  resetPopup: { date: string; refused?: string } | undefined;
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
  const isolate = (value: string): string => isolateIn(value, services.lang());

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

  /** A refused account change, in words; the overlay is already down. */
  async function accountChangeRefused(error: unknown, email: string): Promise<void> {
    const failure = authFailure(error);
    const code = (error as { code?: unknown } | null)?.code;
    if (failure.kind === 'network') await ui.alert(t('offline_needs_connection'));
    else if (failure.kind === 'credentials') ui.toast(t('wrong_identifiants'));
    else if (code === 'auth/email-already-in-use') await ui.alert(`${isolate(email)} ${t('Exist_Already')}`);
    else ui.toast(t('Error_Network'));
  }

  /**
   * Runs an account change (address, password). When the server wants a recent
   * sign-in for it, asks for the current password, signs in again and runs it
   * once more. Resolves whether the change went through; a refusal is reported.
   */
  async function withRecentSignIn(change: () => Promise<void>, email: string): Promise<boolean> {
    try {
      await change();
      return true;
    } catch (error) {
      if (authFailure(error).kind !== 'recent-login') {
        ui.hideLoading();
        await accountChangeRefused(error, email);
        return false;
      }
    }
    ui.hideLoading();
    const password = await ui.prompt({
      title: t('reauth_title'),
      message: t('reauth_message'),
      value: '',
      type: 'password',
      cancel: t('Cancel_message'),
      ok: 'OK',
    });
    if (password === undefined || password === '') return false;
    ui.showLoading();
    try {
      await backend.reauthenticate(password);
      await change();
      return true;
    } catch (error) {
      ui.hideLoading();
      await accountChangeRefused(error, email);
      return false;
    }
  }

  async function updateUser(): Promise<void> {
    const user = state.user;
    if (!user.email) {
      await ui.alert(t('fill_details'));
      return;
    }
    ui.showLoading();
    try {
      const signInAddress = backend.accountEmail();
      // The address the account signs in with changes first: it needs the connection and may need the password.
      if (signInAddress !== undefined && user.email.trim() !== signInAddress) {
        const email = user.email.trim();
        if (!(await withRecentSignIn(() => backend.changeAccountEmail(email), email))) return;
      }
      const fields = {
        email: user.email,
        pro: 1,
        enableNotification: user.enableNotification,
        verifiedEmail: user.verifiedEmail,
      };
      const sent = await settleWithin(backend.mergeUser(fields));
      if (backend.uid) mergeKeptUserRecord(store, backend.uid, fields);
      // Saved off: the milestone schedule goes at once (the home screen schedules again when on).
      if (!user.enableNotification) services.notifier.clearAll().catch(() => undefined);
      ui.toast(sent === 'done' ? t('Save_message') : t('saved_when_online'), { long: sent !== 'done' });
    } catch {
      ui.toast(t('Error_Network'));
    } finally {
      ui.hideLoading();
    }
  }

  async function sendEmailVerification(): Promise<void> {
    backend.sendEmailVerification().catch(() => undefined);
    await ui.alert(`${t('check_mail')} ${isolate(state.user.email)}`);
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

  /** Every keystroke in the popup's field is applied to the figure at once, when it reads as a good value. */
  function typeProfileValue(text: string | null | undefined): void {
    const popup = state.profilePopup;
    if (!popup) return;
    popup.text = text ?? '';
    const rule = PROFILE_RULES[popup.field];
    const reading = readNumberInput(popup.text, rule);
    if (!reading.ok) {
      popup.refused = numberRefusalText(rule, t, services.lang());
      return;
    }
    popup.refused = undefined;
    if (popup.field === 'price') state.profile.price = toTwoDecimals(reading.value);
    else state.profile[popup.field] = reading.value;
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
    if (state.resetPopup) state.resetPopup = { date: text ?? '' };
  }

  function cancelReset(): void {
    state.resetPopup = undefined;
  }

  /**
   * "OK": a day that cannot be a quit date keeps the popup open with the reason.
   * Otherwise merges it into the user's record; once that is done, or queued
   * while offline (it is sent when the connection returns), keeps the attempt
   * that ends in the attempt history, stores the day and saves.
   */
  async function confirmReset(): Promise<void> {
    const popup = state.resetPopup;
    if (!popup) return;
    const day = readQuitDateField(popup.date, services.clock.now());
    if (!day) {
      popup.refused = t('quit_date_refused');
      return;
    }
    state.resetPopup = undefined;
    const datejoin = formatQuitDate(day);
    // The attempt that ends runs from the quit date the device counted from until now.
    const previous = store.get('datejoin') ?? state.user.datejoin;
    let sent: 'done' | 'pending';
    try {
      sent = await settleWithin(backend.mergeUser({ datejoin }));
    } catch {
      ui.toast(t('Error_Network'));
      return;
    }
    if (backend.uid) mergeKeptUserRecord(store, backend.uid, { datejoin });
    keepEndingAttempt(store, previous, datejoin, services.clock.now());
    store.set('datejoin', datejoin);
    await save(1, sent === 'pending' ? t('saved_when_online') : undefined);
  }

  // ---- the programme's daily message ----

  /** The time field changed: a well-formed "HH:MM" is stored at once; anything else is left unstored. */
  function setProgrammeTime(text: string | null | undefined): void {
    const value = (text ?? '').slice(0, 5);
    if (writeProgrammeTime(store, value)) state.programmeTime = value;
  }

  // ---- main save ----

  /** `notice`: said instead of "Successfully saved" (a change still waiting for the connection). */
  async function save(flag: 0 | 1, notice?: string): Promise<void> {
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

    await ui.alert(notice ?? t('Successfully_saved_message'));
    nav.go(flag === 1 ? 'login' : 'app.home');
  }

  // ---- export and import ----

  /** One file with everything kept of the user: a download in a browser, the share sheet on a phone. */
  async function exportData(): Promise<void> {
    ui.showLoading();
    const now = services.clock.now();
    try {
      const records = await backend.readExportRecords();
      const file = buildExportFile({
        uid: backend.uid ?? '',
        now,
        ...records,
        device: readDeviceData(store),
      });
      const name = exportFileName(state.user.username, new Date(now));
      await services.files.saveText(name, JSON.stringify(file, null, 2), t('export_data'));
      ui.hideLoading();
      ui.toast(t('export_done'));
    } catch {
      ui.hideLoading();
      await ui.alert(t('Error_Network'));
    }
  }

  /**
   * Reads an export file into the device: nothing changes until the whole file
   * has been checked; then its lists join the device's (by entry identity) and
   * its profile replaces the device's.
   */
  async function importData(): Promise<void> {
    const text = await services.files.openText().catch(() => '');
    if (text === undefined) return;
    const read = readExportFile(text);
    if (!read.ok) {
      await ui.alert(t('import_not_export'));
      return;
    }
    writeDeviceData(store, mergeDeviceData(read.file.device, readDeviceData(store), new Set()));
    state.profile = initialProfile((k) => store.get(k));
    await ui.alert(t('import_done'));
  }

  // ---- deleting the account ----

  /** Asks twice (a confirmation, then the password), deletes, forgets the user on this device, opens sign-in. */
  async function deleteAccount(): Promise<void> {
    const sure = await ui.confirm(t('delete_account_warning'), {
      title: t('delete_account'),
      cancel: t('Cancel_message'),
      ok: t('delete_account_confirm'),
    });
    if (!sure) return;
    const password = await ui.prompt({
      title: t('delete_account_password'),
      value: '',
      type: 'password',
      cancel: t('Cancel_message'),
      ok: t('delete_account_confirm'),
    });
    if (!password) return;
    ui.showLoading();
    const outcome = await backend.deleteAccount(password).catch(() => 'failed' as const);
    ui.hideLoading();
    if (outcome !== 'deleted') {
      await ui.alert(t(outcome === 'wrong-password' ? 'delete_account_wrong_password' : 'Error_Network'));
      return;
    }
    const email = store.get('email');
    if (backend.uid) {
      forgetUser(store, backend.uid);
      // The record kept for drawing offline goes with the account.
      keepUserRecord(store, backend.uid, null);
    }
    clearSignInForm(services);
    if (email && services.credentials.available)
      services.credentials.set('pwdForLogin', '', email).catch(() => undefined);
    services.notifier.clearAll().catch(() => undefined);
    await ui.alert(t('delete_account_done'));
    nav.go('login', { root: true });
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
    /** Today as the date field writes it: the latest quit date. */
    today: () => format(services.clock.now(), 'yyyy-MM-dd'),
    setResetDate,
    cancelReset,
    confirmReset,
    setProgrammeTime,
    save,
    deleteAccount,
    exportData,
    importData,
    creditText: () => services.config.pictureCreditText,
    creditLink,
  };
}

export type SettingCtrl = ReturnType<typeof createSettingCtrl>;
