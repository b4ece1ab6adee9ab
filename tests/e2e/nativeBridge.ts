// The built app in Chromium as the phone shells run it: the globals the Android
// or iOS shell injects (the bridge's message handler, the plugin headers) are set
// before the page's scripts, then Capacitor's own native-bridge.js runs, as it does
// on a phone. Every plugin call leaves the page through that bridge and reaches a
// recorder in Node, which answers as the platform's plugin does and keeps the
// device's state (settings, secure store, pending notifications) across reloads.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { newContext, root } from './harness';

export type NativePlatform = 'android' | 'ios';
type PermissionState = 'granted' | 'denied' | 'prompt';

/** One call as it crossed the bridge. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  /** The trigger time as the plugin received it (ISO text). */
  at: string;
  attachments: { id: string; url: string }[];
}

export interface DeviceOptions {
  /** The device's language tag (Device.getLanguageTag). */
  languageTag?: string;
  /** Settings already on the device (Preferences), without its prefix. */
  preferences?: Record<string, string>;
  /** What the user answers to each permission the app asks for. */
  notifications?: PermissionState;
  photos?: PermissionState;
}

/** The emulated phone: what it holds and every call it received. */
export class EmulatedDevice {
  readonly calls: NativeCall[] = [];
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  readonly pending = new Map<number, PendingNotification>();
  /** Permission states now; "prompt" turns into `answers` once asked. */
  readonly permissions: Record<'display' | 'photos' | 'camera', PermissionState>;
  readonly answers: Record<'display' | 'photos' | 'camera', PermissionState>;
  /** The file the photo library hands out next (under the app's file address). */
  pickedFile = 'picked.png';

  constructor(
    readonly platform: NativePlatform,
    readonly options: DeviceOptions = {},
  ) {
    for (const [k, v] of Object.entries(options.preferences ?? {})) this.preferences.set(k, v);
    this.permissions = { display: 'prompt', photos: 'prompt', camera: 'prompt' };
    this.answers = {
      display: options.notifications ?? 'granted',
      photos: options.photos ?? 'granted',
      camera: 'granted',
    };
  }

  /** The calls of one plugin (and method). */
  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  private ask(which: 'display' | 'photos' | 'camera'): PermissionState {
    if (this.permissions[which] === 'prompt') this.permissions[which] = this.answers[which];
    return this.permissions[which];
  }

  /** The plugin's answer: resolves with its data, throws { message, code } as the plugin rejects. */
  answer(call: NativeCall, origin: string): unknown {
    const o = call.options;
    const key = `${call.plugin}.${call.method}`;
    switch (key) {
      case 'Preferences.get':
        return { value: this.preferences.get(String(o.key)) ?? null };
      case 'Preferences.set':
        this.preferences.set(String(o.key), String(o.value));
        return {};
      case 'Preferences.remove':
        this.preferences.delete(String(o.key));
        return {};
      case 'Preferences.keys':
        return { keys: [...this.preferences.keys()] };
      case 'Preferences.clear':
        this.preferences.clear();
        return {};
      case 'Preferences.configure':
      case 'Preferences.migrate':
      case 'Preferences.removeOld':
        return {};

      case 'SecureStorage.internalGetItem':
        return { data: this.secure.get(String(o.prefixedKey)) ?? null };
      case 'SecureStorage.internalSetItem':
        this.secure.set(String(o.prefixedKey), String(o.data));
        return {};
      case 'SecureStorage.internalRemoveItem':
        return { success: this.secure.delete(String(o.prefixedKey)) };
      case 'SecureStorage.internalGetPrefixedKeys':
        return { keys: [...this.secure.keys()].filter((k) => k.startsWith(String(o.prefix))) };
      case 'SecureStorage.internalClearItemsWithPrefix':
        for (const k of [...this.secure.keys()]) if (k.startsWith(String(o.prefix))) this.secure.delete(k);
        return {};
      case 'SecureStorage.setSynchronizeKeychain':
        return {};

      case 'LocalNotifications.checkPermissions':
        return { display: this.permissions.display };
      case 'LocalNotifications.requestPermissions':
        return { display: this.ask('display') };
      case 'LocalNotifications.checkExactNotificationSetting':
        return { exact_alarm: 'granted' };
      case 'LocalNotifications.schedule': {
        if (this.permissions.display !== 'granted') throw { message: 'Notifications not enabled on this device' };
        const list = (o.notifications ?? []) as Record<string, unknown>[];
        // iOS builds each attachment from a file it must find, or refuses the whole call; Android keeps them unread.
        if (this.platform === 'ios') {
          for (const n of list) {
            for (const a of (n.attachments ?? []) as { url: string }[]) {
              if (!appFileExists(a.url)) throw { message: `Unable to find file ${a.url} for attachment` };
            }
          }
        }
        for (const n of list) {
          const schedule = (n.schedule ?? {}) as { at?: unknown };
          const at = schedule.at instanceof Date ? schedule.at.toISOString() : String(schedule.at);
          const id = Number(n.id);
          const attachments = (n.attachments ?? []) as { id: string; url: string }[];
          this.pending.set(id, { id, title: String(n.title), body: String(n.body), at, attachments });
        }
        return { notifications: list.map((n) => ({ id: n.id })) };
      }
      case 'LocalNotifications.getPending':
        return {
          notifications: [...this.pending.values()].map((n) => ({
            id: n.id,
            title: n.title,
            body: n.body,
            schedule: { at: n.at },
          })),
        };
      case 'LocalNotifications.cancel':
        for (const n of (o.notifications ?? []) as { id: number }[]) this.pending.delete(Number(n.id));
        return {};
      case 'LocalNotifications.removeAllDeliveredNotifications':
      case 'LocalNotifications.removeAllListeners':
        return {};

      case 'Camera.checkPermissions':
        return { camera: this.permissions.camera, photos: this.permissions.photos };
      case 'Camera.requestPermissions': {
        const wanted = (o.permissions as string[] | undefined) ?? ['camera', 'photos'];
        for (const p of wanted) if (p === 'camera' || p === 'photos') this.ask(p);
        return { camera: this.permissions.camera, photos: this.permissions.photos };
      }
      case 'Camera.pickImages': {
        if (this.ask('photos') === 'denied') throw { message: 'Gallery access denied', code: 'OS-PLUG-CAMR-0005' };
        const file = this.platform === 'android' ? '/storage/emulated/0/Pictures' : '/var/mobile/Media/DCIM';
        return { photos: [{ webPath: `${origin}/_capacitor_file_${file}/${this.pickedFile}`, format: 'png' }] };
      }

      case 'Device.getLanguageTag':
        return { value: this.options.languageTag ?? 'en-US' };
      case 'Device.getLanguageCode':
        return { value: (this.options.languageTag ?? 'en-US').slice(0, 2) };
      case 'Device.getInfo':
        return {
          platform: this.platform,
          operatingSystem: this.platform,
          osVersion: this.platform === 'android' ? '15' : '18.2',
          model: this.platform === 'android' ? 'Pixel 8' : 'iPhone16,1',
          manufacturer: this.platform === 'android' ? 'Google' : 'Apple',
          isVirtual: true,
          webViewVersion: '130.0',
        };
      case 'Device.getId':
        return { identifier: 'emulated-device' };

      case 'StatusBar.setStyle':
      case 'StatusBar.setBackgroundColor':
      case 'StatusBar.show':
      case 'StatusBar.hide':
      case 'StatusBar.setOverlaysWebView':
        return {};
      case 'StatusBar.getInfo':
        return { visible: true, style: 'DEFAULT', color: '#000000', overlays: false };
    }
    throw {
      message: `"${call.plugin}.${call.method}()" is not implemented on ${this.platform}`,
      code: 'UNIMPLEMENTED',
    };
  }
}

/** Whether an attachment address names a file the app ships (res://public/… is the app's web folder). */
function appFileExists(url: string): boolean {
  const m = /^res:\/\/public\/(.+)$/.exec(url);
  return m !== null && !m[1].includes('..') && existsSync(path.join(root, 'public', m[1]));
}

// The plugin headers the shell injects: each plugin's name and methods, read from
// the plugin's own native declaration (its iOS `jsName` and `pluginMethods`).
const pluginPackages = [
  '@capacitor/preferences',
  '@capacitor/local-notifications',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/status-bar',
  '@aparajita/capacitor-secure-storage',
];

function nativeDeclaration(pkg: string): { name: string; methods: string[] } {
  const dir = path.join(root, 'node_modules', pkg, 'ios');
  const sources = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.swift'));
  for (const file of sources) {
    const text = readFileSync(path.join(dir, file), 'utf8');
    const name = /jsName = "([^"]+)"/.exec(text)?.[1];
    const block = /pluginMethods: \[CAPPluginMethod\] = \[([\s\S]*?)\n\s*\]/.exec(text)?.[1];
    if (!name || !block) continue;
    const methods = [...block.matchAll(/name: "([^"]+)"|#selector\((\w+)\)/g)].map((m) => m[1] ?? m[2]);
    return { name, methods };
  }
  throw new Error(`no native plugin declaration in ${pkg}`);
}

const pluginHeaders = pluginPackages.map(nativeDeclaration).map(({ name, methods }) => ({
  name,
  methods: [
    ...methods.map((m) => ({ name: m, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'callback' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ],
}));

const bridgeScripts: Record<NativePlatform, string> = {
  android: path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  ios: path.join(root, 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'),
};

/** The shell's part: its message handler and the globals it sets before the page loads. */
function shellGlobals(args: { platform: NativePlatform; headers: typeof pluginHeaders }): void {
  type Result = Record<string, unknown> | null;
  const w = window as unknown as Record<string, unknown> & {
    __nativeCall(call: unknown): Promise<Result>;
    Capacitor: { fromNative(result: Result): void };
  };
  const deliver = (call: unknown): void => {
    w.__nativeCall(call).then((result) => {
      if (result) w.Capacitor.fromNative(result);
    });
  };
  if (args.platform === 'android') {
    w.androidBridge = { postMessage: (json: string) => deliver(JSON.parse(json)) };
  } else {
    w.webkit = { messageHandlers: { bridge: { postMessage: (message: unknown) => deliver(message) } } };
  }
  w.WEBVIEW_SERVER_URL = window.location.origin;
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: args.headers } as never;
}

/** A 2×2 PNG, the picture the photo library hands out. */
const pickedPicture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEKmBgYGBgYAAAjHgMBm0Q1kQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A browser profile that runs the app as the given phone does. Pages opened in it
 * (and reloads of them: the next start of the app) talk to `device`.
 */
export async function nativeContext(
  browser: Browser,
  device: EmulatedDevice,
): Promise<{ context: BrowserContext; device: EmulatedDevice }> {
  const context = await newContext(browser, {
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.exposeBinding('__nativeCall', (source, raw: Record<string, unknown>) => {
    // iOS sends console lines and errors over the same handler; they take no answer.
    if (typeof raw.pluginId !== 'string' || raw.pluginId === 'Console') return null;
    const call: NativeCall = {
      plugin: raw.pluginId,
      method: String(raw.methodName),
      options: (raw.options ?? {}) as Record<string, unknown>,
    };
    device.calls.push(call);
    if (raw.callbackId === '-1') return null; // a call that waits for no answer
    const reply = { callbackId: raw.callbackId, pluginId: call.plugin, methodName: call.method };
    try {
      const data = device.answer(call, new URL(source.page.url()).origin);
      return { ...reply, success: true, data };
    } catch (error) {
      return { ...reply, success: false, error };
    }
  });
  await context.addInitScript(shellGlobals, { platform: device.platform, headers: pluginHeaders });
  await context.addInitScript({ content: readFileSync(bridgeScripts[device.platform], 'utf8') });
  // The shell serves the app's files under this address (Capacitor.convertFileSrc).
  await context.route('**/_capacitor_file_/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: pickedPicture }),
  );
  return { context, device };
}
