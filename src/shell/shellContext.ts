// What the shell hands to the screens inside it.
import type { InjectionKey } from 'vue';

/** The theme colour the shell read when it was built (the donation screen shows this one). */
export const shellThemeKey: InjectionKey<string> = Symbol('shellTheme');
