// The community screen: a live chat room, sending and sharing, likes, tags and
// mentions, and the users online. No DOM here: the page renders the state and
// calls the handlers; the backend and the services come in as arguments.
import { reactive, shallowReactive } from 'vue';
import { randomChatPictureNumber, storageChatPicture } from '@/backend/chatRoom';
import type { ChatMessage, LikerEntry, UserRecord } from '@/backend/records';
import { userPictureAddress } from '@/backend/users';
import { keepUserRecord, lastUserRecord } from '@/shell/lastUserRecord';
import type { AppServices } from '@/shell/services';
import { applyTheme } from '@/shell/theme';
import { showTime } from '@/ui/timeLabel';
import type { CommunityBackend, PresencePort } from './communityBackend';
import { buildRelapseTotals, levelFigures, shareFigures } from './communityFigures';
import { messageLengthCap, messageTooLongText } from './communityTexts';
import { applyLike, isUserLiked, likeActionFor } from './likes';
import { mentionTarget, withTag } from './mentionNotice';
import { RoomFeed } from './roomFeed';
import { pickRoom } from './rooms';
import { composeShareText } from './shareText';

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
  /** Lays the feed out again (the keyboard closed). */
  relayout?(): void;
}

export const presenceJoinDelayMs = 1000;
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
  let stopConnection: (() => void) | undefined;
  const pendingTimers = new Set<unknown>();
  let disposed = false;
  let sendQueue: Promise<void> = Promise.resolve();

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

  function isModerator(): boolean {
    const name = state.userName;
    return name !== undefined && services.config.roomModerators.includes(name);
  }

  // ---- receiving the room ----

  function onRoomSynced(): void {
    state.messages = feed.feed();
    state.usersListMentions = feed.mentionsOf(state.userName);
    if (!state.roomLoaded) {
      state.roomLoaded = true;
      ui.hideLoading();
      // The screen opens on the newest messages, however long the room took to arrive.
      scrollToEnd();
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
        removed: (key) => feed.remove(key),
        synced: onRoomSynced,
        refused: onRoomRefused,
      });
    } catch {
      onRoomRefused();
    }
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
  }

  // ---- presence ----

  function joinPresence(): void {
    const presence: PresencePort = backend.presence();
    const uid = state.uid;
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
      state.usersList = list;
    });
    scrollToEnd();
  }

  // ---- sending and sharing ----

  function me(): LikerEntry {
    return { userId: state.uid ?? '', userName: state.userName ?? '', picture: state.picture ?? '' };
  }

  function writeMessage(fields: { Message: string; pictureMessage: string | undefined }): void {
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
        // The message shows once the server has it: bring it into view then.
        () => {
          if (!disposed) scrollToEnd();
        },
        () => undefined,
      );
  }

  function sendMessage(): void {
    const text = toSend.message;
    if (text === '' && state.pictureMessage === undefined) return;
    if (!state.userReady) return;
    if (text.length > messageLengthCap) {
      void ui.alert(messageTooLongText(services.lang()));
      return;
    }
    state.previewShown = false;
    const picture = state.pictureMessage;
    toSend.message = '';
    state.pictureMessage = undefined;
    writeMessage({ Message: text, pictureMessage: picture });
    const target = mentionTarget(text);
    if (target !== undefined) {
      backend.notifyMention({
        userDestinationName: target,
        userIdCommented: state.uid ?? '',
        commentedUser: state.userName ?? '',
        comment: text,
      });
    }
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
    const liker = me();
    const key = typeof record.MessageId === 'number' ? record.MessageId : Number(record.MessageId);
    if (!Number.isFinite(key)) return;
    let added = false;
    let author: string | undefined;
    let text = '';
    backend
      .changeMessage(state.room, key, (current) => {
        const change = applyLike(current as ChatMessage, action, liker);
        added = change?.added ?? false;
        const cur = current as ChatMessage;
        author = typeof cur.userId === 'string' ? cur.userId : undefined;
        text = typeof cur.Message === 'string' ? cur.Message : '';
        return change?.record;
      })
      .then((stored) => {
        // The author hears of a like only when it was really stored.
        if (stored !== null && added && author !== undefined) {
          backend.notifyLike({
            userId: author,
            userIdLiked: liker.userId,
            likerUser: liker.userName,
            message: text,
            picture: liker.picture,
          });
        }
      })
      .catch(() => undefined);
  }

  function showUsersLiked(record: ChatMessage): void {
    state.likedPicture = record.pictureMessage ?? '';
    state.usersListLiked = Array.isArray(record.LikedUser) ? [...record.LikedUser] : [];
    state.likedOpen = true;
  }

  function selectedUserLiked(x: { userName?: string }): void {
    toSend.message = withTag(toSend.message, x.userName ?? '');
    state.likedOpen = false;
  }

  // ---- mentions and tags ----

  function search(text: string): void {
    state.userOnlineFiltred = text.endsWith('#') ? [...state.usersList] : [];
    scrollToEnd();
  }

  function userTaged(entry: OnlineUser | null | undefined): void {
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

  function dispose(): void {
    disposed = true;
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
