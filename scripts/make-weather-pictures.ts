// Draws the home screen's eleven weather pictures: a tree on a hill under its weather, as small SVG files.
// Run from the repository root: npx tsx scripts/make-weather-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { WEATHER_PICTURE_KEYS } from '../src/insights/shared/weatherPictures';

const OUT = 'src/assets/images/weather';
const W = 390;
const H = 600;

// sky top and bottom, hill, far hill, per weather; the rainy skies are light so that dark text reads on them
const SKIES = {
  sun: ['#3f8fd8', '#a9d8f5', '#6fae4a', '#94c46a'],
  cloud: ['#6f8fb0', '#c3d3e2', '#6a9a52', '#8db476'],
  cloud2sun: ['#4d8fcc', '#bcd9ef', '#6aa64c', '#91c16d'],
  rain: ['#aab6c2', '#dde3e8', '#7f9a76', '#a4b89a'],
  rainstorm: ['#9aa4b0', '#d3d9df', '#748d6c', '#99ac90'],
  rainbow: ['#b3c2cf', '#e6ecf0', '#86a57a', '#abc19f'],
  good_rainbow: ['#4b95d6', '#c6e4f6', '#64a844', '#8cc465'],
};

// canopy colours, leaf count and trunk colour by the tree's state
const TREES = {
  good: { leaves: ['#2f8f3a', '#3fa548', '#58bb5a', '#7fcd6a'], count: 7, trunk: '#6b4a2f', scale: 1 },
  normal: { leaves: ['#6f9a3a', '#86ad45', '#a2c058', '#bccf6e'], count: 6, trunk: '#6e5036', scale: 0.95 },
  bad: { leaves: ['#8a8a4a', '#a0955a', '#b39e66', '#c2a877'], count: 4, trunk: '#5e4a3a', scale: 0.88 },
};

const round = (n) => Math.round(n * 10) / 10;

// a small seeded generator so the pictures stay the same from run to run
function seeded(seed) {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return (s - 1) / 2147483646;
  };
}

function cloud(x, y, s, fill, opacity = 1) {
  const parts = [
    [0, 0, 34],
    [30, -14, 28],
    [58, 2, 30],
    [-30, 6, 24],
    [86, 10, 20],
  ];
  const circles = parts
    .map(([dx, dy, r]) => `<circle cx="${round(x + dx * s)}" cy="${round(y + dy * s)}" r="${round(r * s)}"/>`)
    .join('');
  return `<g fill="${fill}" opacity="${opacity}">${circles}<rect x="${round(x - 30 * s)}" y="${round(y)}" width="${round(116 * s)}" height="${round(30 * s)}" rx="${round(15 * s)}"/></g>`;
}

function tree(state) {
  const t = TREES[state];
  const cx = 268;
  const base = 492;
  const s = t.scale;
  const rnd = seeded(state.length * 97 + 13);
  const trunk =
    `<path d="M${cx - 10 * s} ${base} C${cx - 8 * s} ${base - 60 * s} ${cx - 14 * s} ${base - 110 * s} ${cx - 4 * s} ${base - 170 * s}` +
    ` L${cx + 6 * s} ${base - 170 * s} C${cx + 12 * s} ${base - 110 * s} ${cx + 10 * s} ${base - 60 * s} ${cx + 14 * s} ${base} Z" fill="${t.trunk}"/>` +
    `<path d="M${cx} ${base - 110 * s} L${cx - 46 * s} ${base - 160 * s}" stroke="${t.trunk}" stroke-width="${round(8 * s)}" stroke-linecap="round"/>` +
    `<path d="M${cx + 2 * s} ${base - 130 * s} L${cx + 44 * s} ${base - 176 * s}" stroke="${t.trunk}" stroke-width="${round(7 * s)}" stroke-linecap="round"/>`;
  const blobs = [];
  const centres = [
    [0, -220, 62],
    [-52, -185, 48],
    [54, -190, 50],
    [-20, -262, 44],
    [34, -250, 42],
    [-70, -228, 36],
    [78, -232, 34],
  ].slice(0, t.count);
  centres.forEach(([dx, dy, r], i) => {
    const fill = t.leaves[i % t.leaves.length];
    blobs.push(
      `<circle cx="${round(cx + dx * s)}" cy="${round(base + dy * s)}" r="${round(r * s)}" fill="${fill}"/>`,
    );
  });
  // highlights on the canopy
  for (let i = 0; i < t.count; i++) {
    const x = cx + (rnd() - 0.5) * 150 * s;
    const y = base - (170 + rnd() * 110) * s;
    blobs.push(
      `<circle cx="${round(x)}" cy="${round(y)}" r="${round((6 + rnd() * 8) * s)}" fill="#ffffff" opacity="0.16"/>`,
    );
  }
  // a few fallen leaves under a tree that is not well
  if (state === 'bad') {
    for (let i = 0; i < 6; i++) {
      const x = cx - 70 + rnd() * 150;
      const y = base + 6 + rnd() * 16;
      blobs.push(
        `<ellipse cx="${round(x)}" cy="${round(y)}" rx="5" ry="2.4" fill="${t.leaves[i % 4]}" transform="rotate(${Math.round(rnd() * 80 - 40)} ${round(x)} ${round(y)})"/>`,
      );
    }
  }
  return trunk + blobs.join('');
}

function rainbow() {
  const colours = ['#e57373', '#ffb74d', '#fff176', '#81c784', '#64b5f6', '#9575cd'];
  return `<g fill="none" stroke-width="9" opacity="0.55">${colours
    .map(
      (c, i) =>
        `<path d="M-40 ${470} A${250 - i * 9} ${250 - i * 9} 0 0 1 ${460 - i * 18} 470" stroke="${c}"/>`,
    )
    .join('')}</g>`;
}

function lightning() {
  return `<path d="M96 150 L76 214 L98 214 L82 268 L124 196 L100 196 L116 150 Z" fill="#fff7c2" opacity="0.9"/>`;
}

function picture(treeState, weather) {
  const sky = SKIES[treeState === 'good' && weather === 'rainbow' ? 'good_rainbow' : weather];
  const [top, bottom, hill, farHill] = sky;
  const layers = [];
  if (weather === 'cloud2sun') {
    layers.push(
      `<circle cx="112" cy="118" r="46" fill="#fff3b0"/><circle cx="112" cy="118" r="70" fill="#fff3b0" opacity="0.3"/>`,
    );
    layers.push(cloud(120, 150, 1.05, '#ffffff'));
    layers.push(cloud(-10, 250, 0.7, '#f4f8fb', 0.9));
  } else if (weather === 'cloud') {
    layers.push(cloud(40, 120, 1.1, '#eef3f7'));
    layers.push(cloud(230, 80, 0.85, '#e2e9ef', 0.95));
    layers.push(cloud(150, 230, 0.7, '#f5f8fa', 0.85));
  } else if (weather === 'rain' || weather === 'rainstorm') {
    const dark = weather === 'rainstorm' ? '#8791a0' : '#a5afbb';
    layers.push(cloud(10, 90, 1.25, dark));
    layers.push(cloud(210, 60, 1.1, dark, 0.95));
    layers.push(cloud(120, 170, 0.9, weather === 'rainstorm' ? '#7b8595' : '#b7c0ca', 0.9));
    if (weather === 'rainstorm') layers.push(lightning());
  } else if (weather === 'rainbow') {
    layers.push(rainbow());
    layers.push(cloud(-20, 120, 0.9, '#f1f4f7', 0.95));
    layers.push(cloud(260, 190, 0.7, '#f7f9fb', 0.9));
  } else {
    layers.push(cloud(220, 150, 0.6, '#ffffff', 0.7));
  }
  const ground =
    `<path d="M0 430 C90 400 170 410 250 430 C310 446 360 440 ${W} 425 L${W} ${H} L0 ${H} Z" fill="${farHill}"/>` +
    `<path d="M0 488 C110 462 230 470 ${W} 494 L${W} ${H} L0 ${H} Z" fill="${hill}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/>` +
    `<stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
    layers.join('') +
    ground +
    tree(treeState) +
    `</svg>\n`
  );
}

mkdirSync(OUT, { recursive: true });
for (const key of WEATHER_PICTURE_KEYS) {
  const [treeState, weather] = key.split('_');
  writeFileSync(`${OUT}/${key}.svg`, picture(treeState, weather));
  console.log(`${OUT}/${key}.svg`);
}
