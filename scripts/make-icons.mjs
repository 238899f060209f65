// Draws the app's pictures as SVG and rasterises them with the system Chromium.
// Run: node scripts/make-icons.mjs   (writes src/static/** and public/icons/**; the pictures' sources are the texts below)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, one level below the project root, so the output lands
 * in the same place whatever directory the script is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = join(root, 'src/static');
const publicDir = join(root, 'public');

/**
 * In the lists below, blue draws the active tabs and most single icons, grey the inactive tabs and
 * the arrow, and the muted tone the tiles in the close folder.
 */
const BLUE = '#0D74D9';
const GREY = '#A4A2A3';
const MUTED = '#B9B9BD';

// Line drawings on a 24x24 grid; `c` is the stroke colour.
const glyphs = {
  // A glyph returns bare shapes with only their colour set; line width, round ends and the empty
  // fill are inherited from the svg element that svg() or tile() puts around them. Shapes must be
  // path, rect or circle, because tile() finds them by those names and would leave any other
  // element unscaled.
  home: (c) => `
    <path d="M3.5 10.8 12 4l8.5 6.8" stroke="${c}"/>
    <path d="M5.8 9.2V19a1 1 0 0 0 1 1h10.4a1 1 0 0 0 1-1V9.2" stroke="${c}"/>
    <path d="M10 20v-5.2h4V20" stroke="${c}"/>`,
  // The three bars stand on the same base, y = 16.5, and rise 3, 7.5 and 5 units.
  report: (c) => `
    <rect x="4" y="3.5" width="16" height="17" rx="2" stroke="${c}"/>
    <path d="M8 16.5v-3M12 16.5V9M16 16.5v-5" stroke="${c}"/>
    <path d="M8 7h3" stroke="${c}"/>`,
  // The head ends at 8.3 + 3.8 = 12.1 and the shoulders peak at 13.8. With half of a 1.7 stroke on
  // either side, both lines reach 12.95 and just touch, so a thicker stroke makes them overlap.
  person: (c) => `
    <circle cx="12" cy="8.3" r="3.8" stroke="${c}"/>
    <path d="M4.8 20c.6-3.9 3.5-6.2 7.2-6.2s6.6 2.3 7.2 6.2" stroke="${c}"/>`,
  // The second row of tick and line repeats the first one 5 units lower.
  checklist: (c) => `
    <rect x="5" y="4.5" width="14" height="16" rx="2" stroke="${c}"/>
    <path d="M9.2 3h5.6v3H9.2z" stroke="${c}"/>
    <path d="m8.2 10.6 1.3 1.3 2.2-2.3M13.5 10.8h2.7M8.2 15.6l1.3 1.3 2.2-2.3M13.5 15.8h2.7" stroke="${c}"/>`,
  bulb: (c) => `
    <path d="M9.2 17.2v-1.6c0-1.1-.5-1.8-1.3-2.7A5.6 5.6 0 0 1 12 3.6a5.6 5.6 0 0 1 4.1 9.3c-.8.9-1.3 1.6-1.3 2.7v1.6z" stroke="${c}"/>
    <path d="M9.6 20.3h4.8M12 9.5v3.4M10.6 11.4 12 12.9l1.4-1.5" stroke="${c}"/>`,
  bolt: (c) => `
    <path d="M13.2 3 5.8 13.4h5.4L10.6 21l7.6-10.6h-5.5z" stroke="${c}"/>`,
  // The lens is centred on the sheet's right edge, 4 + 11.5 = 15.5. Nothing is filled, so that
  // edge shows through the lens.
  search: (c) => `
    <rect x="4" y="3.5" width="11.5" height="15" rx="1.8" stroke="${c}"/>
    <path d="M7 8h5.5M7 11.5h3" stroke="${c}"/>
    <circle cx="15.5" cy="15" r="3.3" stroke="${c}"/>
    <path d="m18 17.5 2.4 2.4" stroke="${c}"/>`,
  wrench: (c) => `
    <path d="M14.8 4.2a4.3 4.3 0 0 0-4.9 5.6L4.3 15.4a1.8 1.8 0 0 0 2.6 2.6l5.6-5.6a4.3 4.3 0 0 0 5.6-4.9l-2.6 2.6-2.3-.3-.3-2.3z" stroke="${c}"/>`,
  // The teeth of the large gear run from 5.8 to 4.2 units from its centre (13 - 7.2 and 13 - 8.8),
  // so they cross the ring of radius 4.6 instead of floating beside it.
  gears: (c) => `
    <circle cx="9.5" cy="13" r="2.3" stroke="${c}"/>
    <path d="M9.5 7.2v1.6M9.5 17.2v1.6M3.7 13h1.6M13.7 13h1.6M5.4 8.9l1.1 1.1M12.5 16l1.1 1.1M5.4 17.1l1.1-1.1M12.5 10l1.1-1.1" stroke="${c}"/>
    <circle cx="9.5" cy="13" r="4.6" stroke="${c}"/>
    <circle cx="17.3" cy="6.3" r="2.6" stroke="${c}"/>`,
  // The grid lines set their own width of 1.2, which overrides the inherited one and keeps them
  // thinner than the curve.
  chart: (c) => `
    <path d="M4 4v16h16" stroke="${c}"/>
    <path d="M4 8.5h16M4 15.5h16" stroke="${c}" stroke-dasharray="1.4 2" stroke-width="1.2"/>
    <path d="m6.5 13.2 3-3.2 2.8 3 2.9-4.6 3.3 3" stroke="${c}"/>`,
  // The plus takes the place of a fourth square: its centre, 16.75, is 13.5 plus half of 6.5.
  more: (c) => `
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" stroke="${c}"/>
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" stroke="${c}"/>
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" stroke="${c}"/>
    <path d="M16.75 13.8v5.9M13.8 16.75h5.9" stroke="${c}"/>`,
  building: (c) => `
    <path d="M4.5 20V6.5l7-3v16.5M11.5 8.5l8 3V20M3 20h18" stroke="${c}"/>
    <path d="M7.5 9h1.2M7.5 12.5h1.2M7.5 16h1.2M14.5 14h1.5M14.5 17h1.5" stroke="${c}"/>`,
  // The shackle starts and ends at y = 10.5, the top edge of the body, so the two have to be moved
  // together.
  lock: (c) => `
    <rect x="5" y="10.5" width="14" height="10" rx="2" stroke="${c}"/>
    <path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7M12 14.3v2.6" stroke="${c}"/>`,
  eyeClosed: (c) => `
    <path d="M3.5 10c2.2 2.6 5 4 8.5 4s6.3-1.4 8.5-4" stroke="${c}"/>
    <path d="m6 12.7-1.7 2.1M10 14l-.6 2.6M14 14l.6 2.6M18 12.7l1.7 2.1" stroke="${c}"/>`,
  eyeOpen: (c) => `
    <path d="M2.8 12c2.3-3.9 5.4-5.8 9.2-5.8s6.9 1.9 9.2 5.8c-2.3 3.9-5.4 5.8-9.2 5.8S5.1 15.9 2.8 12z" stroke="${c}"/>
    <circle cx="12" cy="12" r="2.9" stroke="${c}"/>`,
  // Both arcs are centred on y = 12, the middle of the card (5.5 + 13 / 2).
  card: (c) => `
    <rect x="3" y="5.5" width="18" height="13" rx="2" stroke="${c}"/>
    <path d="M6.5 9.5h3.5v2.8H6.5zM6.5 15.5h5" stroke="${c}"/>
    <path d="M14.8 9.8a3 3 0 0 1 0 4.4M16.9 8.3a5.2 5.2 0 0 1 0 7.4" stroke="${c}"/>`,
  scan: (c) => `
    <path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" stroke="${c}"/>
    <path d="M7 12h10" stroke="${c}"/>`,
  gear: (c) => `
    <circle cx="12" cy="12" r="2.9" stroke="${c}"/>
    <path d="M10.3 3.6h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.8l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.8L4.2 9l1.7-2.9 2.3.8 1.6-.9z" stroke="${c}"/>`,
  // The dot needs a fill of its own because the surrounding svg sets none. With a 1.7 stroke its
  // visible radius is 0.4 + 0.85 = 1.25.
  info: (c) => `
    <circle cx="12" cy="12" r="8.5" stroke="${c}"/>
    <path d="M12 11v5.3" stroke="${c}"/>
    <circle cx="12" cy="7.9" r=".4" stroke="${c}" fill="${c}"/>`,
  arrow: (c) => `<path d="m9.5 5.5 6.5 6.5-6.5 6.5" stroke="${c}"/>`,
  filter: (c) => `<path d="M4 5h16l-6.2 7.4v5.4L10.2 20v-7.6z" stroke="${c}"/>`,
};

/**
 * The stroke is in grid units, so it scales with the picture: 1.7 at 81 px gives 1.7 × 81 / 24,
 * about 5.7 px. Small pictures may need a larger value; the 48 px arrow passes 2 and gets 4 px.
 */
function svg(size, inner, { stroke = 1.7 } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${inner}</svg>`;
}

/**
 * A misspelt glyph name throws here, while the lists are being built and before the browser is
 * started.
 */
function plain(size, glyph, colour, opts) {
  return svg(size, glyphs[glyph](colour), opts);
}

// Home tiles: a soft rounded square behind the drawing.
function tile(glyph, fg, bg) {
  // Puts a transform on each shape that maps x to 4.8 + 0.6x, so the 0 to 24 grid lands centred on
  // 4.8 to 19.2. This runs before the background is added, which therefore keeps its full size.
  // Strokes shrink as well: 2.2 × 0.6 = 1.32 units, or 6.6 px in a 120 px tile.
  const g = glyphs[glyph](fg).replace(/<(path|rect|circle)/g, '<$1 transform="translate(4.8 4.8) scale(.6)"');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 24 24" fill="none" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">
    <rect x="1.5" y="1.5" width="21" height="21" rx="6" fill="${bg}"/>${g}</svg>`;
}

/**
 * Other code edits this text by exact match: appIcon() replaces the first width and height pair,
 * and logoMarks searches for the start of the white drawing group. If the size attributes are
 * written differently, appIcon() silently returns the 200 px logo.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2A8BEA"/><stop offset="1" stop-color="#0A5FB4"/></linearGradient></defs>
  <rect x="8" y="8" width="184" height="184" rx="44" fill="url(#g)"/>
  <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M52 124 100 148l48-24" stroke-width="9" opacity=".55"/>
    <path d="M52 104 100 128l48-24" stroke-width="9" opacity=".8"/>
    <path d="M100 52 148 76 100 100 52 76z" stroke-width="9"/>
    <path d="m84 76 11 10 21-20" stroke-width="9"/>
  </g></svg>`;

/**
 * Takes only the white drawing group, without the gradient and the rounded square, so that
 * maskableIcon() can put the marks on its own full background. There a point at x = 52 lands on 20
 * + 0.8 × 52 = 61.6.
 */
const logoMarks = logo.slice(logo.indexOf('<g fill="none"'), logo.lastIndexOf('</svg>'));

/** The home-screen icon: the logo drawn at the given size. */
const appIcon = (size) => logo.replace('width="200" height="200"', `width="${size}" height="${size}"`);

/** The maskable icon: full-bleed colour, the marks inside the 80 % safe circle. */
const maskableIcon = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2A8BEA"/><stop offset="1" stop-color="#0A5FB4"/></linearGradient></defs>
  <rect width="200" height="200" fill="url(#g)"/>
  <g transform="translate(20 20) scale(.8)">${logoMarks}</g></svg>`;

/**
 * The clip repeats the background disc, because the shoulders reach beyond it: the point 20,112 is
 * about 65.6 units from the centre, and the radius is 60.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="60" fill="#9CC9F5"/>
  <clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath>
  <g fill="#fff" clip-path="url(#c)"><circle cx="60" cy="46" r="20"/><path d="M20 112c2-22 19-36 40-36s38 14 40 36v10H20z"/></g></svg>`;

/**
 * The outer box must match this page's size in the pictures list, which sets both viewport and
 * clip. A larger box would be cut off, and a smaller one would leave white page around it.
 */
const bannerHtml = `<!doctype html><html><body style="margin:0">
<div style="width:750px;height:340px;position:relative;overflow:hidden;background:linear-gradient(120deg,#0D74D9 0%,#3E9BF0 55%,#8CC8FA 100%);font-family:'Noto Sans','DejaVu Sans',sans-serif">
<svg width="750" height="340" viewBox="0 0 750 340" style="position:absolute;left:0;top:0" fill="none" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="640" cy="40" r="150" fill="#fff" opacity=".08"/>
  <circle cx="90" cy="330" r="120" fill="#fff" opacity=".06"/>
  <g stroke="#fff" stroke-width="4" opacity=".9">
    <path d="M400 280V190l60 34v-34l60 34v-34l60 34V150h40v130z" fill="#fff" fill-opacity=".12"/>
    <path d="M590 150V96h22v54" />
    <path d="M440 250h20M500 250h20M560 250h20"/>
    <path d="M370 280h330"/>
  </g>
  <g stroke="#fff" stroke-width="3" opacity=".55"><path d="M601 80c6-14 24-14 30-28M606 66c8-6 18-2 24-12"/></g>
  <g transform="translate(610 170)">
    <rect x="0" y="0" width="92" height="120" rx="12" fill="#fff"/>
    <rect x="30" y="-8" width="32" height="16" rx="5" fill="#CFE5FB"/>
    <g stroke="#0D74D9" stroke-width="5"><path d="m16 34 7 7 12-12M44 35h30M16 64l7 7 12-12M44 65h30"/></g>
    <g stroke="#A9CFF5" stroke-width="5"><path d="M20 95h8M44 95h30"/></g>
  </g>
</svg>
<div style="position:absolute;left:56px;top:96px;color:#fff">
  <div style="font-size:64px;font-weight:700;letter-spacing:1px">Tallimo</div>
  <div style="margin-top:10px;width:64px;height:6px;border-radius:3px;background:#fff;opacity:.75"></div>
  <div style="margin-top:18px;font-size:26px;opacity:.9">Layered Process Audit</div>
</div></div></body></html>`;

/**
 * The text uses the first font of the list that is installed on the machine running the script, so
 * its look can differ between machines.
 */
const applyHeaderHtml = `<!doctype html><html><body style="margin:0">
<div style="width:750px;height:260px;position:relative;overflow:hidden;background:linear-gradient(135deg,#0D74D9 0%,#4CA3F2 100%);font-family:'Noto Sans CJK SC','Noto Sans','DejaVu Sans',sans-serif">
<svg width="750" height="260" viewBox="0 0 750 260" style="position:absolute;left:0;top:0" fill="none" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="690" cy="20" r="140" fill="#fff" opacity=".08"/>
  <circle cx="520" cy="270" r="90" fill="#fff" opacity=".07"/>
  <g transform="translate(560 50)">
    <rect x="0" y="0" width="120" height="150" rx="14" fill="#fff" opacity=".95"/>
    <g stroke="#0D74D9" stroke-width="6"><path d="m22 40 9 9 16-16M60 42h40M22 82l9 9 16-16M60 84h40"/></g>
    <g stroke="#A9CFF5" stroke-width="6"><path d="M26 122h10M60 122h40"/></g>
  </g>
</svg>
<div style="position:absolute;left:56px;top:78px;color:#fff">
  <div style="font-size:52px;font-weight:700">Tallimo</div>
  <div style="margin-top:12px;font-size:26px;opacity:.9">Layered Process Audit</div>
</div></div></body></html>`;

// [output path under src/static, svg text, size]
const icons = [
  ['tabBarIcon/shouye.png', plain(81, 'home', GREY), 81],
  ['tabBarIcon/shouye_active.png', plain(81, 'home', BLUE), 81],
  ['tabBarIcon/baobiao.png', plain(81, 'report', GREY), 81],
  ['tabBarIcon/baobiao_active.png', plain(81, 'report', BLUE), 81],
  ['tabBarIcon/wode.png', plain(81, 'person', GREY), 81],
  ['tabBarIcon/wode_active.png', plain(81, 'person', BLUE), 81],
  ['tabBarIcon/grid/open/1_a.png', tile('checklist', BLUE, '#E3F0FC'), 120],
  ['tabBarIcon/grid/open/7_a.png', tile('bulb', '#F08C1A', '#FDF0DF'), 120],
  ['tabBarIcon/grid/close/2_b.png', tile('bolt', MUTED, '#F1F1F3'), 120],
  ['tabBarIcon/grid/close/3_b.png', tile('search', MUTED, '#F1F1F3'), 120],
  ['tabBarIcon/grid/close/4_b.png', tile('wrench', MUTED, '#F1F1F3'), 120],
  ['tabBarIcon/grid/close/5_b.png', tile('gears', MUTED, '#F1F1F3'), 120],
  ['tabBarIcon/grid/close/6_b.png', tile('chart', MUTED, '#F1F1F3'), 120],
  ['tabBarIcon/grid/close/8_b.png', tile('more', MUTED, '#F1F1F3'), 120],
  ['login/logo.png', logo, 200],
  ['login/tenant.png', plain(64, 'building', BLUE), 64],
  ['login/user.png', plain(64, 'person', BLUE), 64],
  ['login/lock.png', plain(64, 'lock', BLUE), 64],
  ['login/mima1.png', plain(64, 'eyeClosed', GREY), 64],
  ['login/mima2.png', plain(64, 'eyeOpen', BLUE), 64],
  ['login/nfc.png', plain(64, 'card', BLUE), 64],
  ['login/baise.png', avatar, 120],
  ['my/scan.png', plain(64, 'scan', BLUE), 64],
  ['my/setting.png', plain(64, 'gear', BLUE), 64],
  ['my/guanyuwomen.png', plain(64, 'info', BLUE), 64],
  ['my/to.png', plain(48, 'arrow', GREY, { stroke: 2 }), 48],
  ['report/filter.png', plain(64, 'filter', BLUE), 64],
];

// [output path under public/, svg text, size]: the installed app's icons.
const appIcons = [
  ['icons/icon-192.png', appIcon(192), 192],
  ['icons/icon-512.png', appIcon(512), 512],
  ['icons/maskable-512.png', maskableIcon(512), 512],
  ['icons/apple-touch-icon.png', maskableIcon(180), 180],
];

/**
 * Rows hold the output path under src/static, the page's HTML, and its width and height. These go
 * through the page screenshot as JPEG, not through the svg loop.
 */
const pictures = [
  ['banner/1.jpg', bannerHtml, 750, 340],
  ['login/apply_header.jpg', applyHeaderHtml, 750, 260],
];

/**
 * Folders are created first because writeFileSync does not make them; with recursive set, a folder
 * that already exists is no error. An existing picture is overwritten.
 */
function write(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/**
 * playwright-core installs no browser of its own, so this must point to one on the machine;
 * CHROMIUM_PATH replaces the default location.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
// An error while drawing still closes the browser through finally, then ends the script. Pictures
// written before it stay on disk.
try {
  // At scale factor 1 a CSS pixel is one image pixel, so an 81 px icon gives an 81 × 81 file; a
  // factor of 2 would give 162 × 162.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Brings both lists into one shape with full paths, so one loop draws them: my/to.png goes under
  // src/static, icons/icon-192.png under public.
  const drawn = [...icons.map(([o, t, s]) => [join(staticDir, o), t, s]), ...appIcons.map(([o, t, s]) => [join(publicDir, o), t, s])];
  // The rows share one page, and setContent replaces the previous picture, so they have to be
  // drawn one after another.
  for (const [out, text, size] of drawn) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${text}</body></html>`);
    // omitBackground removes the browser's white page, leaving the area around the shapes
    // transparent, which PNG can store and JPEG cannot. The locator must match exactly one
    // element: an svg nested in a picture's text would make the call throw.
    const shot = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    write(out, shot);
  }
  for (const [out, html, width, height] of pictures) {
    await page.setViewportSize({ width, height });
    await page.setContent(html);
    // Takes the page rather than the svg element, since the title text lies in HTML beside the
    // drawing.
    const shot = await page.screenshot({ type: 'jpeg', quality: 90, clip: { x: 0, y: 0, width, height } });
    write(join(staticDir, out), shot);
  }
} finally {
  await browser.close();
}
// Reached only after all pictures are written. The numbers come from the list lengths, at present
// 27 + 2 = 29 pictures and 4 app icons.
process.stdout.write(`wrote ${icons.length + pictures.length} pictures under src/static, ${appIcons.length} app icons under public\n`);
