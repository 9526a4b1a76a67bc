// The demo clips, in the banners' manner: a portrait scene per topic (a gradient ground with soft
// light and the topic's scenery, slowly panned), the topic's emblem bobbing over it with a shape
// circling it, particles rising or falling, and the caption fading in; under it a quiet bed of a
// few tones plucked to a beat. Every still part is drawn once per clip by geq and only moved by
// crop and overlay in the frames, so that a clip costs little more than its encoding.
import { escapeFiltergraph } from '../../protocol/drawtext';
import { around, backdrop, disc, drawText, everywhere, inside, layer, n, pictureGraph, ring, roundRect, spriteGraph, stroke, triangle, union, WHITE, type Distance, type Layer, type Palette } from './art';
import { emblemLayers, type EmblemKind } from './emblems';
import { seededRandom } from './synthetic';

export type Scenery = 'skyline' | 'waves' | 'hills' | 'stage' | 'table' | 'grid';

export interface ClipTopic {
  /** The caption: the topic's name and an English line under it. */
  title: string;
  sub: string;
  /** Palettes the clips of the topic take in turn. */
  palettes: Palette[];
  emblem: EmblemKind;
  scenery: Scenery;
  /** Which way the particles go: up like steam and sparks, or down like petals and snow. */
  particles: 'rise' | 'fall';
  /** The sound bed: its lowest tone in Hz, its beats per minute, and whether its chord is minor. */
  root: number;
  bpm: number;
  minor?: boolean;
}

/** The looks of the video themes, in the order of the catalogue's themes. */
export const VIDEO_TOPICS: ClipTopic[] = [
  { title: '街头美食', sub: 'STREET FOOD', emblem: 'bowl', scenery: 'table', particles: 'rise', root: 196, bpm: 104,
    palettes: [{ from: '#ff8a3d', to: '#c2265a', accent: '#ffe082' }, { from: '#f0562e', to: '#8e2a8c', accent: '#fff1b0' }] },
  { title: '城市夜景', sub: 'CITY LIGHTS', emblem: 'skyline', scenery: 'skyline', particles: 'fall', root: 174.6, bpm: 92, minor: true,
    palettes: [{ from: '#1b1f5e', to: '#7a2fd0', accent: '#ffd166' }, { from: '#0e2a52', to: '#2f62e0', accent: '#ff9ad5' }] },
  { title: '海边日落', sub: 'BEACH SUNSET', emblem: 'sun', scenery: 'waves', particles: 'rise', root: 220, bpm: 76,
    palettes: [{ from: '#ff9a3c', to: '#d8327a', accent: '#fff3a0' }, { from: '#f7b733', to: '#fc4a1a', accent: '#ffffff' }] },
  { title: '街舞挑战', sub: 'DANCE CHALLENGE', emblem: 'note', scenery: 'stage', particles: 'fall', root: 164.8, bpm: 124, minor: true,
    palettes: [{ from: '#d6247a', to: '#3a1c96', accent: '#7cf5ff' }, { from: '#8f1fd6', to: '#ff3d6e', accent: '#e8ff5a' }] },
  { title: '萌宠日常', sub: 'CUTE PETS', emblem: 'paw', scenery: 'hills', particles: 'fall', root: 261.6, bpm: 98,
    palettes: [{ from: '#ffb86b', to: '#f06595', accent: '#fff7c2' }, { from: '#ffc93c', to: '#ff6f91', accent: '#ffffff' }] },
  { title: '旅行vlog', sub: 'TRAVEL DIARY', emblem: 'plane', scenery: 'hills', particles: 'rise', root: 196, bpm: 88,
    palettes: [{ from: '#1aa7ec', to: '#1f4fbf', accent: '#ffe27a' }, { from: '#12b5a6', to: '#2d5fe0', accent: '#fff3c4' }] },
  { title: '手工制作', sub: 'HANDMADE', emblem: 'scissors', scenery: 'table', particles: 'fall', root: 233.1, bpm: 84,
    palettes: [{ from: '#0f9b8e', to: '#6a3df0', accent: '#ffd0f0' }, { from: '#a8652f', to: '#d9306e', accent: '#fff1b0' }] },
  { title: '健身打卡', sub: 'WORKOUT', emblem: 'dumbbell', scenery: 'grid', particles: 'rise', root: 146.8, bpm: 128, minor: true,
    palettes: [{ from: '#f43f5e', to: '#7c2d12', accent: '#fde047' }, { from: '#16a34a', to: '#0e7490', accent: '#d9ffb8' }] },
];

/** The looks of the material themes, in the order of the catalogue's material themes. */
export const MATERIAL_TOPICS: ClipTopic[] = [
  { title: '转场特效', sub: 'TRANSITIONS', emblem: 'frames', scenery: 'grid', particles: 'rise', root: 185, bpm: 116,
    palettes: [{ from: '#5b3df5', to: '#ff5c8a', accent: '#ffe082' }] },
  { title: '粒子光效', sub: 'LIGHT PARTICLES', emblem: 'sparkle', scenery: 'stage', particles: 'rise', root: 246.9, bpm: 96,
    palettes: [{ from: '#0b1a4a', to: '#6a3df0', accent: '#a5f3fc' }] },
  { title: '自然风景', sub: 'NATURE', emblem: 'mountain', scenery: 'hills', particles: 'fall', root: 196, bpm: 72,
    palettes: [{ from: '#3fb37f', to: '#0e6fa8', accent: '#fef08a' }] },
  { title: '城市延时', sub: 'CITY TIME-LAPSE', emblem: 'skyline', scenery: 'skyline', particles: 'rise', root: 174.6, bpm: 120, minor: true,
    palettes: [{ from: '#ff7a45', to: '#3a1c96', accent: '#ffe082' }] },
  { title: '节日氛围', sub: 'FESTIVE', emblem: 'lantern', scenery: 'stage', particles: 'fall', root: 261.6, bpm: 110,
    palettes: [{ from: '#d62828', to: '#7a0b3c', accent: '#ffd166' }] },
  { title: '复古胶片', sub: 'RETRO FILM', emblem: 'play', scenery: 'grid', particles: 'fall', root: 220, bpm: 90, minor: true,
    palettes: [{ from: '#c08a4a', to: '#5c3b28', accent: '#fff1c8' }] },
  { title: '水墨动画', sub: 'INK PAINTING', emblem: 'mountain', scenery: 'waves', particles: 'fall', root: 164.8, bpm: 66, minor: true,
    palettes: [{ from: '#6b7a8f', to: '#1f2933', accent: '#f4d35e' }] },
  { title: '科技线条', sub: 'TECH LINES', emblem: 'sparkle', scenery: 'grid', particles: 'rise', root: 146.8, bpm: 132, minor: true,
    palettes: [{ from: '#0891b2', to: '#1e1b4b', accent: '#67e8f9' }] },
];

const FPS = 25;
/** How much larger the ground is drawn than the clip, for the pan to move over. */
const ROOM = 1.22;

const even = (v: number) => 2 * Math.round(v / 2);

/** The topic's scenery along the lower part of a `w` × `h` ground. */
function scenery(kind: Scenery, w: number, h: number, p: Palette, random: () => number): Layer[] {
  const s = h / 640;
  const bottom = { x: 0, y: Math.floor(h * 0.6), w, h: h - Math.floor(h * 0.6) };
  switch (kind) {
    case 'skyline': {
      // Towers of random heights; their windows a grid inside them, lit here and there.
      const towers: Distance[] = [];
      for (let x = 0; x < w; ) {
        const tw = (28 + random() * 40) * s;
        const top = h * (0.62 + random() * 0.16);
        towers.push(roundRect(x + tw / 2, (top + h) / 2 + 2, tw - 4 * s, h - top + 4, 2 * s));
        x += tw;
      }
      const [cw, ch] = [12 * s, 16 * s];
      const seed = Math.floor(random() * 7);
      const lit: Distance = (px, py) =>
        `if(lt(mod(floor(${px}/${n(cw)})*7+floor(${py}/${n(ch)})*5+${seed},9),4),min(${n(3 * s)}-abs(mod(${px},${n(cw)})-${n(cw / 2)}),${n(4 * s)}-abs(mod(${py},${n(ch)})-${n(ch / 2)})),-1)`;
      const box = { x: 0, y: Math.floor(h * 0.6), w, h: h - Math.floor(h * 0.6) };
      return [layer(box, '#0b0b1e', 0.55, union(...towers)), layer(box, p.accent, 0.8, inside(lit, union(...towers)))];
    }
    case 'waves': {
      const band = (y: number, a: number, len: number, phase: number): Distance => (px, py) => `${py}-(${n(y)}+${n(a)}*sin(${px}/${n(len)}+${n(phase)}))`;
      return [0.68, 0.76, 0.86].map((f, i) =>
        layer({ x: 0, y: Math.floor(h * f - 20 * s), w, h: h - Math.floor(h * f - 20 * s) }, i === 1 ? p.accent : WHITE, 0.16 + 0.08 * i, band(h * f, (8 + 4 * i) * s, (40 + 14 * i) * s, random() * 6)),
      );
    }
    case 'hills':
      return [
        layer(bottom, WHITE, 0.16, disc(w * (0.15 + random() * 0.2), h * 1.22, h * 0.5)),
        layer(bottom, '#0b0b14', 0.16, disc(w * (0.75 + random() * 0.2), h * 1.3, h * 0.52)),
        layer(bottom, p.accent, 0.22, disc(w * 0.5, h * 1.5, h * 0.62)),
      ];
    case 'stage': {
      // Beams of light from above onto a floor.
      const beams = [0.2, 0.5, 0.8].map((f) => triangle([[w * f, -10], [w * (f - 0.22 + random() * 0.1), h * 0.9], [w * (f + 0.12 + random() * 0.1), h * 0.9]]));
      return [
        layer({ x: 0, y: 0, w, h: Math.ceil(h * 0.9) }, WHITE, 0.12, union(...beams), 30 * s),
        layer({ x: 0, y: Math.floor(h * 0.86), w, h: h - Math.floor(h * 0.86) }, '#0b0b14', 0.3, everywhere),
        layer({ x: 0, y: Math.floor(h * 0.86) - 4, w, h: 8 }, p.accent, 0.6, stroke(0, h * 0.86, w, h * 0.86, 3 * s)),
      ];
    }
    case 'table': {
      // A tabletop with a plate or a cutting mat on it.
      const top = h * 0.72;
      return [
        layer({ x: 0, y: Math.floor(top), w, h: h - Math.floor(top) }, '#2a1408', 0.28, everywhere),
        layer({ x: 0, y: Math.floor(top) - 3, w, h: 6 }, WHITE, 0.35, stroke(0, top, w, top, 3 * s)),
        layer(around(w * 0.5, top + 60 * s, 90 * s), WHITE, 0.3, ring(w * 0.5, top + 60 * s, 80 * s, 6 * s)),
      ];
    }
    case 'grid': {
      const pitch = 34 * s;
      const lines: Distance = (px, py) => `${n(1.2 * s)}-min(abs(mod(${px},${n(pitch)})-${n(pitch / 2)}),abs(mod(${py},${n(pitch)})-${n(pitch / 2)}))`;
      return [layer(bottom, WHITE, 0.18, lines), layer({ x: 0, y: Math.floor(h * 0.6) - 4, w, h: 8 }, p.accent, 0.7, stroke(0, h * 0.6, w, h * 0.6, 2.5 * s))];
    }
  }
}

/** A field of dots scattered over `w` × `h`, white and in the accent, of a few sizes. */
function particleLayers(w: number, h: number, p: Palette, random: () => number): Layer[] {
  const s = h / 640;
  return Array.from({ length: 16 }, () => {
    const [x, y, r] = [random() * w, random() * h, (1.6 + random() * 4.5) * s];
    const colour = random() < 0.35 ? p.accent : WHITE;
    return random() < 0.25 ? layer(around(x, y, r + 2), colour, 0.6, ring(x, y, r + 1, 1.5 * s)) : layer(around(x, y, r), colour, 0.35 + random() * 0.4, disc(x, y, r), r * 0.6);
  });
}

/** The sound bed: a soft chord, a plucked arpeggio on each beat and a low pulse every other beat. */
function soundBed(topic: ClipTopic, seconds: number, variant: number): string {
  const beat = 60 / topic.bpm;
  const r = topic.root * (1 + (variant % 3) * 0.125);
  const third = topic.minor ? 1.2 : 1.25;
  const m = `mod(t,${n(beat)})`;
  const step = `mod(floor(t/${n(beat)}),4)`;
  const pluckF = `${n(2 * r)}*if(eq(${step},0),1,if(eq(${step},1),${third},if(eq(${step},2),1.5,2)))`;
  const pad = `0.05*(sin(2*PI*${n(r)}*t)+0.7*sin(2*PI*${n(r * third)}*t)+0.6*sin(2*PI*${n(r * 1.5)}*t))*(0.75+0.25*sin(2*PI*t/${n(beat * 4)}))`;
  const pluck = `0.11*(1-exp(-90*${m}))*exp(-6*${m})*sin(2*PI*${pluckF}*t)`;
  const pulse = `0.12*(1-exp(-200*mod(t,${n(2 * beat)})))*exp(-22*mod(t,${n(2 * beat)}))*sin(2*PI*${n(r / 2)}*t)`;
  const fade = `clip(t/0.15,0,1)*clip((${n(seconds)}-t)/0.3,0,1)`;
  return `(${pad}+${pluck}+${pulse})*${fade}`;
}

export interface ClipSize {
  width: number;
  height: number;
}

/**
 * ffmpeg's arguments that draw the clip `variant` of `topic`, `seconds` long, into `out`, and its
 * first frame into `cover` when one is asked for.
 */
export function clipArgs(size: ClipSize, seconds: number, topic: ClipTopic, variant: number, cover?: string): (out: string) => string[] {
  const { width: w, height: h } = size;
  const s = h / 640;
  const p = topic.palettes[variant % topic.palettes.length];
  const random = seededRandom(1 + variant * 7919 + topic.root * 13 + topic.bpm);
  const [gw, gh] = [even(w * ROOM), even(h * ROOM)];
  const frames = Math.round(seconds * FPS);
  const graph: string[] = [];

  // The ground, panned from one side to the other over the clip; clips of a topic pan differently.
  const light = { cx: gw * (0.3 + random() * 0.4), cy: gh * 0.34, r: gw * 0.55 };
  pictureGraph(gw, gh, p, [...backdrop(gw, gh, light), ...scenery(topic.scenery, gw, gh, p, random)], 'g', graph);
  const [dx, dy] = [gw - w, gh - h];
  const pan = [
    [`${dx}*t/${n(seconds)}`, `${dy}*0.5`],
    [`${dx}*(1-t/${n(seconds)})`, `${dy}*0.3`],
    [`${dx}*0.5`, `${dy}*(1-t/${n(seconds)})`],
    [`${dx}*t/${n(seconds)}`, `${dy}*t/${n(seconds)}`],
  ][variant % 4];
  graph.push(`[g]format=yuv420p,loop=loop=-1:size=1,setpts=N/${FPS}/TB,crop=w=${w}:h=${h}:x='${pan[0]}':y='${pan[1]}':exact=1[bg]`);

  // The emblem, bobbing and drifting, with a ring and a dot circling it.
  const r = Math.round(w * (0.2 + random() * 0.05));
  const side = 2 * r + 4;
  spriteGraph(side, side, emblemLayers(topic.emblem, side / 2, side / 2, r, p), 'e', graph);
  const [ex, ey] = [w * (0.5 + (random() - 0.5) * 0.16) - side / 2, h * (0.34 + random() * 0.08) - side / 2];
  const bob = 1.8 + random() * 1.2;
  graph.push(`[e]format=yuva420p,loop=loop=-1:size=1,setpts=N/${FPS}/TB[em]`);
  const o = Math.round(16 * s);
  spriteGraph(2 * o, 2 * o, [layer(around(o, o, o - 2), WHITE, 0.7, ring(o, o, o - 4, 2.5 * s)), layer(around(o, o, o * 0.4), p.accent, 1, disc(o, o, o * 0.35))], 'o', graph);
  graph.push(`[o]format=yuva420p,loop=loop=-1:size=1,setpts=N/${FPS}/TB[orb]`);

  // Particles: a field of dots twice as tall as the clip (the same field over itself), a clip's
  // height of it seen through a window that slides one way.
  spriteGraph(w, h, particleLayers(w, h, p, random), 'p', graph);
  const speed = n((h / seconds) * (0.35 + random() * 0.2));
  const window = topic.particles === 'rise' ? `mod(t*${speed},${h})` : `${h}-mod(t*${speed},${h})`;
  graph.push(`[p]split[p1][p2];[p1][p2]vstack,format=yuva420p,loop=loop=-1:size=1,setpts=N/${FPS}/TB,crop=w=${w}:h=${h}:x=0:y='${window}':exact=1[dots]`);

  const phase = n(random() * 6);
  const orbit = n(r * 1.25);
  const emblemAt = [`${n(ex)}+${n(w * 0.05)}*sin(t*1.3+${phase})`, `${n(ey)}+${n(h * 0.025)}*sin(2*PI*t/${n(bob)})`];
  graph.push(
    `[bg][dots]overlay=x=0:y=0[v1]`,
    `[v1][em]overlay=x='${emblemAt[0]}':y='${emblemAt[1]}':eval=frame[v2]`,
    `[v2][orb]overlay=x='${emblemAt[0]}+${side / 2 - o}+${orbit}*cos(t*2.2+${phase})':y='${emblemAt[1]}+${side / 2 - o}+${orbit}*0.45*sin(t*2.2+${phase})':eval=frame[v3]`,
  );

  // The caption: fades and slides in from 0.25 s.
  const shown = `clip((t-0.25)/0.5,0,1)`;
  const title = drawText(topic.title, [`fontsize=${Math.round(40 * s)}`, 'fontcolor=white', `alpha='${shown}'`, 'x=(w-text_w)/2', `y='h*0.66+${n(24 * s)}*(1-${shown})'`, 'shadowcolor=0x000000@0.3', 'shadowx=2', 'shadowy=2']);
  const sub = drawText(topic.sub, [`fontsize=${Math.round(17 * s)}`, `fontcolor=${p.accent.replace('#', '0x')}`, `alpha='${shown}'`, 'x=(w-text_w)/2', `y='h*0.66+${n(54 * s)}+${n(24 * s)}*(1-${shown})'`]);
  graph.push(`[v3]${title},${sub},trim=end_frame=${frames}${cover ? ',split=2[v][c]' : '[v]'}`);

  graph.push(`aevalsrc=${escapeFiltergraph(`exprs=${soundBed(topic, seconds, variant)}:s=32000:d=${n(seconds)}`)}[a]`);
  // One thread each: the demo runs as many of these at once as there are cores.
  return (out) => [
    '-filter_complex_threads', '1', '-filter_complex', graph.join(';'),
    '-map', '[v]', '-map', '[a]', '-r', String(FPS), '-threads', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-shortest', '-movflags', '+faststart', out,
    ...(cover ? ['-map', '[c]', '-frames:v', '1', '-q:v', '4', cover] : []),
  ];
}

