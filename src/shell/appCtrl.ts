// The shell around every screen after sign-in: it only applies the theme.
import { applyTheme, type ThemeServices } from './theme';

export interface AppCtrlState {
  /** The theme colour read when the shell was built. */
  themeColor: string;
}

export function appCtrl(services: ThemeServices): AppCtrlState {
  return { themeColor: applyTheme(services) };
}
