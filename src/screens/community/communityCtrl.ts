// The community screen: a live chat room, sending and sharing, likes, tags and
// mentions, and the users online. No DOM here: the page renders the state and
// calls the handlers; the backend and the services come in as arguments.
import { reactive, shallowReactive } from 'vue';
import { randomChatPictureNumber, storageChatPicture } from '@/backend/chatRoom';
import type { ChatMessage, LikerEntry, UserRecord } from '@/backend/records';
import type { BlockList, ReportedMessage, ReportReason } from '@/backend/safety';
import { userPictureAddress } from '@/backend/users';
import { createInboxCtrl, type InboxEntry, takeInboxFocus } from '@/inbox/inboxCtrl';
import { keepUserRecord, lastUserRecord } from '@/shell/lastUserRecord';
import type { AppServices } from '@/shell/services';
import { applyTheme } from '@/shell/theme';
import { showTime } from '@/ui/timeLabel';
import type { CommunityBackend, PresencePort } from './communityBackend';
import { buildRelapseTotals, levelFigures, shareFigures } from './communityFigures';
import { graphemeCount, messageLengthCap, messageTooLongText, storedLengthCap } from './communityTexts';
import { isUserLiked, likeActionFor } from './likes';
import { mentionTarget, withTag } from './mentionNotice';
import { RoomFeed } from './roomFeed';
import { pickRoom } from './rooms';
import { composeShareText } from './shareText';

/** A reported message as moderators see it: where, how many reports, their reasons. */
export interface ReportedItem {
  code: string;
  key: number;
  count: number;
  reasons: string[];
}

function reasonsOf(r: ReportedMessage): string[] {
  return [...new Set(Object.values(r.reports).map((x) => String(x?.reason ?? '')))].sort();
}

/** A message the user sent that the server does not have yet. */
export type PendingMessage = ChatMessage & { sending: true };

/** One user of the online users list. */
export interface OnlineUser {
  id: string;
  name: string;
  picture: string;
}

export type CommunityServices = Pick<
  AppServices,
  'config' | 'store' | 'statusBar' | 'ui' | 'nav' | 't' | 'lang' | 'clock'
>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CommunityDeps {
  services: CommunityServices;
  backend: CommunityBackend;
  timers?: Timers;
}

/** What the page does for the controller: scrolling the feed. */
export interface CommunityView {
  scrollToEnd(): void;
  /** Brings one message's card into view. */
  scrollToMessage?(key: number): void;
  /** Lays the feed out again (the keyboard closed). */
  relayout?(): void;
}

export const presenceJoinDelayMs = 1000;
/** Messages read per older page. */
export const olderPageSize = 50;
export const focusScrollDelayMs = 300;

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function userRecordOf(value: unknown): Partial<UserRecord> | undefined {
  return value !== null && typeof value === 'object' ? (value as Partial<UserRecord>) : undefined;
}

export function createCommunityCtrl(deps: CommunityDeps) {
  const { services, backend } = deps;
  const { store, ui, t } = services;
  const timers = deps.timers ?? defaultTimers;
  const feed = new RoomFeed();
  let view: CommunityView | undefined;
  let stopRoom: (() => void) | undefined;
  let stopPresence: (() => void) | undefined;
  let stopReports: (() => void) | undefined;
  const stops: (() => void)[] = [];
  let onlineAll: OnlineUser[] = [];
  /** Pages of older messages read on request, ascending; not followed live. */
  let olderPages: ChatMessage[] = [];
  let noMoreOlder = false;
  let stopConnection: (() => void) | undefined;
  const pendingTimers = new Set<unknown>();
  let disposed = false;
  let sendQueue: Promise<void> = Promise.resolve();
  /** The message an inbox entry opened the screen at, shown once it has arrived. */
  let focus = takeInboxFocus();
  /** The presence join waits for the display name (the rules accept no other). */
  let joinWhenNamed = false;
  let inboxMentions: ChatMessage[] = [];
  const inbox = createInboxCtrl({
    port: backend,
    onEntries: onInbox,
    hidden: (e) => isBlocked(e.from),
    openRoom: (code) => {
      if (code === state.room) {
        const f = takeInboxFocus();
        if (f) view?.scrollToMessage?.(f.key);
        return;
      }
      selected(code);
    },
  });

  const toSend = reactive({ message: '' });
  const state = shallowReactive({
    themeColor: '',
    room: '',
    uid: undefined as string | undefined,
    userName: undefined as string | undefined,
    picture: undefined as string | undefined,
    datejoin: undefined as string | undefined,
    /** The user record has arrived: sending, sharing and liking may start. */
    userReady: false,
    level: 0,
    scoreQuit: 0,
    moneySaved: '',
    numberCigaretteTotal: 0,
    /** The room's first data has arrived. */
    roomLoaded: false,
    /** The subscription was refused: the feed stays empty. */
    roomRefused: false,
    /** Whether the connection is up; while down before the room arrived, the feed says it is lost. */
    connected: true,
    messages: [] as ChatMessage[],
    /** Messages before the feed's first may be read on request. */
    hasOlder: false,
    loadingOlder: false,
    /** Members this member has blocked (uid -> name). */
    blocked: {} as BlockList,
    /** Listed as a moderator by the operator. */
    moderator: false,
    /** Suspended from posting by a moderator. */
    suspended: false,
    /** The message the report view is open for. */
    reportFor: undefined as ChatMessage | undefined,
    moderationOpen: false,
    reported: [] as ReportedItem[],
    reportedAt: undefined as { code: string; key: number } | undefined,
    reportedMessage: undefined as ChatMessage | undefined,
    /** The user's messages not stored yet, oldest first. */
    sending: [] as PendingMessage[],
    toSend,
    pictureMessage: undefined as string | undefined,
    previewShown: false,
    profileSelected: undefined as ChatMessage | undefined,
    zoomPicture: '',
    usersListMentions: [] as ChatMessage[],
    userOnlineFiltred: [] as OnlineUser[],
    usersList: [] as OnlineUser[],
    usersListLiked: [] as LikerEntry[],
    likedPicture: '',
    profileOpen: false,
    zoomOpen: false,
    roomListOpen: false,
    likedOpen: false,
    onlineOpen: false,
    mentionsOpen: false,
  });

  const scrollToEnd = () => view?.scrollToEnd();

  const later = (fn: () => void, ms: number) => {
    const handle = timers.setTimeout(() => {
      pendingTimers.delete(handle);
      fn();
    }, ms);
    pendingTimers.add(handle);
  };

  /** May switch rooms: named in the configuration, or listed by uid as a moderator. */
  function isModerator(): boolean {
    const name = state.userName;
    return state.moderator || (name !== undefined && services.config.roomModerators.includes(name));
  }

  // ---- receiving the room ----

  function refreshMentions(): void {
    const seen = feed.mentionsOf(state.userName).filter((m) => !isBlocked(m.userId));
    const keys = new Set(seen.map((m) => m.MessageId));
    const older = inboxMentions.filter((m) => !keys.has(m.MessageId) && !isBlocked(m.userId));
    state.usersListMentions = older.length === 0 ? seen : [...older, ...seen].sort((a, b) => a.MessageId - b.MessageId);
  }

  /** The mention notifications of this room as the mentions list shows messages. */
  function onInbox(entries: InboxEntry[]): void {
    inboxMentions = entries
      .filter((e) => e.kind === 'mention' && e.room === state.room && e.key !== undefined)
      .map((e) => ({
        MessageId: e.key as number,
        Message: e.text,
        userName: e.fromName,
        picture: e.picture ?? 'icon.png',
        userId: e.from,
        pro: 0,
        time: e.at,
        level: 0,
      }));
    refreshMentions();
  }

  function onRoomSynced(): void {
    showFeed();
    refreshMentions();
    if (!state.roomLoaded) {
      state.roomLoaded = true;
      ui.hideLoading();
      // The screen opens on the newest messages, however long the room took to arrive.
      scrollToEnd();
    }
    if (focus && focus.room === state.room && feed.get(focus.key)) {
      const key = focus.key;
      focus = undefined;
      view?.scrollToMessage?.(key);
    }
  }

  function onRoomRefused(): void {
    state.roomRefused = true;
    if (!state.roomLoaded) {
      state.roomLoaded = true;
      ui.hideLoading();
    }
  }

  // ---- build ----

  function build(): void {
    state.usersListLiked = [];
    state.pictureMessage = undefined;
    state.previewShown = false;
    state.themeColor = applyTheme(services);
    const now = services.clock.now();
    const relapse = buildRelapseTotals(store, now);
    state.room = pickRoom(store.get('lang'), services.lang());
    ui.showLoading();
    state.uid = backend.uid;
    const uid = state.uid;
    if (uid) {
      // The copy kept from the last read first: without a connection no read is answered.
      onUserRecord(lastUserRecord(store, uid) ?? undefined);
      backend
        .readUser(uid)
        .then((value) => {
          if (disposed) return;
          const record = userRecordOf(value);
          keepUserRecord(store, uid, record ?? null);
          onUserRecord(record);
        })
        .catch(() => undefined);
    }
    // Without a connection the room arrives only once it is back: the overlay goes, the feed says so.
    stopConnection?.();
    stopConnection = backend.followConnected((up) => {
      state.connected = up;
      if (!up && !state.roomLoaded) ui.hideLoading();
    });
    try {
      stopRoom = backend.subscribeRoom(state.room, {
        added: (key, value) => feed.put(key, value),
        changed: (key, value) => feed.put(key, value),
        removed: (key) => {
          // Pushed out of the window: kept with the older pages once the user has read some.
          const gone = feed.get(Number(key));
          if (gone && olderPages.length > 0) olderPages = [...olderPages, gone];
          feed.remove(key);
        },
        synced: onRoomSynced,
        refused: onRoomRefused,
      });
    } catch {
      onRoomRefused();
    }
    inbox.start();
    stops.push(
      backend.followBlocks((blocks) => {
        state.blocked = blocks;
        showFeed();
        inbox.refilter();
        showOnline();
        refreshMentions();
      }),
      backend.followModerator((yes) => {
        state.moderator = yes;
        if (yes && !stopReports) stopReports = backend.followReports(onReports);
      }),
      backend.followSuspended((yes) => {
        state.suspended = yes;
      }),
    );
    toSend.message = '';
    const figures = levelFigures(store, relapse, now);
    state.scoreQuit = figures.scoreQuit;
    state.level = figures.level;
    state.numberCigaretteTotal = figures.numberCigaretteTotal;
    state.moneySaved = figures.moneySaved;
    scrollToEnd();
    timers.setTimeout(joinPresence, presenceJoinDelayMs);
  }

  function onUserRecord(record: Partial<UserRecord> | undefined): void {
    if (!record || typeof record.username !== 'string') return;
    state.userName = record.username;
    if (typeof record.datejoin === 'string') {
      state.datejoin = record.datejoin;
      store.set('datejoin', record.datejoin);
    }
    state.picture = typeof record.picture === 'string' ? record.picture : undefined;
    const share = shareFigures(store, record.datejoin, services.clock.now());
    state.scoreQuit = share.scoreQuit;
    state.moneySaved = share.moneySaved;
    state.userReady = true;
    refreshMentions();
    if (joinWhenNamed && !disposed) {
      joinWhenNamed = false;
      joinPresence();
    }
  }

  // ---- presence ----

  function joinPresence(): void {
    const presence: PresencePort = backend.presence();
    const uid = state.uid;
    if (!state.userName) {
      joinWhenNamed = true;
      return;
    }
    // Another account signed in since the handle joined: its entry is that user's, start anew.
    if (presence.joined && uid !== undefined && presence.entryKey !== uid) presence.leave();
    if (!presence.joined) presence.join(uid, state.userName);
    else if (state.userName) presence.rename(state.userName);
    if (disposed) return;
    const { pictureDownloadBase, BackendConfig } = services.config;
    stopPresence = presence.onUpdated((_count, users) => {
      const list: OnlineUser[] = [];
      if (users) {
        for (const [id, name] of Object.entries(users)) {
          list.push({ id, name, picture: userPictureAddress(pictureDownloadBase, BackendConfig.storageBucket, id) });
        }
      }
      onlineAll = list;
      showOnline();
    });
    scrollToEnd();
  }

  // ---- sending and sharing ----

  let pendingSeq = 0;

  function writeMessage(
    fields: { Message: string; pictureMessage: string | undefined },
    onStored?: (key: number) => void,
  ): void {
    const room = state.room;
    const uid = state.uid ?? '';
    const base = {
      Message: fields.Message,
      userName: state.userName ?? '',
      picture: state.picture ?? '',
      userId: uid,
      pro: 1,
      level: state.level,
      like: 0,
    };
    // Shown at once, marked as sending, until the server has it (offline: until the network returns).
    const pending: PendingMessage = {
      MessageId: -++pendingSeq,
      ...base,
      picture: base.picture || 'icon.png',
      time: services.clock.now(),
      pictureMessage: fields.pictureMessage ?? '',
      sending: true,
    };
    state.sending = [...state.sending, pending];
    const settle = () => {
      state.sending = state.sending.filter((m) => m !== pending);
    };
    // One send at a time: each message takes its key after the previous one has its own,
    // so a user's messages keep their order.
    sendQueue = sendQueue
      .then(() =>
        backend.sendMessage(
          room,
          feed.nextKey(),
          (key) => {
            const record: Record<string, unknown> = { MessageId: key, ...base, time: backend.serverTime() };
            if (fields.pictureMessage !== undefined) record.pictureMessage = fields.pictureMessage;
            return record;
          },
          (key) => feed.has(key),
        ),
      )
      .then(
        // The stored message replaces its sending copy: bring it into view then.
        (key) => {
          settle();
          onStored?.(key);
          if (!disposed) scrollToEnd();
        },
        () => settle(),
      );
  }

  function sendMessage(): void {
    const text = toSend.message;
    if (text === '' && state.pictureMessage === undefined) return;
    if (!state.userReady) return;
    if (state.suspended) {
      void ui.alert(t('suspended_notice'));
      return;
    }
    if (graphemeCount(text) > messageLengthCap || text.length > storedLengthCap) {
      void ui.alert(messageTooLongText(services.lang()));
      return;
    }
    state.previewShown = false;
    const picture = state.pictureMessage;
    toSend.message = '';
    state.pictureMessage = undefined;
    const target = mentionTarget(text);
    const room = state.room;
    writeMessage({ Message: text, pictureMessage: picture }, (key) => {
      // The function reads the stored message: the notice goes once it is stored.
      if (target === undefined) return;
      backend.notifyMention({
        userDestinationName: target,
        userIdCommented: state.uid ?? '',
        commentedUser: state.userName ?? '',
        comment: text,
        room,
        key: String(key),
      });
    });
    scrollToEnd();
  }

  function share(): void {
    if (!state.userReady) return;
    const text = composeShareText(t, {
      userName: state.userName ?? '',
      moneySaved: state.moneySaved,
      scoreQuit: state.scoreQuit,
      numberCigaretteTotal: state.numberCigaretteTotal,
      level: state.level,
    });
    toSend.message = '';
    writeMessage({ Message: text, pictureMessage: '' });
    scrollToEnd();
  }

  function getImageSaveContact(): void {
    state.previewShown = true;
    const uid = state.uid ?? '';
    void backend.uploadPicture({
      objectPath: () => storageChatPicture(uid, randomChatPictureNumber()),
      onComplete: (url) => {
        if (!disposed) state.pictureMessage = url;
        ui.hideLoading();
      },
      reportFailure: true,
    });
  }

  function deleteImageSaveContact(): void {
    state.pictureMessage = undefined;
  }

  // ---- likes ----

  function like(record: ChatMessage): void {
    const action = likeActionFor(record, state.uid);
    if (action === 'like' && !state.userReady) return;
    ui.toast(action === 'like' ? ' Liked' : ' Unliked');
    const key = typeof record.MessageId === 'number' ? record.MessageId : Number(record.MessageId);
    if (!Number.isFinite(key)) return;
    // The server changes only this user's own entry and the count, and tells the author of a like.
    backend.likeMessage(state.room, key, action).catch(() => undefined);
  }

  function showUsersLiked(record: ChatMessage): void {
    state.likedPicture = record.pictureMessage ?? '';
    state.usersListLiked = Array.isArray(record.LikedUser) ? record.LikedUser.filter((e) => !isBlocked(e?.userId)) : [];
    state.likedOpen = true;
  }

  function selectedUserLiked(x: { userName?: string }): void {
    toSend.message = withTag(toSend.message, x.userName ?? '');
    state.likedOpen = false;
  }

  // ---- mentions and tags ----

  /** Whether the text last typed ended with "#": the suggestions stay open until the next keystroke or a pick. */
  let tagging = false;

  function search(text: string): void {
    tagging = text.endsWith('#');
    state.userOnlineFiltred = tagging ? [...state.usersList] : [];
    scrollToEnd();
  }

  /** The online list as this user may see it; open suggestions follow it (who is online may arrive after the "#"). */
  function showOnline(): void {
    state.usersList = visibleOnline(onlineAll);
    if (tagging) state.userOnlineFiltred = [...state.usersList];
  }

  function userTaged(entry: OnlineUser | null | undefined): void {
    tagging = false;
    state.userOnlineFiltred = [];
    if (entry) toSend.message = toSend.message + entry.name;
    scrollToEnd();
  }

  function selectedUser(entry: OnlineUser): void {
    toSend.message = withTag(toSend.message, entry.name);
    state.onlineOpen = false;
  }

  function selectedUserMentions(name: string): void {
    toSend.message = withTag(toSend.message, name);
    state.mentionsOpen = false;
  }

  // ---- views ----

  function showProfile(record: ChatMessage): void {
    state.profileSelected = record;
    state.profileOpen = true;
  }

  function zoomPictureProfil(address: string): void {
    state.zoomPicture = address;
    state.zoomOpen = true;
  }

  function selected(code: string): void {
    state.room = code;
    store.set('lang', code);
    state.roomListOpen = false;
    services.nav.go('app.community');
  }

  // ---- older pages ----

  /** The window, after the older pages read on request (those below the window's first key). */
  function showFeed(): void {
    const window = feed.feed();
    const first = window[0]?.MessageId ?? Number.POSITIVE_INFINITY;
    const older = olderPages.filter((m) => m.MessageId < first);
    state.messages = visible(older.length === 0 ? window : [...older, ...window]);
    state.hasOlder = (older[0]?.MessageId ?? first) > 1 && Number.isFinite(first) && !noMoreOlder;
  }

  async function loadOlder(): Promise<void> {
    if (state.loadingOlder) return;
    const first = state.messages[0]?.MessageId ?? feed.feed()[0]?.MessageId;
    if (first === undefined || first <= 1) return;
    state.loadingOlder = true;
    try {
      const page = await backend.readOlder(state.room, first, olderPageSize);
      const records = page
        .map(([, v]) => v)
        .filter(
          (v): v is ChatMessage =>
            v !== null && typeof v === 'object' && typeof (v as ChatMessage).MessageId === 'number',
        );
      if (records.length < olderPageSize) noMoreOlder = true;
      olderPages = [...records, ...olderPages];
      showFeed();
    } catch {
      ui.toast(t('action_failed'));
    } finally {
      state.loadingOlder = false;
    }
  }

  // ---- safety: withdrawing, reporting, blocking, moderating ----

  function isBlocked(uid: unknown): boolean {
    return typeof uid === 'string' && Object.hasOwn(state.blocked, uid);
  }

  /** The feed without blocked members' messages, their likes left out of the others'. */
  function visible(list: ChatMessage[]): ChatMessage[] {
    if (Object.keys(state.blocked).length === 0) return list;
    const out: ChatMessage[] = [];
    for (const m of list) {
      if (isBlocked(m.userId)) continue;
      const likers = Array.isArray(m.LikedUser) ? m.LikedUser : [];
      const kept = likers.filter((e) => !isBlocked(e?.userId));
      if (kept.length === likers.length) out.push(m);
      else out.push({ ...m, LikedUser: kept, like: Math.max(0, (m.like ?? 0) - (likers.length - kept.length)) });
    }
    return out;
  }

  function visibleOnline(list: OnlineUser[]): OnlineUser[] {
    return list.filter((u) => !isBlocked(u.id));
  }

  function keyOf(record: ChatMessage): number | undefined {
    const key = Number(record.MessageId);
    return Number.isInteger(key) && key > 0 ? key : undefined;
  }

  function isMine(record: ChatMessage): boolean {
    return state.uid !== undefined && record.userId === state.uid;
  }

  async function withdraw(record: ChatMessage): Promise<void> {
    const key = keyOf(record);
    if (key === undefined || !isMine(record) || record.deleted !== undefined) return;
    const ok = await ui.confirm(t('delete_message'), { cancel: t('Cancel_message'), ok: t('message_delete') });
    if (!ok) return;
    await backend.withdraw(state.room, key, 'author').catch(() => ui.toast(t('action_failed')));
  }

  function openReport(record: ChatMessage): void {
    if (keyOf(record) === undefined || isMine(record)) return;
    state.reportFor = record;
  }

  async function submitReport(reason: ReportReason, note: string): Promise<void> {
    const record = state.reportFor;
    state.reportFor = undefined;
    const key = record ? keyOf(record) : undefined;
    if (key === undefined) return;
    try {
      await backend.report(state.room, key, reason, note);
      ui.toast(t('report_sent'));
    } catch {
      // The rules take one report per member and message.
      ui.toast(t('report_already'));
    }
  }

  async function block(member: { userId?: string; userName?: string }): Promise<void> {
    const uid = member.userId;
    if (!uid || uid === state.uid) return;
    state.profileOpen = false;
    try {
      await backend.block(uid, member.userName ?? '');
      ui.toast(t('block_done'));
    } catch {
      ui.toast(t('action_failed'));
    }
  }

  function onReports(list: ReportedMessage[]): void {
    state.reported = list
      .map((r) => ({ code: r.code, key: r.key, count: Object.keys(r.reports).length, reasons: reasonsOf(r) }))
      .sort((a, b) => b.count - a.count || b.key - a.key);
  }

  async function hide(code: string, key: number): Promise<void> {
    if (!state.moderator) return;
    const ok = await backend.withdraw(code, key, 'moderator').catch(() => false);
    ui.toast(t(ok ? 'moderation_done' : 'action_failed'));
  }

  async function suspend(uid: string | undefined): Promise<void> {
    if (!state.moderator || !uid || uid === state.uid) return;
    try {
      await backend.suspend(uid);
      ui.toast(t('moderation_done'));
    } catch {
      ui.toast(t('action_failed'));
    }
  }

  async function openReported(item: { code: string; key: number }): Promise<void> {
    const value = await backend.readMessage(item.code, item.key).catch(() => null);
    state.reportedMessage = value !== null && typeof value === 'object' ? (value as ChatMessage) : undefined;
    state.reportedAt = item;
  }

  function dispose(): void {
    disposed = true;
    inbox.stop();
    for (const stop of stops.splice(0)) stop();
    stopReports?.();
    stopReports = undefined;
    stopRoom?.();
    stopRoom = undefined;
    stopPresence?.();
    stopPresence = undefined;
    stopConnection?.();
    stopConnection = undefined;
    // A pending presence join still runs (the entry outlives the screen); other timers end here.
    for (const h of pendingTimers) timers.clearTimeout(h);
    pendingTimers.clear();
    if (!state.roomLoaded) ui.hideLoading();
  }

  return {
    state,
    toSend,
    /** Resolves when every send issued so far has been written (or has failed). */
    sent: () => sendQueue,
    build,
    dispose,
    attachView(v: CommunityView | undefined) {
      view = v;
    },
    isModerator,
    inbox,
    isMine,
    loadOlder,
    withdraw,
    openReport,
    closeReport: () => {
      state.reportFor = undefined;
    },
    submitReport,
    block,
    hide,
    suspend,
    openModeration: () => {
      state.moderationOpen = true;
    },
    closeModeration: () => {
      state.moderationOpen = false;
      state.reportedAt = undefined;
      state.reportedMessage = undefined;
    },
    openReported,
    showTime,
    showProfile,
    hideProfile: () => {
      state.profileOpen = false;
    },
    zoomPictureProfil,
    hideZoom: () => {
      state.zoomOpen = false;
    },
    // The handler names the page binds (`changeRomms`, …) keep their established spellings.
    changeRomms: () => {
      state.roomListOpen = true;
    },
    closeRooms: () => {
      state.roomListOpen = false;
    },
    selected,
    sendMessage,
    share,
    getImageSaveContact,
    deleteImageSaveContact,
    inputUp: () => later(scrollToEnd, focusScrollDelayMs),
    inputDown: () => view?.relayout?.(),
    closeKeyboard: () => undefined,
    like,
    isUserLiked: (record: ChatMessage) => isUserLiked(record, state.uid),
    showUsersLiked,
    hideUsersLiked: () => {
      state.likedOpen = false;
    },
    selectedUserLiked,
    getMentions: () => {
      state.mentionsOpen = true;
    },
    hideMentions: () => {
      state.mentionsOpen = false;
    },
    selectedUserMentions,
    search,
    userTaged,
    getListUsersOnline: () => {
      state.onlineOpen = true;
    },
    hideUsersOnline: () => {
      state.onlineOpen = false;
    },
    selectedUser,
  };
}

export type CommunityCtrl = ReturnType<typeof createCommunityCtrl>;
