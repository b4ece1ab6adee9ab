// The side menu's items, in order.
import { calendar, heart, home, leaf, people, power, ribbon, sad, settings } from 'ionicons/icons';

export interface MenuItem {
  /** Catalogue key of the label. */
  label: string;
  /** Route state opened; "app" leads to the sign-in screen. */
  state: string;
  /** Address after "#". */
  href: string;
  icon?: string;
  /** The donation item: bold green label, no icon. */
  highlight?: boolean;
}

export const menuItems: readonly MenuItem[] = [
  { label: 'HOME_message', state: 'app.home', href: '#/app/home', icon: home },
  { label: 'cravings_menu', state: 'app.cravings', href: '#/app/cravings', icon: leaf },
  { label: 'Achievements_message', state: 'app.achievements', href: '#/app/achievements', icon: ribbon },
  { label: 'COMMUNITY_message', state: 'app.community', href: '#/app/community', icon: people },
  { label: 'HEALTH_message', state: 'app.health', href: '#/app/health', icon: heart },
  { label: 'SETTING_message', state: 'app.setting', href: '#/app/setting', icon: settings },
  { label: 'Cracker_message', state: 'app.cracker', href: '#/app/cracker', icon: sad },
  { label: 'diary_message', state: 'app.diary', href: '#/app/diary', icon: calendar },
  { label: 'logout_message', state: 'app', href: '#/app', icon: power },
  { label: 'donation', state: 'app.donation', href: '#/app/donation', highlight: true },
];
