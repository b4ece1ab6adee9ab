// The home dashboard: who the user is and how far the user has come. Built anew on
// every entry; dispose() ends its subscriptions when the screen is left.

import { format } from 'date-fns';
import { reactive } from 'vue';
import type { ChatMessage, SeriesValue, UserRecord } from '@/backend/records';
import { fill } from '@/i18n/fill';
import {
  applySchedule,
  type CrackerEntry,
  computeSavingsSeries,
  cravingsResisted,
  DEFAULT_PROFILE,
  dayLabels,
  fullSchedule,
  homeFigures,
  homeMoneySavedToShow,
  monthAbbreviation,
  nextHealthMilestone,
  nextMilestoneSentence,
  parseQuitDate,
  quitDateDisplay,
  quitMidnight,
  readCravings,
  readProfile,
  readProgrammeTime,
  readRelapseTotals,
  seriesTooltip,
  todaysProgrammeCard,
} from '@/progress';
import { keepUserRecord, lastUserRecord } from '@/shell/lastUserRecord';
import type { AppServices } from '@/shell/services';
import { applyTheme } from '@/shell/theme';
import { showTime } from '@/ui/timeLabel';
import type { HomeBackend } from './homeBackend';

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
  // `Achivement`: the spelling the progress engine's names share (see getAchivement.ts).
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
  /** Whether the connection is up (the room's message and the online count are live only then). */
  connected: boolean;
  /** "Cravings resisted": the craving log's count, as of the time the screen is built. */
  cravingsResisted: number;
  /** "Next: <milestone> in 3 days" and the day it falls due ("dd/MM/yyyy"); absent when none is ahead. */
  nextMilestone?: { sentence: string; dueDate: string };
  /** Today's message of the 28-day programme; absent outside the programme's days. */
  programmeCard?: { dayText: string; title: string; body: string };
}

export interface HomeCtrl {
  state: HomeState;
  getImageSaveContact(): Promise<void>;
  goToHealth(): void;
  goToAchievement(): void;
  goToCommunity(): void;
  /** Opens the craving helper. */
  goToCraving(): void;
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
  'store' | 'statusBar' | 'ui' | 'nav' | 't' | 'lang' | 'clock' | 'notifier' | 'permissions' | 'language'
>;

export interface HomeDeps {
  services: HomeServices;
  backend: HomeBackend;
  /** Where the permission refusal is written. */
  debugLog?: (text: string) => void;
  /**
   * Runs work that the screen's first paint need not wait for (the notification
   * schedule: two dozen texts looked up and written to the device); at once by default.
   */
  later?: (work: () => void) => void;
}

export function createHomeCtrl(deps: HomeDeps): HomeCtrl {
  const { services, backend } = deps;
  const { store, ui, nav, t, clock } = services;
  const uid = backend.uid;
  const stops: Array<() => void> = [];
  let disposed = false;
  const follow = (stop: () => void): void => {
    if (disposed) stop();
    else stops.push(stop);
  };

  // The theme colour, which also tints the status bar.
  const themeColor = applyTheme(services);
  // The chart kind, bars unless the user chose the pie.
  let choose = store.get('choose');
  if (choose === undefined) {
    choose = 'chart-bar';
    store.set('choose', choose);
  }
  // The device language, refined below when the device answers.
  const fallbackLang = services.lang().slice(0, 2);
  // The month's label and the relapse totals, both as of the time the screen is built.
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
    connected: true,
    cravingsResisted: cravingsResisted(readCravings(store)),
  }) as HomeState;

  // The last message of the room of the device language.
  const roomFollowed = services.language
    .preferredLanguage()
    .catch(() => undefined)
    .then((tag) => {
      if (tag) state.lang = tag.slice(0, 2);
      if (disposed) return;
      follow(
        backend.followLastMessage(state.lang, (m) => {
          state.message = m;
        }),
      );
    });

  // On a device: the permission to read pictures (a refusal is only logged).
  const debugLog = deps.debugLog ?? ((text: string) => console.debug(text));
  const later = deps.later ?? ((work: () => void) => work());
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

  // The user's record: names, quit date, figures, the first-run welcome, the notification schedule.
  // The copy kept from the last read draws the figures at once (also without a connection,
  // when the SDK answers no read); the read, when it comes, is kept and redraws what changed.
  const kept = lastUserRecord(store, uid);
  let record: Partial<UserRecord> | null = kept;
  let scheduleDone: Promise<void> = Promise.resolve();
  if (kept) userRecordStep(kept);
  const userStep = backend.readUser().then(
    (r) => {
      keepUserRecord(store, uid, r);
      if (!r) return kept !== null;
      const changed = !kept || recordDrawn(kept) !== recordDrawn(r);
      record = r;
      if (changed) userRecordStep(r);
      return true;
    },
    () => kept !== null,
  );

  // The profile picture; its arrival takes the loading overlay down.
  if (typeof kept?.picture === 'string' && kept.picture) state.picture = kept.picture;
  backend.readPicture().then(
    (address) => {
      if (address) state.picture = address;
      ui.hideLoading();
    },
    () => ui.hideLoading(),
  );

  // The month's savings series: its read is issued now, taken up after the user's record
  // (at once when a copy of it is kept: the series is worked out on the device).
  const seriesRead = backend.seriesExists();
  const seriesStep = kept
    ? seriesLoad(seriesRead)
    : Promise.all([seriesRead, userStep]).then(
        ([existed, haveRecord]) => (haveRecord ? seriesLoad(Promise.resolve(existed)) : undefined),
        () => undefined,
      );

  follow(
    backend.followConnected((up) => {
      state.connected = up;
    }),
  );

  // How many users are online.
  follow(
    backend.followOnlineCount((n) => {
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

    const next = nextHealthMilestone(r.datejoin, buildTime);
    if (next)
      state.nextMilestone = { sentence: nextMilestoneSentence(next, t), dueDate: format(next.dueAt, 'dd/MM/yyyy') };
    const card = todaysProgrammeCard(r.datejoin, buildTime);
    if (card) {
      state.programmeCard = {
        dayText: fill(t('programme_day_of'), { n: card.day }),
        title: t(card.titleKey),
        body: t(card.bodyKey),
      };
    }

    // One fresh set of notifications per visit: the milestones, then the programme's
    // daily messages. With the user's switch off (a record without it counts as on,
    // as the settings screen shows it) the earlier set is only cleared.
    const notificationsOn = r.enableNotification !== false;
    const earlier = scheduleDone;
    scheduleDone = new Promise<void>((resolve) => {
      later(() => {
        const stored = readProfile((k) => store.get(k));
        const list = fullSchedule({
          quitDate: r.datejoin,
          price: stored.price,
          numberCigarette: stored.numberCigarette,
          packNumberOfcigarette: stored.packNumberOfcigarette,
          t,
          now: clock.now(),
          programmeTime: readProgrammeTime(store),
          notificationsOn,
        });
        // After the set asked for before it, so that the last one asked for is the one kept.
        resolve(earlier.then(() => applySchedule(services.notifier, list, notificationsOn)).catch(() => undefined));
      });
    });
  }

  /** The fields of the record the figures and the schedule are drawn from. */
  function recordDrawn(r: Partial<UserRecord>): string {
    return JSON.stringify([r.username, r.datejoin, r.email, r.enableNotification]);
  }

  /** `existed`: whether a series record was stored before this visit (its read may never answer offline). */
  function seriesLoad(existed: Promise<boolean>): Promise<void> {
    if (!uid || !record) return Promise.resolve();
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
    backend.writeSeries(series).catch(() => undefined);
    state.dataNumberCigarette = series.dataNumberCigarette;
    const quit = quitMidnight(record.datejoin);
    if (!Number.isNaN(quit) && quit < now) {
      const money = homeMoneySavedToShow(state.scoreQuit ?? 0, profile, relapse.moneyLost);
      if (money.storePackDefault) store.set('packNumberOfcigarette', DEFAULT_PROFILE.packNumberOfcigarette);
      state.moneySavedToShow = money.moneySavedToShow;
    }
    follow(
      backend.followSeriesList((list) => {
        state.dataNumberCigarette = list;
      }),
    );
    return existed.then(
      (was) => {
        if (!was) backend.writeSeries({ dataNumberCigarette: series.dataNumberCigarette }).catch(() => undefined);
      },
      () => undefined,
    );
  }

  async function getImageSaveContact(): Promise<void> {
    if (!uid) return;
    await backend.uploadPicture({
      reportFailure: false,
      onComplete: async (url) => {
        const fields: Partial<UserRecord> = { picture: url, pro: 1 };
        if (state.datejoin !== undefined) fields.datejoin = state.datejoin;
        if (state.email !== undefined) fields.email = state.email;
        if (state.username !== undefined) fields.username = state.username;
        try {
          await backend.mergeUser(fields);
        } catch {
          ui.hideLoading();
          return;
        }
        ui.hideLoading();
        const address = await backend.readPicture().catch(() => null);
        if (address) state.picture = address;
      },
    });
  }

  function finish(steps: Promise<void>): HomeCtrl {
    return {
      state,
      getImageSaveContact,
      goToHealth: () => nav.go('app.health'),
      goToAchievement: () => nav.go('app.achievements'),
      goToCommunity: () => nav.go('app.community'),
      goToCraving: () => nav.go('app.craving'),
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
