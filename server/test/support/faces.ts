import Jimp from 'jimp-compact';

/**
 * Generated selfies: a drawn face before a background, as one door's camera would see one person on two days.
 * A scene (background, person) is fixed by its seed; a capture varies the pose, the light, the sensor noise and a
 * shift of a few pixels. Every picture leaves through the app's own settings: 300 × 450, JPEG quality 10.
 */
export const appWidth = 300;
export const appHeight = 450;
export const appQuality = 10;

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

export interface Capture {
  /** The face's offset from the scene's place for it, in pixels, and its tilt (the eyes' height difference). */
  poseX?: number;
  poseY?: number;
  tilt?: number;
  /** Overall light (1 as the scene is) and a left-to-right change of light (0: none). */
  gain?: number;
  sideLight?: number;
  /** Standard deviation of the sensor noise, in levels of 255; its seed. */
  noise?: number;
  noiseSeed?: number;
  /** The whole frame moved by this many pixels. */
  shiftX?: number;
  shiftY?: number;
}

type Rgb = [number, number, number];

interface Scene {
  top: Rgb;
  bottom: Rgb;
  boxes: { x: number; y: number; w: number; h: number; colour: Rgb }[];
  skin: Rgb;
  hair: Rgb;
  shirt: Rgb;
  faceX: number;
  faceY: number;
  faceRx: number;
  faceRy: number;
}

function scene(seed: number): Scene {
  const r = random(seed * 7919 + 17);
  const colour = (): Rgb => [Math.floor(r() * 256), Math.floor(r() * 256), Math.floor(r() * 256)];
  const boxes = Array.from({ length: 3 + Math.floor(r() * 4) }, () => ({
    x: Math.floor(r() * appWidth) - 40,
    y: Math.floor(r() * appHeight) - 40,
    w: 40 + Math.floor(r() * 160),
    h: 40 + Math.floor(r() * 220),
    colour: colour(),
  }));
  const tone = 90 + r() * 140;
  return {
    top: colour(),
    bottom: colour(),
    boxes,
    skin: [tone, tone * (0.72 + r() * 0.1), tone * (0.55 + r() * 0.1)],
    hair: [r() * 80, r() * 60, r() * 40],
    shirt: colour(),
    faceX: 120 + r() * 60,
    faceY: 170 + r() * 50,
    faceRx: 62 + r() * 16,
    faceRy: 84 + r() * 16,
  };
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** The RGBA pixels of one capture of a scene. */
function draw(s: Scene, c: Capture): Buffer {
  const pixels = Buffer.alloc(appWidth * appHeight * 4);
  const noise = random(c.noiseSeed ?? 1);
  const gauss = () => Math.sqrt(-2 * Math.log(noise() || 1e-9)) * Math.cos(2 * Math.PI * noise());
  const fx = s.faceX + (c.poseX ?? 0);
  const fy = s.faceY + (c.poseY ?? 0);
  const tilt = c.tilt ?? 0;
  for (let py = 0; py < appHeight; py++) {
    for (let px = 0; px < appWidth; px++) {
      const x = px - (c.shiftX ?? 0);
      const y = py - (c.shiftY ?? 0);
      const t = Math.min(1, Math.max(0, y / appHeight));
      let rgb: Rgb = [0, 1, 2].map((i) => s.top[i]! * (1 - t) + s.bottom[i]! * t) as Rgb;
      for (const box of s.boxes)
        if (x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h) rgb = box.colour;
      // The person: shoulders, hair, face, eyes, mouth.
      if (inEllipse(x, y, fx, fy + s.faceRy + 150, s.faceRx * 2.2, 140)) rgb = s.shirt;
      if (inEllipse(x, y, fx, fy - 18, s.faceRx + 10, s.faceRy + 6)) rgb = s.hair;
      if (inEllipse(x, y, fx, fy + 6, s.faceRx, s.faceRy)) {
        const shade = 1 - 0.25 * ((x - fx) / s.faceRx) ** 2;
        rgb = s.skin.map((v) => v * shade) as Rgb;
      }
      const eyeY = fy - 10;
      for (const side of [-1, 1]) {
        if (inEllipse(x, y, fx + side * s.faceRx * 0.4, eyeY + side * tilt, 11, 6)) rgb = [30, 25, 20];
      }
      if (inEllipse(x, y, fx, fy + s.faceRy * 0.55, 20, 6)) rgb = [120, 40, 40];
      const light = (c.gain ?? 1) * (1 + (c.sideLight ?? 0) * (px / appWidth - 0.5));
      const at = (py * appWidth + px) * 4;
      for (let i = 0; i < 3; i++) {
        pixels[at + i] = Math.max(0, Math.min(255, Math.round(rgb[i]! * light + (c.noise ?? 0) * gauss())));
      }
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

async function encode(image: Jimp, quality: number): Promise<Buffer> {
  return image.quality(quality).getBufferAsync(Jimp.MIME_JPEG);
}

/** One capture of a scene, as the app would send it. */
export async function captured(seed: number, capture: Capture = {}): Promise<Buffer> {
  const image = new Jimp({ data: draw(scene(seed), capture), width: appWidth, height: appHeight });
  return encode(image, appQuality);
}

/** A plain picture: the camera covered (dark) or facing a bare wall (one colour), with a little noise. */
export async function plain(level: number, noise = 2): Promise<Buffer> {
  const pixels = Buffer.alloc(appWidth * appHeight * 4);
  const r = random(level + 5);
  for (let i = 0; i < pixels.length; i += 4) {
    for (let k = 0; k < 3; k++) pixels[i + k] = Math.max(0, Math.min(255, Math.round(level + (r() - 0.5) * 2 * noise)));
    pixels[i + 3] = 255;
  }
  return encode(new Jimp({ data: pixels, width: appWidth, height: appHeight }), appQuality);
}

/** What can happen to a sent picture before it is sent again: re-encoded, scaled to half, cropped by 5 %. */
export type Copying = { reencode: number } | { half: true } | { crop: number };

export async function copied(jpeg: Buffer, how: Copying): Promise<Buffer> {
  const image = await Jimp.read(jpeg);
  if ('reencode' in how) return encode(image, how.reencode);
  if ('half' in how) return encode(image.resize(appWidth / 2, appHeight / 2), appQuality);
  const dx = Math.round(appWidth * how.crop);
  const dy = Math.round(appHeight * how.crop);
  return encode(image.crop(dx, dy, appWidth - 2 * dx, appHeight - 2 * dy), appQuality);
}

/** The picture's pixels decoded by another decoder: the block means the hash reads, for comparison. */
export async function blockMeans(jpeg: Buffer): Promise<{ width: number; height: number; values: number[] }> {
  const image = await Jimp.read(jpeg);
  const { width, height, data } = image.bitmap;
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  const values: number[] = [];
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0;
      let n = 0;
      for (let y = by * 8; y < Math.min(height, by * 8 + 8); y++) {
        for (let x = bx * 8; x < Math.min(width, bx * 8 + 8); x++) {
          const at = (y * width + x) * 4;
          sum += 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!;
          n++;
        }
      }
      values.push(sum / n);
    }
  }
  return { width: bw, height: bh, values };
}
