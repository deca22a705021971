/**
 * Draws her at the peak of every action and with each expression field on its own, as a phone of
 * 412 × 915 shows her, into contact sheets: whole screens, then where she stands and her head alone,
 * cut from the same screens at the same scale.
 * `npx tsx tools/face_sheet.ts [--scale 2.6] [--out e2e/out]`. Look at them to judge whether each
 * action can be told from the others at a glance.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import type { Canvas, CanvasKit, Image, Paint, Surface } from 'canvaskit-wasm';
import { PetAction } from '../src/models';
import { loadCanvasKit } from '../src/pet/rig/canvaskit_loader';
import { actionPeaks, actionTiming } from '../src/pet/rig/choreography';
import { PetMotionMixer, type PetMotionSettings } from '../src/pet/rig/pet_motion_mixer';
import { PetRigImageCache } from '../src/pet/rig/pet_rig_image_cache';
import { PetRigRenderer } from '../src/pet/rig/pet_rig_renderer';
import { type RigExpressionFields, RigPose, rigExpressionRanges } from '../src/pet/rig/rig_pose';
import type { AssetBundle } from '../src/platform/platform';

/**
 * One level above `tools/`, so asset paths resolve whatever directory the script is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Where the pet screen puts her canvas on a 412 × 915 phone (CSS pixels, measured in the app).
const screen = { width: 412, height: 915 };
/**
 * The square is 36 wider than the screen, so an `x` of -18 centres it and 18 pixels fall off each
 * side.
 */
const rigBox = { x: -18, y: 381, side: 448 };
// Where she stands on that screen, and her head: what the second and third sheets show.
const figureBox = { x: 0, y: 340, width: 412, height: 500 };
/**
 * Measured on the screen, not inside `rigBox`, because the sheets are cut from finished screens.
 */
const headBox = { x: 36, y: 396, width: 360, height: 254 };

/** Each expression field shown alone; every field must be in at least one of these. */
const expressions: readonly (readonly [label: string, fields: Partial<RigExpressionFields>])[] = [
  ['brows up', { browLRaise: 1, browRRaise: 1 }],
  ['brows down', { browLRaise: -1, browRRaise: -1 }],
  ['brows cross', { browLTilt: 1, browRTilt: 1 }],
  ['brows worried', { browLTilt: -1, browRTilt: -1 }],
  ['eye smile', { eyeSmile: 1 }],
  ['sweat', { sweat: 1 }],
  ['sparkle', { sparkle: 1 }],
  ['question', { question: 1 }],
  ['drowsy', { drowsy: 1 }],
  ['note', { note: 1 }],
];

const settings: PetMotionSettings = { trackingSensitivity: 1, autoBlink: false, reduceMotion: false };
const step = 1 / 60;

/**
 * Runs the mixer in steps of 1/60 s, shortening the last one to land on `seconds`. The 1e-9
 * tolerance keeps rounding error in `t` from adding a sliver of a step. Zero seconds returns the
 * current pose unchanged.
 */
function advance(mixer: PetMotionMixer, seconds: number): RigPose {
  let pose = mixer.pose;
  for (let t = 0; t < seconds - 1e-9; t += step) pose = mixer.advance(settings, Math.min(step, seconds - t));
  return pose;
}

/** The mixer's own pose at the action's peak, after two seconds of idle motion. */
function peakPose(action: PetAction): RigPose {
  // A new mixer for each action, so nothing left over from one action shows in the next one's
  // frame.
  const mixer = new PetMotionMixer();
  advance(mixer, 2);
  if (action === PetAction.idle) return mixer.pose;
  mixer.play(action);
  // Blink takes a fixed 0.25 s instead of the timing tables.
  if (action === PetAction.blink) return advance(mixer, 0.25);
  // The peak is a fraction of the action's length: an action of 2 s with a peak of 0.4 would be
  // advanced 0.8 s.
  return advance(mixer, actionTiming[action].seconds * actionPeaks[action]);
}

interface Frame {
  readonly label: string;
  readonly pose: RigPose;
}

/**
 * Builds the frames in the order they fill every sheet, actions first. Expression frames skip the
 * mixer and start from the neutral pose, so only the listed fields differ from it.
 */
function frames(): Frame[] {
  const shown = new Set(expressions.flatMap(([, f]) => Object.keys(f)));
  // A field added to the rig without an entry in `expressions` stops the run here instead of
  // silently going undrawn.
  const missing = rigExpressionRanges.map((r) => r.field).filter((f) => !shown.has(f));
  if (missing.length > 0) throw new Error(`No sheet frame shows ${missing.join(', ')}`);
  return [
    ...Object.values(PetAction).map((action) => ({ label: action, pose: peakPose(action) })),
    ...expressions.map(([label, f]) => ({ label, pose: RigPose.neutral.copyWith(f) })),
  ];
}

/**
 * Lets the image cache read its files from disk. `load` is async, so a missing file arrives as a
 * rejected promise, not a synchronous throw.
 */
function fileBundle(): AssetBundle {
  return {
    load: async (p) => new Uint8Array(readFileSync(path.join(root, p))),
    url: (p) => p,
  };
}

/**
 * The caller owns the returned image and must `delete` it.
 */
function decode(ck: CanvasKit, file: string): Image {
  const image = ck.MakeImageFromEncoded(readFileSync(path.join(root, file)));
  if (!image) throw new Error(`Could not decode ${file}`);
  return image;
}

/** Draws `image` to cover the box, cut to it, as CSS object-fit: cover does. */
function drawCover(ck: CanvasKit, canvas: Canvas, image: Image, width: number, height: number): void {
  // The larger ratio fills both sides. A 1000 × 1000 image on 412 × 915 gets 0.915 and is drawn
  // from x = -251.5 to 663.5; the canvas edge does the cutting, as no clip is set here.
  const s = Math.max(width / image.width(), height / image.height());
  const w = image.width() * s;
  const h = image.height() * s;
  const paint = new ck.Paint();
  try {
    canvas.drawImageRectOptions(
      image,
      ck.LTRBRect(0, 0, image.width(), image.height()),
      ck.LTRBRect((width - w) / 2, (height - h) / 2, (width + w) / 2, (height + h) / 2),
      ck.FilterMode.Linear,
      ck.MipmapMode.Linear,
      paint,
    );
  } finally {
    // CanvasKit objects live in WebAssembly memory, which the garbage collector does not free.
    paint.delete();
  }
}

/** A label drawn through the SVG renderer, which finds the machine's own fonts by name. */
function drawLabel(
  ck: CanvasKit,
  canvas: Canvas,
  text: string,
  x: number,
  y: number,
  height: number,
  paint: Paint,
) {
  // Labels go into SVG markup. One pass turns `&` into `&#38;` without escaping the ampersands it
  // has just written.
  const escaped = text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
  // The strip is 12 times as wide as it is high, 264 × 22 at scale 1; a longer label would be cut
  // off.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(height * 12)}" height="${Math.round(height)}">` +
    `<text x="${height * 0.3}" y="${height * 0.75}" font-family="DejaVu Sans, sans-serif" font-weight="bold" ` +
    `font-size="${height * 0.68}" fill="#5a283c">${escaped}</text></svg>`;
  const png = new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
  const image = ck.MakeImageFromEncoded(png);
  if (!image) throw new Error(`Could not draw the label ${text}`);
  try {
    canvas.drawImage(image, x, y, paint);
  } finally {
    image.delete();
  }
}

/**
 * Sizes are rounded because a fractional scale gives fractional pixels. The caller must `delete`
 * the surface.
 */
function surface(ck: CanvasKit, width: number, height: number): Surface {
  const made = ck.MakeSurface(Math.round(width), Math.round(height));
  if (!made) throw new Error('Could not make a drawing surface');
  return made;
}

/**
 * A flag without a value matches neither branch and ends in the unknown argument error.
 */
function parseArgs(argv: readonly string[]): { scale: number; out: string } {
  let scale = 1;
  let out = path.join(root, 'e2e', 'out');
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--scale' && value !== undefined) {
      scale = Number(value);
      // Written as a negated range so that NaN, from a value such as `abc`, is refused too.
      if (!(scale > 0 && scale <= 4)) throw new Error(`--scale wants a number in (0, 4], not ${value}`);
      i++;
    } else if (argv[i] === '--out' && value !== undefined) {
      // A relative directory is taken from the working directory, while the default lies under
      // `root`.
      out = path.resolve(value);
      i++;
    } else {
      throw new Error(`Unknown argument ${argv[i]}; use --scale N and --out DIR`);
    }
  }
  return { scale, out };
}

async function main(): Promise<void> {
  const { scale, out } = parseArgs(process.argv.slice(2));
  const ck = await loadCanvasKit();
  const images = await PetRigImageCache.load(fileBundle(), ck);
  const background = decode(ck, 'assets/images/background.webp');
  const plain = new ck.Paint();
  const all = frames();
  // Labels grow with the scale, keeping their proportion to the pictures.
  const label = 22 * scale;
  const sheets = [
    { file: 'face_sheet.png', box: { x: 0, y: 0, width: screen.width, height: screen.height }, columns: 9 },
    { file: 'face_sheet_figures.png', box: figureBox, columns: 6 },
    { file: 'face_sheet_heads.png', box: headBox, columns: 5 },
  ].map((s) => {
    // Rounded up so a partly filled last row still gets its space: 20 frames in 9 columns need 3
    // rows.
    const rows = Math.ceil(all.length / s.columns);
    return {
      ...s,
      surface: surface(ck, s.columns * s.box.width * scale, rows * (s.box.height * scale + label)),
    };
  });
  // One surface serves every frame in turn, so it is cleared before each.
  const phone = surface(ck, screen.width * scale, screen.height * scale);
  try {
    for (const sheet of sheets) sheet.surface.getCanvas().clear(ck.WHITE);
    all.forEach((frame, i) => {
      const canvas = phone.getCanvas();
      canvas.clear(ck.WHITE);
      // Paired with `restore` below; otherwise the scale and offset would pile up from frame to
      // frame.
      canvas.save();
      canvas.scale(scale, scale);
      drawCover(ck, canvas, background, screen.width, screen.height);
      canvas.translate(rigBox.x, rigBox.y);
      new PetRigRenderer(images, frame.pose).paint(canvas, { width: rigBox.side, height: rigBox.side });
      canvas.restore();
      // All three sheets are cut from this one snapshot, so a frame looks identical in each.
      const shot = phone.makeImageSnapshot();
      try {
        for (const sheet of sheets) {
          const { box, columns } = sheet;
          // Cells fill left to right, then down. On the 9-column sheet at scale 1, frame 10 lands
          // at x = 412, y = 937, a row being 915 plus 22 for the label.
          const x = (i % columns) * box.width * scale;
          const y = Math.floor(i / columns) * (box.height * scale + label);
          const c = sheet.surface.getCanvas();
          // Source and target are the same size, so the cut is copied without resizing, placed
          // below its label strip.
          c.drawImageRect(
            shot,
            ck.LTRBRect(
              box.x * scale,
              box.y * scale,
              (box.x + box.width) * scale,
              (box.y + box.height) * scale,
            ),
            ck.LTRBRect(x, y + label, x + box.width * scale, y + label + box.height * scale),
            plain,
          );
          drawLabel(ck, c, frame.label, x, y, label, plain);
        }
      } finally {
        // Freed per frame, or a full screen of pixels would stay allocated for each one until the
        // end.
        shot.delete();
      }
    });
    mkdirSync(out, { recursive: true });
    // Files are written only once every frame is drawn, so an error while drawing leaves the
    // earlier sheets untouched.
    for (const sheet of sheets) {
      const png = sheet.surface.makeImageSnapshot();
      try {
        const bytes = png.encodeToBytes();
        if (!bytes) throw new Error(`Could not encode ${sheet.file}`);
        writeFileSync(path.join(out, sheet.file), bytes);
        console.log(`${path.relative(root, path.join(out, sheet.file))}: ${all.length} frames`);
      } finally {
        png.delete();
      }
    }
  } finally {
    // Runs on failure as well; `images` goes last, after everything drawn from it.
    phone.delete();
    for (const sheet of sheets) sheet.surface.delete();
    plain.delete();
    background.delete();
    images.dispose();
  }
}

// Draws only when started as a script; importing the module does nothing. `process.argv[1]` can be
// undefined, hence the first check.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
