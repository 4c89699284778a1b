#!/usr/bin/env node
// Draws the packaged pictures (public/assets/images/*.png) from hand-written SVG: one flat, light style
// in the theme's green. Chromium draws each SVG; the pixels are reduced to a small palette and written
// as indexed PNG here, so no image tool is needed. Run again after changing a drawing: `node app/scripts/draw-images.mjs`.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { chromium } from "@playwright/test";

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public/assets/images");

/**
 * The drawings take their colours from here by interpolation. BG2 also matches the value of
 * primary as a literal in a regular expression, so those two must change together.
 */
const C = {
  primary: "#9AC17A",
  strong: "#5F8A3F",
  deep: "#3F6B2A",
  soft: "#DCEBD0",
  tint: "#EEF5E8",
  mist: "#F6F9F3",
  cream: "#FBF4E2",
  sand: "#EAD9B5",
  wood: "#B98B5E",
  sky: "#E3F0EC",
  white: "#FFFFFF",
  ink: "#2F3B2A",
  grey: "#C9D1C3",
  sun: "#F2C94C",
  coral: "#E8926F",
  skin: "#E9B48A",
  skin2: "#C98B62",
};

/**
 * The width and height must stay whole numbers, side by side and in this order: main reads a
 * picture's size back out of this text with a regular expression.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// ---- Pieces shared by the drawings ----------------------------------------------------------------

const leaf = (x, y, s, rot, fill) =>
  `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><path d="M0 0C10-18 32-22 46-16C40 2 22 14 0 0Z" fill="${fill}"/><path d="M2 -1C16 -9 28 -12 40 -14" stroke="${C.white}" stroke-width="1.6" fill="none" opacity=".55" stroke-linecap="round"/></g>`;

/**
 * The origin lies inside the trunk, 36 units above its foot. A tree at y 300 with scale 1.05
 * therefore stands on about y 338, which is why trees are placed higher than their neighbours on
 * the same ground.
 */
const tree = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-6" y="-10" width="12" height="46" rx="5" fill="${C.wood}"/>
    <circle cx="0" cy="-40" r="34" fill="${C.primary}"/>
    <circle cx="-24" cy="-22" r="22" fill="${C.strong}"/>
    <circle cx="24" cy="-20" r="22" fill="${C.primary}"/>
    <circle cx="6" cy="-54" r="14" fill="${C.soft}" opacity=".55"/>
  </g>`;

/**
 * The walls end 12 units below the origin (-62 + 74), so a house at y 318 with scale 1.25 stands
 * on y 333. The roof is painted after the walls and covers their upper edge.
 */
const house = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-58" y="-62" width="116" height="74" rx="6" fill="${C.cream}"/>
    <path d="M-74 -58L0 -118L74 -58Z" fill="${C.strong}" stroke="${C.strong}" stroke-width="8" stroke-linejoin="round"/>
    <rect x="34" y="-112" width="16" height="34" rx="3" fill="${C.wood}"/>
    <rect x="-16" y="-34" width="32" height="46" rx="5" fill="${C.wood}"/>
    <circle cx="9" cy="-10" r="2.6" fill="${C.sand}"/>
    <rect x="-46" y="-44" width="22" height="20" rx="4" fill="${C.sky}"/>
    <rect x="24" y="-44" width="22" height="20" rx="4" fill="${C.sky}"/>
    <path d="M-35 -44V-24M-46 -34H-24M35 -44V-24M24 -34H46" stroke="${C.white}" stroke-width="2.4"/>
  </g>`;

/**
 * The foot is at y 0. The recycle helper is a constant defined further down; that works because
 * this body first runs when the pictures are built, after both constants are set.
 */
const bin = (x, y, s, body = C.strong) =>
  `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-26 -46H26L21 0H-21Z" fill="${body}"/>
    <rect x="-31" y="-56" width="62" height="11" rx="5" fill="${C.deep}"/>
    <rect x="-9" y="-63" width="18" height="8" rx="3" fill="${C.deep}"/>
    ${recycle(0, -23, 0.62, C.white)}
  </g>`;

// Three arrows chasing one another round a triangle.
const recycle = (x, y, s, fill) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${fill}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
    ${[0, 120, 240]
      .map(
        (r) =>
          `<g transform="rotate(${r})"><path d="M-9 -17L7 -17L14 -5"/><path d="M9 -8L14 -5L17 -11"/></g>`,
      )
      .join("")}
  </g>`;

/**
 * The body ends at y 0 and the hair reaches y -118, so scale 1.45 gives a figure about 171 units
 * tall. Only the arm on the viewer's right changes: "up" raises it with a hand, and any other
 * value leaves it hanging. The hair comes last so that it covers the top of the head.
 */
const person = (x, y, s, shirt, { skin = C.skin, hair = C.ink, arm = "down" } = {}) =>
  `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-22 0V-50C-22 -64 -12 -72 0 -72C12 -72 22 -64 22 -50V0Z" fill="${shirt}"/>
    ${
      arm === "up"
        ? `<path d="M18 -62L36 -96" stroke="${shirt}" stroke-width="12" stroke-linecap="round"/><circle cx="37" cy="-99" r="7" fill="${skin}"/>`
        : `<path d="M20 -58L28 -22" stroke="${shirt}" stroke-width="11" stroke-linecap="round"/>`
    }
    <path d="M-20 -58L-28 -22" stroke="${shirt}" stroke-width="11" stroke-linecap="round"/>
    <rect x="-6" y="-84" width="12" height="14" rx="4" fill="${skin}"/>
    <circle cx="0" cy="-96" r="17" fill="${skin}"/>
    <path d="M-18 -98C-18 -112 -8 -118 2 -118C14 -118 19 -108 18 -98C12 -106 -6 -108 -18 -98Z" fill="${hair}"/>
  </g>`;

/**
 * Goes before the figures that stand on it, because SVG paints later elements over earlier ones.
 */
const ground = (cx, cy, rx, ry) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${C.soft}"/>`;

/**
 * A four-pointed star centred on x, y that reaches 10 units each way before scaling.
 */
const sparkle = (x, y, s, fill) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -10L2.5 -2.5L10 0L2.5 2.5L0 10L-2.5 2.5L-10 0L-2.5 -2.5Z" fill="${fill}"/>`;

/**
 * The mark is SVG markup drawn around the badge's own centre, since it sits inside the translated
 * group; pass it the same radius. The white ring is centred on the edge, so it adds 7% to the
 * radius: a badge of 44 reaches about 47.
 */
const badge = (x, y, r, fill, mark) =>
  `<g transform="translate(${x} ${y})"><circle r="${r}" fill="${fill}"/><circle r="${r}" fill="none" stroke="${C.white}" stroke-width="${r * 0.14}"/>${mark}</g>`;

/**
 * Its points are fractions of the radius, so the mark fits a badge of any size. For r = 40 it runs
 * from (-16.8, 0.8) through (-4, 13.6) to (18, -12) with a stroke of 8.
 */
const tick = (r) =>
  `<path d="M${-r * 0.42} ${r * 0.02}L${-r * 0.1} ${r * 0.34}L${r * 0.45} ${-r * 0.3}" fill="none" stroke="${C.white}" stroke-width="${r * 0.2}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Centred like the tick and scaled the same way: for r = 36 the arms reach 16.2 units from the
 * centre and are 7.2 thick.
 */
const plus = (r) =>
  `<path d="M0 ${-r * 0.45}V${r * 0.45}M${-r * 0.45} 0H${r * 0.45}" stroke="${C.white}" stroke-width="${r * 0.2}" stroke-linecap="round"/>`;

// ---- Backgrounds: light, with the shapes at the edges so text in the middle stays readable --------

const BG_W = 540;
/**
 * The paths below write 540 and 1170 out as numbers, so another size means redrawing the shapes as
 * well as changing these constants.
 */
const BG_H = 1170;

/**
 * The keys become the file names, so BG1 is written as BG1.png, and renaming a key renames its
 * file. The full-size rectangle at the start of each drawing leaves no transparent pixels.
 */
const backgrounds = {
  // Soft blobs in two corners and a few leaves.
  BG1: svg(
    BG_W,
    BG_H,
    `<rect width="${BG_W}" height="${BG_H}" fill="${C.white}"/>
     <path d="M540 0V250C470 270 420 220 400 160C380 100 330 60 280 40C250 28 240 10 240 0Z" fill="${C.tint}"/>
     <path d="M540 0V140C500 150 470 120 460 80C452 50 430 20 400 0Z" fill="${C.soft}" opacity=".7"/>
     <path d="M0 1170V900C60 880 120 920 140 980C160 1040 210 1080 270 1110C300 1126 310 1150 310 1170Z" fill="${C.tint}"/>
     <path d="M0 1170V1030C40 1020 80 1040 92 1080C100 1110 120 1140 150 1170Z" fill="${C.soft}" opacity=".7"/>
     ${leaf(470, 250, 1.1, -150, C.soft)}${leaf(60, 880, 1, 20, C.soft)}
     <circle cx="34" cy="40" r="9" fill="${C.soft}"/><circle cx="62" cy="62" r="4" fill="${C.soft}"/>
     <circle cx="480" cy="1020" r="9" fill="${C.soft}"/><circle cx="450" cy="1060" r="5" fill="${C.soft}"/>`,
  ),
  // Gentle hills along the bottom, a pale sun at the top.
  BG2: svg(
    BG_W,
    BG_H,
    `<rect width="${BG_W}" height="${BG_H}" fill="${C.mist}"/>
     <circle cx="460" cy="110" r="70" fill="${C.cream}"/>
     <path d="M0 1000C120 940 220 960 320 1000C400 1030 470 1020 540 990V1170H0Z" fill="${C.soft}" opacity=".8"/>
     <path d="M0 1060C90 1030 190 1050 280 1080C370 1110 450 1090 540 1060V1170H0Z" fill="${C.tint}"/>
     ${tree(90, 990, 0.7)
       .replaceAll(C.strong, C.primary)
       .replace(/fill="#9AC17A"/g, `fill="${C.soft}"`)}
     <path d="M40 200C80 190 100 200 120 190M70 230C100 222 120 230 140 222" stroke="${C.soft}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ),
  // Rings at the top right, a wave at the bottom left; the top left stays clear for titles.
  BG3: svg(
    BG_W,
    BG_H,
    `<rect width="${BG_W}" height="${BG_H}" fill="${C.white}"/>
     <circle cx="520" cy="40" r="200" fill="${C.tint}"/>
     <circle cx="520" cy="40" r="120" fill="none" stroke="${C.soft}" stroke-width="14"/>
     <path d="M0 1000C80 980 130 1040 210 1060C290 1080 330 1140 340 1170H0Z" fill="${C.tint}"/>
     ${leaf(420, 1100, 1.2, -30, C.soft)}`,
  ),
  // A wave across the top and a corner at the bottom right.
  BG4: svg(
    BG_W,
    BG_H,
    `<rect width="${BG_W}" height="${BG_H}" fill="${C.white}"/>
     <path d="M0 0H540V170C450 220 380 150 290 180C200 210 120 250 0 200Z" fill="${C.tint}"/>
     <path d="M0 0H540V90C460 120 400 80 320 100C240 120 140 150 0 120Z" fill="${C.soft}" opacity=".6"/>
     <path d="M540 1170V960C480 970 440 1020 430 1080C424 1120 400 1150 370 1170Z" fill="${C.tint}"/>
     ${leaf(60, 1080, 1, -20, C.soft)}${leaf(90, 1110, 0.8, 10, C.tint)}`,
  ),
};

// ---- Pictures ---------------------------------------------------------------------------------------

const pictures = {
  // An officer with a tablet in front of a house, a tree and a sorted bin.
  login: svg(
    520,
    380,
    `${ground(260, 330, 230, 34)}
     <circle cx="300" cy="70" r="34" fill="${C.cream}"/>
     ${tree(458, 300, 1.05)}
     ${house(205, 318, 1.25)}
     ${bin(72, 330, 1.05)}
     ${person(352, 338, 1.05, C.primary)}
     <g transform="translate(384 274) rotate(-12)"><rect x="-13" y="-20" width="26" height="36" rx="4" fill="${C.ink}"/><rect x="-10" y="-16" width="20" height="27" rx="2" fill="${C.tint}"/><path d="M-6 -8H6M-6 -2H4M-6 4H6" stroke="${C.strong}" stroke-width="2" stroke-linecap="round"/></g>
     ${leaf(40, 250, 0.8, -40, C.primary)}${sparkle(420, 120, 1, C.primary)}${sparkle(110, 120, 0.7, C.sun)}`,
  ),
  // The brand mark: a leaf in a loop on the primary green.
  "logo-mini": svg(
    192,
    192,
    `<rect width="192" height="192" rx="44" fill="${C.primary}"/>
     <circle cx="96" cy="96" r="58" fill="none" stroke="${C.white}" stroke-width="12" stroke-dasharray="300 65" stroke-linecap="round" transform="rotate(-60 96 96)"/>
     <path d="M66 124C62 88 88 62 128 62C130 100 106 128 66 124Z" fill="${C.white}"/>
     <path d="M72 118C86 100 100 88 118 74" stroke="${C.primary}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ),
  // A registered house with a tick and confetti.
  great: svg(
    400,
    400,
    `<circle cx="200" cy="200" r="170" fill="${C.tint}"/>
     ${ground(200, 318, 140, 22)}
     ${house(190, 312, 1.35)}
     ${badge(296, 132, 44, C.strong, tick(44))}
     ${sparkle(70, 110, 1.2, C.sun)}${sparkle(340, 250, 0.9, C.primary)}${sparkle(110, 60, 0.7, C.primary)}
     <circle cx="330" cy="60" r="7" fill="${C.coral}"/><circle cx="60" cy="240" r="6" fill="${C.sun}"/>
     <rect x="250" y="40" width="12" height="6" rx="3" fill="${C.primary}" transform="rotate(30 256 43)"/>
     <rect x="40" y="170" width="12" height="6" rx="3" fill="${C.coral}" transform="rotate(-30 46 173)"/>`,
  ),
  // Banknotes, coins and a tick: a payment recorded.
  payment: svg(
    400,
    400,
    `<circle cx="200" cy="200" r="170" fill="${C.tint}"/>
     <g transform="translate(190 220) rotate(-10)">
       <rect x="-120" y="-64" width="240" height="128" rx="16" fill="${C.strong}"/>
       <rect x="-104" y="-48" width="208" height="96" rx="10" fill="none" stroke="${C.soft}" stroke-width="4" opacity=".7"/>
       <circle r="30" fill="${C.primary}"/><text x="0" y="11" font-family="Arial, sans-serif" font-weight="700" font-size="32" fill="${C.white}" text-anchor="middle">Rp</text>
     </g>
     <g transform="translate(200 190) rotate(4)">
       <rect x="-120" y="-64" width="240" height="128" rx="16" fill="${C.primary}"/>
       <rect x="-104" y="-48" width="208" height="96" rx="10" fill="none" stroke="${C.white}" stroke-width="4" opacity=".6"/>
       <circle r="30" fill="${C.white}" opacity=".9"/><text x="0" y="11" font-family="Arial, sans-serif" font-weight="700" font-size="30" fill="${C.strong}" text-anchor="middle">Rp</text>
     </g>
     <g transform="translate(110 300)"><ellipse rx="36" ry="12" cy="14" fill="${C.wood}"/><rect x="-36" y="-4" width="72" height="18" fill="${C.wood}"/><ellipse rx="36" ry="12" cy="-4" fill="${C.sun}"/><ellipse rx="36" ry="12" cy="-22" fill="${C.wood}"/><rect x="-36" y="-40" width="72" height="18" fill="${C.wood}"/><ellipse rx="36" ry="12" cy="-40" fill="${C.sun}"/></g>
     ${badge(300, 110, 40, C.strong, tick(40))}
     ${sparkle(70, 130, 1, C.sun)}${sparkle(330, 300, 0.8, C.primary)}`,
  ),
  // Two neighbours beside a bin, a heart: taking part.
  participate: svg(
    480,
    400,
    `<circle cx="240" cy="200" r="175" fill="${C.tint}"/>
     ${ground(240, 350, 190, 26)}
     ${person(150, 350, 1.45, C.primary, { arm: "up" })}
     ${person(330, 350, 1.45, C.strong, { skin: C.skin2, hair: C.wood })}
     ${bin(240, 352, 1.2, C.primary)}
     <path transform="translate(240 110) scale(1.6)" d="M0 14C-24 -2 -22 -20 -10 -22C-4 -23 0 -18 0 -14C0 -18 4 -23 10 -22C22 -20 24 -2 0 14Z" fill="${C.coral}"/>
     ${sparkle(120, 80, 1, C.sun)}${sparkle(380, 120, 0.8, C.primary)}${leaf(400, 300, 0.9, -20, C.primary)}`,
  ),
  // A megaphone calling a meeting: the community triggering session.
  trigger: svg(
    480,
    400,
    `<circle cx="240" cy="200" r="175" fill="${C.tint}"/>
     ${ground(240, 350, 190, 26)}
     ${person(140, 350, 1.45, C.strong, { arm: "up" })}
     <g transform="translate(196 162) rotate(-25)">
       <path d="M0 -14L70 -44V44L0 14Z" fill="${C.primary}"/>
       <rect x="-14" y="-16" width="18" height="32" rx="6" fill="${C.strong}"/>
       <rect x="66" y="-46" width="10" height="92" rx="5" fill="${C.strong}"/>
       <path d="M8 14L16 40H28L22 10" fill="${C.deep}"/>
     </g>
     <g fill="none" stroke="${C.strong}" stroke-width="8" stroke-linecap="round" transform="translate(290 110) rotate(-25)">
       <path d="M0 -30C14 -14 14 14 0 30"/><path d="M26 -48C50 -20 50 20 26 48"/>
     </g>
     ${person(330, 350, 1.05, C.primary, { skin: C.skin2 })}
     ${person(400, 350, 0.95, C.soft, { hair: C.wood })}
     ${sparkle(380, 80, 1, C.sun)}${sparkle(90, 110, 0.7, C.primary)}`,
  ),
  // A young tree with a plus beside a house: a new customer.
  tambah_pohon: svg(
    400,
    320,
    `${ground(200, 286, 170, 26)}
     ${house(140, 280, 1.0)}
     ${tree(276, 262, 1.25)}
     ${badge(330, 90, 36, C.strong, plus(36))}
     ${sparkle(60, 80, 1, C.sun)}${leaf(40, 230, 0.8, -30, C.primary)}`,
  ),
  // An officer with a headset and a question in a speech bubble: help.
  help_png: svg(
    480,
    400,
    `<circle cx="240" cy="210" r="170" fill="${C.tint}"/>
     ${ground(240, 354, 180, 24)}
     ${person(200, 354, 1.6, C.primary)}
     <path d="M172 176C172 150 228 150 228 176" transform="translate(0 -4)" fill="none" stroke="${C.ink}" stroke-width="6"/>
     <rect x="166" y="168" width="10" height="20" rx="4" fill="${C.ink}"/><rect x="224" y="168" width="10" height="20" rx="4" fill="${C.ink}"/>
     <path d="M229 186C232 200 224 208 212 208" fill="none" stroke="${C.ink}" stroke-width="4" stroke-linecap="round"/>
     <g transform="translate(340 120)">
       <path d="M-62 -50H62A16 16 0 0 1 78 -34V30A16 16 0 0 1 62 46H-10L-34 70L-30 46H-62A16 16 0 0 1 -78 30V-34A16 16 0 0 1 -62 -50Z" fill="${C.white}"/>
       <text x="0" y="24" font-family="Arial, sans-serif" font-weight="700" font-size="72" fill="${C.strong}" text-anchor="middle">?</text>
     </g>
     ${sparkle(90, 90, 1, C.sun)}${sparkle(430, 250, 0.8, C.primary)}`,
  ),
};

/**
 * Canvas pixels per SVG unit: at 2, the 520 by 380 login drawing becomes a 1040 by 760 image.
 */
const SCALE = { background: 1, picture: 2 };
/**
 * Smaller copies of a picture, named by their width, for an `<img srcset>` that lets a phone take the one
 * its screen needs: the login picture is drawn about 234 CSS pixels wide on a 390-pixel phone.
 */
const SMALLER = { login: [1, 1.5] };
/**
 * The largest number of colours kept for each kind. It must not go above 256, because a pixel is
 * stored as a one-byte index into the palette.
 */
const PALETTE = { background: 64, picture: 200 };

/**
 * The environment variable wins and is used without checking that the file exists. If the last
 * resort finds nothing, `which` exits with an error and execFileSync throws, so the script stops
 * before drawing.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Draws the SVG on a canvas in Chromium and hands back its RGBA pixels. */
async function rasterise(page, text, w, h, scale) {
  // The callback runs inside the browser page and cannot see this script's variables, so its
  // inputs are passed as an argument. The pixels come back as a base64 string because the result
  // has to be serialised on its way to Node.
  const base64 = await page.evaluate(
    async ({ text, w, h, scale }) => {
      const img = new Image();
      // The text must be escaped: an unescaped # of a colour would start the URL's fragment and
      // cut the drawing off there.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
      // Waits until the image can be painted; drawing it earlier would leave the canvas empty.
      await img.decode();
      const canvas = document.createElement("canvas");
      // Size times scale has to come out whole, as 520 × 1.5 = 780 does. A canvas keeps only whole
      // pixels, while the size returned below is the plain product, and the index buffer and PNG
      // rows are laid out from it.
      canvas.width = w * scale;
      canvas.height = h * scale;
      const ctx = canvas.getContext("2d");
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      // The canvas starts out transparent, so whatever the drawing leaves uncovered, such as the
      // corners outside the logo's rounded square, arrives with alpha 0.
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let binary = "";
      // The spread passes one argument per byte, and a whole picture would exceed the engine's
      // argument limit, so the bytes go in blocks of 32,768. The login picture at scale 2 has
      // 3,161,600 bytes and takes 97 blocks. Each byte becomes one character, the form btoa
      // accepts.
      for (let i = 0; i < data.length; i += 0x8000)
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { text, w, h, scale },
  );
  return { width: w * scale, height: h * scale, rgba: Buffer.from(base64, "base64") };
}

/**
 * Popularity quantisation: colours are grouped in buckets of 5 bits per channel (so the shades of an
 * anti-aliased edge fall together), the most used buckets become the palette (their mean colour), and
 * every pixel takes the nearest palette entry. Flat drawings lose nothing visible.
 */
function quantise({ width, height, rgba }, size) {
  const buckets = new Map();
  // Packs the top five bits of red, green, blue and alpha into one 20-bit number. Opaque #9AC17A
  // gives 19, 24, 15 and 31, and so does #98C078, so the two share a bucket.
  const key = (i) =>
    ((rgba[i] >> 3) << 15) | ((rgba[i + 1] >> 3) << 10) | ((rgba[i + 2] >> 3) << 5) | (rgba[i + 3] >> 3);
  for (let i = 0; i < rgba.length; i += 4) {
    const k = key(i);
    // Map.set returns the map, so the chained get hands back the bucket just stored. The sums are
    // kept whole here and divided by the count once, when the palette is made.
    const b = buckets.get(k) ?? buckets.set(k, { n: 0, r: 0, g: 0, b: 0, a: 0 }).get(k);
    b.n++;
    b.r += rgba[i];
    b.g += rgba[i + 1];
    b.b += rgba[i + 2];
    b.a += rgba[i + 3];
  }
  // Buckets with equal counts keep the order in which they were first met, so the same pixels give
  // the same palette. A drawing with fewer buckets than the limit gets a shorter palette. Rounding
  // the means keeps them whole numbers from 0 to 255, as the PNG palette needs.
  const palette = [...buckets.values()]
    .sort((x, y) => y.n - x.n)
    .slice(0, size)
    .map((b) => [b.r / b.n, b.g / b.n, b.b / b.n, b.a / b.n].map(Math.round));
  // Remembers the answer for each exact colour, so the palette is searched once per distinct
  // colour instead of once per pixel.
  const nearest = new Map();
  const indices = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < rgba.length; i += 4, p++) {
    // Uses all 32 bits, unlike the bucket key, so different colours never share an entry. The
    // number turns negative when red is 128 or more, which does no harm in a Map key.
    const exact = (rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3];
    let best = nearest.get(exact);
    if (best === undefined) {
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let j = 0; j < palette.length; j++) {
        const [r, g, b, a] = palette[j];
        // Squared distance with alpha counted twice: a difference of 10 in red costs 100, the same
        // difference in alpha 200. This favours matching an edge's transparency over its exact
        // shade.
        const d =
          (r - rgba[i]) ** 2 + (g - rgba[i + 1]) ** 2 + (b - rgba[i + 2]) ** 2 + 2 * (a - rgba[i + 3]) ** 2;
        // The strict comparison lets a tie go to the earlier entry, which stands for the more
        // common colour.
        if (d < bestDistance) {
          bestDistance = d;
          best = j;
        }
      }
      nearest.set(exact, best);
    }
    indices[p] = best;
  }
  return { width, height, palette, indices };
}

/**
 * The remainder of each possible byte value for the CRC-32 that PNG prescribes, in its
 * bit-reversed form. The final shift by zero turns JavaScript's signed result into an unsigned
 * one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Takes one byte at a time: the low byte of the running value, mixed with the input, picks the
 * table entry. The last shift by zero matters, because writeUInt32BE throws on a negative number.
 */
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
 * data alone, while the checksum covers type and data. An empty IEND is therefore 12 bytes, with
 * length 0.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An indexed-colour PNG (palette with per-entry alpha). */
function encodeIndexedPng({ width, height, palette, indices }) {
  // Bytes 10 to 12 stay zero from the allocation, which stands for deflate compression, the
  // standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  // Each row takes one byte more than its pixels, for the filter type PNG expects in front of it.
  // A 192 by 192 image needs 193 × 192 = 37,056 bytes.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 stores the row as it is. At width 192, row 1 has this byte at offset 193 and
    // its pixels from 194 on.
    rows[y * (width + 1)] = 0;
    rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  // The alpha chunk is left out when every entry is opaque, since PNG then assumes 255. When
  // present it must stand between PLTE and IDAT, one byte per palette entry in the same order.
  const opaque = palette.every((c) => c[3] === 255);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", Buffer.from(palette.flatMap((c) => c.slice(0, 3)))),
    ...(opaque ? [] : [chunk("tRNS", Buffer.from(palette.map((c) => c[3])))]),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Draws the jobs one after another on a single page and overwrites existing files. If one fails,
 * the files written before it stay.
 */
async function main() {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const jobs = [
      ...Object.entries(backgrounds).map(([name, text]) => ({ name, text, kind: "background" })),
      ...Object.entries(pictures).map(([name, text]) => ({ name, text, kind: "picture" })),
    ];
    for (const { name, text, kind } of jobs) {
      // Mapping to Number turns the full match in the first position into NaN, which the leading
      // comma skips; the two captured sizes follow.
      const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(text).map(Number);
      // The home-screen icon is declared 192x192 in the web manifest.
      const scale = name === "logo-mini" ? 1 : SCALE[kind];
      const pixels = await rasterise(page, text, w, h, scale);
      const file = path.join(outDir, `${name}.png`);
      writeFileSync(file, encodeIndexedPng(quantise(pixels, PALETTE[kind])));
      console.log(
        `${name}.png  ${pixels.width}x${pixels.height}  ${(statSync(file).size / 1024).toFixed(1)} KB`,
      );
      // The file name carries the pixel width: login yields login-520.png and login-780.png beside
      // the 1040-wide login.png. Pictures without an entry have no copies.
      for (const smaller of SMALLER[name] ?? []) {
        const copy = await rasterise(page, text, w, h, smaller);
        const copyFile = path.join(outDir, `${name}-${copy.width}.png`);
        writeFileSync(copyFile, encodeIndexedPng(quantise(copy, PALETTE[kind])));
        console.log(
          `${name}-${copy.width}.png  ${copy.width}x${copy.height}  ${(statSync(copyFile).size / 1024).toFixed(1)} KB`,
        );
      }
    }
    // The large home-screen icon that installing the app asks for, drawn from the same mark.
    const pixels = await rasterise(page, pictures["logo-mini"], 192, 192, 512 / 192);
    // Made outside the loop because the loop fixes logo-mini at 192 pixels. The scale 512/192
    // draws the vector shapes anew at 512 by 512 instead of enlarging finished pixels.
    const icon = path.join(outDir, "icon-512.png");
    writeFileSync(icon, encodeIndexedPng(quantise(pixels, PALETTE.picture)));
    console.log(
      `icon-512.png  ${pixels.width}x${pixels.height}  ${(statSync(icon).size / 1024).toFixed(1)} KB`,
    );
  } finally {
    // Runs after a failure too, so no Chromium process is left behind.
    await browser.close();
  }
}

// A failure rejects this top-level await, so Node prints the error and exits with a non-zero
// status.
await main();
