// Whether the app runs inside the phone shell (plugins backed by native code).
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function hasPlugin(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}
