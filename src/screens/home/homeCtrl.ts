// The home dashboard: who the user is and how far the user has come. Built anew on
// every entry; dispose() ends its subscriptions when the screen is left.
import { reactive } from 'vue';
import {
  followLastMessage,
  followOnlineCount,
  followSeriesList,
  mergeUserRecord,
  readUserPicture,
  readUserRecord,
  seriesExists,
  writeSeries,
} from '@/backend/homeData';
import type { Backend } from '@/backend/init';
import { pictureUpload } from '@/backend/pictureUpload';
import { type ChatMessage, type SeriesValue, storageUserPicture, type UserRecord } from '@/backend/records';
import {
  applySchedule,
  type CrackerEntry,
  computeSavingsSeries,
  DEFAULT_PROFILE,
  dayLabels,
  getPreDateOfAchievement,
  homeFigures,
  homeMoneySavedToShow,
  monthAbbreviation,
  parseQuitDate,
  quitDateDisplay,
  quitMidnight,
  readProfile,
  readRelapseTotals,
  seriesTooltip,
} from '@/progress';
import { showTime } from '@/screens/community/timeLabel';
import type { AppServices } from '@/shell/services';
import { applyTheme } from '@/shell/theme';

export type ChartChoice = 'chart-bar' | 'chart-pie' | string;

/** Colours of the savings chart, in this order. */
export const savingsChartColors = ['#803690', '#00ADF9', '#DCDCDC', '#46BFBD', '#FDB45C', '#949FB1', '#4D5360'];

export const permissionLogText = 'Camera permission is not turned on';

export interface HomeState {
  themeColor: string;
  choose: ChartChoice;
  /** Device language code (first two letters of its language tag). */
  lang: string;
  monthAbbrev: string;
  username?: string;
  datejoin?: string;
  datejoinFormat?: Date;
  /** The quit date as the row shows it, "dd/MM/yyyy". */
  datejoinText: string;
  email?: string;
  /** The profile picture's address, once read. */
  picture?: string;
  scoreQuit?: number;
  scoreNumber?: number;
  moneySavedToShow?: string;
  level?: number;
  lastAchivement?: number;
  lastAchivementHealth?: number;
  achievementPicture?: string;
  healthPicture?: string;
  numberCigaretteLost: number;
  moneyLost: number;
  moneyLostThisMonth: CrackerEntry[];
  dataNumberCigarette: SeriesValue[];
  labels: string[];
  message: ChatMessage | null;
  userNumberOnline: number;
}

export interface HomeCtrl {
  state: HomeState;
  getImageSaveContact(): Promise<void>;
  goToHealth(): void;
  goToAchievement(): void;
  goToCommunity(): void;
  changeChart(): void;
  showTime(time: number): string;
  /** Tooltip text of the chart element at `index`. */
  tooltip(index: number): string;
  /** Ends the room, series and presence subscriptions. */
  dispose(): void;
  /** Settles when the user-record step, the series step and the schedule are done (tests). */
  settled: Promise<void>;
}

export type HomeServices = Pick<
  AppServices,
  | 'backend'
  | 'store'
  | 'statusBar'
  | 'ui'
  | 'nav'
  | 't'
  | 'lang'
  | 'clock'
  | 'notifier'
  | 'picker'
  | 'permissions'
  | 'language'
>;

export interface HomeOptions {
  /** Reads a picked picture (tests); defaults to fetch. */
  fetch?: typeof fetch;
  /** Where the permission refusal is written. */
  debugLog?: (text: string) => void;
}

export function homeCtrl(services: HomeServices, options: HomeOptions = {}): HomeCtrl {
  const { store, ui, nav, t, clock } = services;
  const backend: Backend = services.backend.init();
  const db = backend.db;
  const uid = backend.auth.currentUser?.uid;
  const stops: Array<() => void> = [];
  let disposed = false;
  const follow = (stop: () => void): void => {
    if (disposed) stop();
    else stops.push(stop);
  };

  // 1. theme
  const themeColor = applyTheme(services);
  // 2. chart kind
  let choose = store.get('choose');
  if (choose === undefined) {
    choose = 'chart-bar';
    store.set('choose', choose);
  }
  // 3. device language, refined below when the device answers
  const fallbackLang = services.lang().slice(0, 2);
  // 4. month label; 5. relapse totals; 6. build time
  const buildTime = clock.now();
  const monthAbbrev = monthAbbreviation(t, buildTime);
  const relapse = readRelapseTotals(store, buildTime);

  const state = reactive<HomeState>({
    themeColor,
    choose,
    lang: fallbackLang,
    monthAbbrev,
    datejoinText: '',
    numberCigaretteLost: relapse.numberCigaretteLost,
    moneyLost: relapse.moneyLost,
    moneyLostThisMonth: relapse.moneyLostThisMonth,
    dataNumberCigarette: [],
    labels: dayLabels(monthAbbrev, buildTime),
    message: null,
    userNumberOnline: 0,
  }) as HomeState;

  // 7. the room of the device language
  const roomFollowed = services.language
    .preferredLanguage()
    .catch(() => undefined)
    .then((tag) => {
      if (tag) state.lang = tag.slice(0, 2);
      if (disposed) return;
      follow(
        followLastMessage(db, state.lang, (m) => {
          state.message = m;
        }),
      );
    });

  // 8. permission check on a device
  const debugLog = options.debugLog ?? ((text: string) => console.debug(text));
  if (services.permissions.available) {
    services.permissions.ensureReadExternalStorage().then(
      (granted) => {
        if (!granted) debugLog(permissionLogText);
      },
      () => debugLog(permissionLogText),
    );
  }

  if (!uid) {
    ui.hideLoading();
    return finish(Promise.resolve());
  }

  // 9. user-record step
  let record: Partial<UserRecord> | null = null;
  let scheduleDone: Promise<void> = Promise.resolve();
  const userStep = readUserRecord(db, uid).then(
    (r) => {
      record = r;
      if (!r) return false;
      userRecordStep(r);
      return true;
    },
    () => false,
  );

  // 10. picture step
  readUserPicture(db, uid).then(
    (address) => {
      if (address) state.picture = address;
      ui.hideLoading();
    },
    () => ui.hideLoading(),
  );

  // 11. series step: its read is issued now, taken up after the user-record step
  const seriesRead = seriesExists(db, uid);
  const seriesStep = Promise.all([seriesRead, userStep]).then(
    ([existed, haveRecord]) => {
      if (haveRecord) seriesLoad(existed);
    },
    () => undefined,
  );

  // 12. online users
  follow(
    followOnlineCount(db, (n) => {
      state.userNumberOnline = n;
    }),
  );

  function userRecordStep(r: Partial<UserRecord>): void {
    state.username = r.username;
    state.datejoin = r.datejoin;
    state.email = r.email;
    state.datejoinFormat = parseQuitDate(r.datejoin);
    state.datejoinText = quitDateDisplay(r.datejoin);
    if (typeof r.datejoin === 'string') store.set('datejoin', r.datejoin);

    const profile = readProfile((k) => store.get(k));
    const figures = homeFigures({ quitDate: r.datejoin, profile, relapse, now: buildTime });
    state.scoreQuit = figures.scoreQuit;
    state.level = figures.level;
    state.lastAchivement = figures.lastAchivement;
    state.achievementPicture = figures.achievementPicture;
    state.lastAchivementHealth = figures.lastAchivementHealth;
    state.healthPicture = figures.healthPicture;

    if (figures.firstRun) {
      state.scoreNumber = 0;
      store.set('profilePrice', DEFAULT_PROFILE.price);
      store.set('profileNumberCigarette', DEFAULT_PROFILE.numberCigarette);
      store.set('packNumberOfcigarette', DEFAULT_PROFILE.packNumberOfcigarette);
      void ui.alert(t('welcome_message'), { title: '' }).then(() => nav.go('app.setting'));
      // The row shows the money with the profile just stored, as the series step will.
      const money = homeMoneySavedToShow(
        figures.scoreQuit,
        readProfile((k) => store.get(k)),
        relapse.moneyLost,
      );
      state.moneySavedToShow = money.moneySavedToShow;
    } else {
      state.scoreNumber = figures.scoreNumber;
      if (figures.storePackDefault) store.set('packNumberOfcigarette', DEFAULT_PROFILE.packNumberOfcigarette);
      state.moneySavedToShow = figures.moneySavedToShow;
    }

    // getPreDateOfAchievement: one fresh set of notifications per visit
    const stored = readProfile((k) => store.get(k));
    const list = getPreDateOfAchievement({
      quitDate: r.datejoin,
      price: stored.price,
      numberCigarette: stored.numberCigarette,
      packNumberOfcigarette: stored.packNumberOfcigarette,
      t,
      now: clock.now(),
    });
    scheduleDone = applySchedule(services.notifier, list, r.enableNotification !== false).catch(() => undefined);
  }

  function seriesLoad(existed: boolean): void {
    if (!uid || !record) return;
    const profile = readProfile((k) => store.get(k));
    const now = clock.now();
    const series = computeSavingsSeries({
      quitDate: record.datejoin,
      price: profile.price,
      numberCigarette: profile.numberCigarette,
      moneyLostThisMonth: relapse.moneyLostThisMonth,
      now,
    });
    // Written in order, not awaited; a failed write is not reported.
    writeSeries(db, uid, series).catch(() => undefined);
    state.dataNumberCigarette = series.dataNumberCigarette;
    const quit = quitMidnight(record.datejoin);
    if (!Number.isNaN(quit) && quit < now) {
      const money = homeMoneySavedToShow(state.scoreQuit ?? 0, profile, relapse.moneyLost);
      if (money.storePackDefault) store.set('packNumberOfcigarette', DEFAULT_PROFILE.packNumberOfcigarette);
      state.moneySavedToShow = money.moneySavedToShow;
    }
    if (!existed) writeSeries(db, uid, { dataNumberCigarette: series.dataNumberCigarette }).catch(() => undefined);
    follow(
      followSeriesList(db, uid, (list) => {
        state.dataNumberCigarette = list;
      }),
    );
  }

  async function getImageSaveContact(): Promise<void> {
    if (!uid) return;
    const id = uid;
    await pictureUpload(
      { picker: services.picker, ui, backend, fetch: options.fetch },
      {
        objectPath: () => storageUserPicture(id),
        reportFailure: false,
        onComplete: async (url) => {
          const fields: Partial<UserRecord> = { picture: url, pro: 1 };
          if (state.datejoin !== undefined) fields.datejoin = state.datejoin;
          if (state.email !== undefined) fields.email = state.email;
          if (state.username !== undefined) fields.username = state.username;
          try {
            await mergeUserRecord(db, id, fields);
          } catch {
            ui.hideLoading();
            return;
          }
          ui.hideLoading();
          const address = await readUserPicture(db, id).catch(() => null);
          if (address) state.picture = address;
        },
      },
    );
  }

  function finish(steps: Promise<void>): HomeCtrl {
    return {
      state,
      getImageSaveContact,
      goToHealth: () => nav.go('app.health'),
      goToAchievement: () => nav.go('app.achievements'),
      goToCommunity: () => nav.go('app.community'),
      changeChart: () => {
        state.choose = state.choose === 'chart-bar' ? 'chart-pie' : 'chart-bar';
        store.set('choose', state.choose);
      },
      showTime,
      tooltip: (index) =>
        seriesTooltip(index, state.dataNumberCigarette[index] ?? 0, {
          monthAbbrev: state.monthAbbrev,
          currency: t('moniey_message'),
          deviceLang: state.lang,
        }),
      dispose: () => {
        disposed = true;
        for (const stop of stops.splice(0)) stop();
      },
      settled: steps,
    };
  }

  return finish(
    Promise.all([userStep, seriesStep, roomFollowed]).then(async () => {
      await scheduleDone;
    }),
  );
}
