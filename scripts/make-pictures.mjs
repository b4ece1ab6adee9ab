// Draws the app's pictures (icon, achievement badges, health milestone pictures,
// marks) as SVG and renders them into public/, and the phone builds' icons (launcher
// icons, the notification icon ic_stat_icon) into android/ and ios/. Needs
// rsvg-convert and ImageMagick's convert (Debian: librsvg2-bin, imagemagick). The
// results are committed; run this only to change the artwork: node scripts/make-pictures.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const out = new URL('../public/', import.meta.url).pathname;
const repo = new URL('../', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'pictures-'));

function render(name, size, svg, { jpeg = false, to = join(out, name), opaque = false } = {}) {
  const src = join(work, `${name.replace(/[\\/]/g, '_')}.svg`);
  writeFileSync(src, svg);
  mkdirSync(dirname(to), { recursive: true });
  const png = jpeg ? join(work, `${name}.png`) : to;
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', png, src]);
  if (jpeg) execFileSync('convert', [png, '-strip', '-quality', '78', '-sampling-factor', '4:2:0', to]);
  else if (opaque) execFileSync('convert', [png, '-strip', '-alpha', 'remove', '-alpha', 'off', png]);
  else execFileSync('convert', [png, '-strip', '-define', 'png:compression-level=9', '-colors', '128', png]);
}

const svg = (body, bg = 'none') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${bg}"/>${body}</svg>`;

// The app icon: a cigarette broken in two under a rising leaf, on the theme blue.
const iconArt = (paper = '#ffffff', tip = '#ffb74d', ash = '#bdbdbd', leaf = '#c5e1a5', vein = '#558b2f') =>
  `<g transform="rotate(-20 50 58)">
     <rect x="14" y="54" width="32" height="10" rx="2" fill="${paper}"/>
     <rect x="14" y="54" width="10" height="10" rx="2" fill="${tip}"/>
     <rect x="54" y="54" width="30" height="10" rx="2" fill="${paper}"/>
     <rect x="80" y="54" width="4" height="10" fill="${ash}"/>
   </g>
   <path d="M50 44 C 36 34, 38 18, 56 14 C 60 30, 58 38, 50 44 Z" fill="${leaf}"/>
   ${vein ? `<path d="M50 44 C 50 34, 52 24, 56 14" stroke="${vein}" stroke-width="2" fill="none"/>` : ''}`;
const icon = svg(`<circle cx="50" cy="50" r="50" fill="#00bcd4"/>
   <circle cx="50" cy="50" r="44" fill="#0097a7"/>
   ${iconArt()}`);
render('icon.png', 512, icon);

// The same icon for launchers that cut their own shape (maskable): the theme blue
// to every edge, the drawing shrunk into the middle circle that every shape keeps
// (radius 40 of 100).
const maskableIcon = svg(
  `<g transform="translate(50 50) scale(0.8) translate(-50 -50)">
     <circle cx="50" cy="50" r="44" fill="#0097a7"/>
     ${iconArt()}
   </g>`,
  '#00bcd4',
);
render('icon-maskable.png', 512, maskableIcon);

// Achievement badges 1 to 11: a medal on a ribbon, its number in the middle.
const hues = [190, 36, 4, 262, 116, 200, 330, 48, 160, 280, 14];
for (let k = 1; k <= 11; k++) {
  const h = hues[k - 1];
  const badge = svg(
    `<path d="M30 6 L44 40 L36 44 L22 10 Z" fill="hsl(${h},60%,40%)"/>
     <path d="M70 6 L56 40 L64 44 L78 10 Z" fill="hsl(${h},60%,32%)"/>
     <circle cx="50" cy="60" r="32" fill="hsl(45,90%,55%)"/>
     <circle cx="50" cy="60" r="26" fill="hsl(${h},65%,50%)"/>
     <text x="50" y="70" font-family="DejaVu Sans" font-weight="bold" font-size="${k < 10 ? 30 : 26}" text-anchor="middle" fill="#ffffff">${k}</text>`,
  );
  render(`${k}.png`, 192, badge);
}

// Health milestone pictures 1 to 9: one sign per milestone on a soft background.
const signs = [
  // blood pressure: a heart with a pulse line
  `<path d="M50 80 C 20 60, 14 40, 30 30 C 40 24, 48 30, 50 36 C 52 30, 60 24, 70 30 C 86 40, 80 60, 50 80 Z" fill="#e53935"/>
   <path d="M22 52 H40 L45 42 L52 62 L57 50 H78" stroke="#ffffff" stroke-width="3" fill="none"/>`,
  // oxygen: bubbles
  `<circle cx="40" cy="58" r="18" fill="#4fc3f7"/><circle cx="64" cy="40" r="12" fill="#81d4fa"/><circle cx="66" cy="68" r="7" fill="#b3e5fc"/>`,
  // carbon monoxide gone: a cloud crossed out
  `<path d="M28 64 a12 12 0 0 1 4 -23 a16 16 0 0 1 30 -4 a12 12 0 0 1 10 27 Z" fill="#90a4ae"/>
   <path d="M24 24 L78 78" stroke="#43a047" stroke-width="6" stroke-linecap="round"/>`,
  // nicotine expelled: a drop leaving
  `<path d="M50 20 C 60 38, 68 48, 68 58 a18 18 0 0 1 -36 0 C 32 48, 40 38, 50 20 Z" fill="#fbc02d"/>
   <path d="M72 30 l10 -10 M76 40 l14 -4" stroke="#8d6e63" stroke-width="3" stroke-linecap="round"/>`,
  // bronchi relax: lungs
  `<path d="M48 28 V50 M52 28 V50" stroke="#ad1457" stroke-width="4"/>
   <path d="M46 46 C 30 36, 18 52, 22 72 C 26 82, 42 80, 46 70 Z" fill="#f48fb1"/>
   <path d="M54 46 C 70 36, 82 52, 78 72 C 74 82, 58 80, 54 70 Z" fill="#f48fb1"/>`,
  // energy: a lightning bolt
  `<path d="M56 14 L30 56 H48 L42 86 L72 40 H54 Z" fill="#ffb300"/>`,
  // circulation: a loop of arrows
  `<circle cx="50" cy="50" r="26" stroke="#c62828" stroke-width="8" fill="none" stroke-dasharray="60 22"/>
   <path d="M70 24 L80 36 L66 38 Z" fill="#c62828"/><path d="M30 76 L20 64 L34 62 Z" fill="#c62828"/>`,
  // breathing easier: wind lines
  `<path d="M18 40 H62 a10 10 0 1 0 -10 -10 M18 56 H72 a10 10 0 1 1 -10 10 M18 72 H46" stroke="#26a69a" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  // heart risk halved: a shield with a heart
  `<path d="M50 14 L80 26 V50 C 80 68, 66 80, 50 88 C 34 80, 20 68, 20 50 V26 Z" fill="#5c6bc0"/>
   <path d="M50 66 C 36 56, 34 46, 40 42 C 44 39, 48 41, 50 45 C 52 41, 56 39, 60 42 C 66 46, 64 56, 50 66 Z" fill="#ffffff"/>`,
];
const backgrounds = ['#ffebee', '#e1f5fe', '#eceff1', '#fffde7', '#fce4ec', '#fff8e1', '#ffebee', '#e0f2f1', '#e8eaf6'];
signs.forEach((sign, i) => {
  render(`${i + 1}.jpg`, 256, svg(sign, backgrounds[i]), { jpeg: true });
});

// The done mark, the two like marks and the premium badge.
render(
  'OK.png',
  128,
  svg(
    `<circle cx="50" cy="50" r="46" fill="#43a047"/><path d="M28 52 L44 68 L74 34" stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);
const heart = 'M50 86 C 16 62, 8 40, 24 26 C 36 16, 46 22, 50 32 C 54 22, 64 16, 76 26 C 92 40, 84 62, 50 86 Z';
render('like.png', 96, svg(`<path d="${heart}" fill="none" stroke="#9e9e9e" stroke-width="7"/>`));
render('liked.png', 96, svg(`<path d="${heart}" fill="#e53935"/>`));
render(
  'pro.png',
  96,
  svg(
    `<circle cx="50" cy="50" r="46" fill="#ffc107"/><path d="M50 16 L59 39 L84 40 L64 55 L71 80 L50 66 L29 80 L36 55 L16 40 L41 39 Z" fill="#ffffff"/>`,
  ),
);

// The phone builds' icons, where the native projects exist (npm run cap -- add android / ios).
const scaled = (factor, body) => `<g transform="translate(50 50) scale(${factor}) translate(-50 -50)">${body}</g>`;
const androidRes = join(repo, 'android', 'app', 'src', 'main', 'res');
if (existsSync(androidRes)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // The adaptive icon's foreground keeps to the middle 66 of its 108 units; its background is ic_launcher_background.
  const foreground = svg(scaled(0.62, iconArt()));
  // The notification icon: Android draws only its shape, in white on transparent.
  const statusIcon = svg(scaled(1.15, iconArt('#ffffff', '#ffffff', '#ffffff', '#ffffff', '')));
  for (const [density, k] of Object.entries(densities)) {
    render(`ic_launcher-${density}`, 48 * k, icon, { to: join(androidRes, `mipmap-${density}`, 'ic_launcher.png') });
    render(`ic_launcher_round-${density}`, 48 * k, icon, {
      to: join(androidRes, `mipmap-${density}`, 'ic_launcher_round.png'),
    });
    render(`ic_launcher_foreground-${density}`, 108 * k, foreground, {
      to: join(androidRes, `mipmap-${density}`, 'ic_launcher_foreground.png'),
    });
    render(`ic_stat_icon-${density}`, 24 * k, statusIcon, {
      to: join(androidRes, `drawable-${density}`, 'ic_stat_icon.png'),
    });
  }
  writeFileSync(
    join(androidRes, 'values', 'ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#0097A7</color>\n</resources>\n',
  );
}
const iosIcons = join(repo, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset');
if (existsSync(iosIcons)) {
  // iOS rounds the corners itself and refuses an icon with transparency.
  render('AppIcon-512@2x', 1024, svg(scaled(1.1, iconArt()), '#0097a7'), {
    to: join(iosIcons, 'AppIcon-512@2x.png'),
    opaque: true,
  });
}

rmSync(work, { recursive: true, force: true });
console.log('pictures written to', out, 'and the native projects');
