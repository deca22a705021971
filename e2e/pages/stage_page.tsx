// Test-only page: the stage full screen, with its latest pose readable by the browser test. Never shipped.
// "?missing=<layer>" makes that one layer unreadable, to show the fallback picture;
// "?tap=<action>" makes every tap pick that reaction.
import { createRoot } from 'react-dom/client';
import { AppSettings, PetAction } from '../../src/models';
import { PetController } from '../../src/pet/pet_controller';
import { PetStage } from '../../src/pet/pet_stage';
import type { RigPose } from '../../src/pet/rig/rig_pose';
import type { AssetBundle } from '../../src/platform/platform';
import { petLines } from '../../src/ui/pet/pet_texts';
import type { StageDriver } from './stage_driver';

/**
 * Both parameters are null when absent. A null or empty `missing` lets every layer load, and a
 * null `tap` matches no reaction.
 */
const query = new URLSearchParams(location.search);
const missing = query.get('missing');
/**
 * The first reaction with that action wins. The result is -1 when the parameter is absent or names
 * no tap reaction, and the controller then gets no `random` of its own.
 */
const tapIndex = petLines.taps.findIndex((r) => r.action === query.get('tap'));

const assets: AssetBundle = {
  async load(path) {
    // Compares the whole path, so the other layers still go through the fetch below. Throwing in
    // an async method rejects the promise, just as a failed response does.
    if (missing && path === `assets/pet/layers/${missing}.webp`) throw new Error(`no asset ${path}`);
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`no asset ${path} (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
  url: (path) => new URL(path, document.baseURI).href,
};

/**
 * The half puts the fixed number in the middle of the wanted slot, away from rounding at its
 * edges. With 4 reactions and index 2 it is 2.5 / 4 = 0.625, and floor(0.625 × 4) gives 2 again.
 */
const controller = new PetController(
  tapIndex >= 0
    ? { lines: petLines, random: () => (tapIndex + 0.5) / petLines.taps.length }
    : { lines: petLines },
);
let latestPose: RigPose | null = null;
let frames = 0;
let taps = 0;

const driver: StageDriver = {
  // Hands out a shallow copy, or null until the stage has reported its first pose.
  pose: () => (latestPose ? { ...latestPose } : null),
  frames: () => frames,
  taps: () => taps,
  controller: () => ({
    action: controller.action,
    actionSerial: controller.actionSerial,
    gazeX: controller.gazeX,
    gazeY: controller.gazeY,
    line: controller.line,
  }),
  setSpeaking: (value: boolean) => controller.setSpeaking(value),
  play: (action: string, line: string) => controller.play(action as PetAction, line),
  actions: () => Object.values(PetAction),
};
window.stage = driver;

createRoot(document.getElementById('root')!).render(
  <PetStage
    controller={controller}
    settings={new AppSettings()}
    assets={assets}
    onTap={() => taps++}
    onPose={(pose) => {
      latestPose = pose;
      frames++;
    }}
  />,
);
