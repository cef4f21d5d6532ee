// The picture sets of the static-asset host. A set answers under one path prefix; add a set by
// adding an entry to PICTURE_SETS (a table of fixed files, or a function of the name and query).
import { emojiTable } from '../../app/pages/friend/components/chatBox/message-list/message-elements/message-text/emoji';
import { encodePng, type Rgba } from './png';

export interface PictureSet {
  /** Path prefix the set answers under, beginning and ending with "/" ("/images/"). */
  base: string;
  /** The picture for a name under the base (the rest of the path, undecoded), or undefined. */
  picture(name: string, query: URLSearchParams): Buffer | undefined;
}

/** A set of fixed files, each painted once on first request. */
export function fileSet(base: string, files: Record<string, () => Buffer>): PictureSet {
  const painted = new Map<string, Buffer>();
  return {
    base,
    picture(name) {
      if (!Object.hasOwn(files, name)) return undefined;
      let bytes = painted.get(name);
      if (!bytes) painted.set(name, (bytes = files[name]!()));
      return bytes;
    },
  };
}

const WHITE: Rgba = [255, 255, 255, 255];

/** A head-and-shoulders figure in white on a square of `background`, `size` pixels wide. */
export function personPicture(background: Rgba, size = 96): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.38) ** 2 <= (size * 0.18) ** 2;
    const body = (x - c) ** 2 / (size * 0.34) ** 2 + (y - size) ** 2 / (size * 0.36) ** 2 <= 1;
    return head || body ? WHITE : background;
  });
}

/** Three small figures on a square of `background`: the picture of a group. */
export function groupPicture(background: Rgba, size = 96): Buffer {
  const heads = [
    [0.3, 0.42],
    [0.7, 0.42],
    [0.5, 0.34],
  ] as const;
  return encodePng(size, size, (x, y) => {
    const figure = heads.some(([hx, hy]) => {
      const cx = size * hx;
      const cy = size * hy;
      const head = (x - cx) ** 2 + (y - cy) ** 2 <= (size * 0.11) ** 2;
      const body = (x - cx) ** 2 / (size * 0.2) ** 2 + (y - cy - size * 0.4) ** 2 / (size * 0.25) ** 2 <= 1;
      return head || body;
    });
    return figure ? WHITE : background;
  });
}

/** The demo pictures: avatars of the demo users and the default group picture. */
export const IMAGES = fileSet('/images/', {
  'avatar-teacher.png': () => personPicture([64, 128, 208, 255]),
  'avatar-student.png': () => personPicture([236, 140, 64, 255]),
  'group-avatar.png': () => groupPicture([80, 176, 120, 255]),
  // The tools screen's carousel, course covers and mini-program icons.
  'banner-1.png': () => groupPicture([90, 120, 220, 255], 320),
  'banner-2.png': () => groupPicture([220, 120, 90, 255], 320),
  'banner-3.png': () => groupPicture([90, 190, 140, 255], 320),
  'course-1.png': () => groupPicture([120, 90, 200, 255], 240),
  'course-2.png': () => groupPicture([200, 170, 60, 255], 240),
  'mini-1.png': () => personPicture([38, 84, 160, 255]),
  'mini-2.png': () => personPicture([160, 84, 38, 255]),
});

/** A round face in `colour` with two eyes and a smile, `size` pixels wide, on a clear ground. */
export function facePicture(colour: Rgba, size = 64): Buffer {
  const c = size / 2;
  const dark: Rgba = [60, 40, 20, 255];
  return encodePng(size, size, (x, y) => {
    const r = Math.hypot(x - c, y - c);
    if (r > size * 0.46) return [0, 0, 0, 0];
    const eye = Math.min(
      Math.hypot(x - size * 0.35, y - size * 0.4),
      Math.hypot(x - size * 0.65, y - size * 0.4),
    );
    const mouth = Math.abs(Math.hypot(x - c, y - size * 0.5) - size * 0.22) < size * 0.03 && y > size * 0.58;
    return eye < size * 0.06 || mouth ? dark : colour;
  });
}

/** A colour of its own for every name, so that pictures of different names differ. */
function colourOf(name: string): Rgba {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return [120 + (h % 136), 120 + ((h >> 8) % 136), 60 + ((h >> 16) % 100), 255];
}

/** The 138 emoji pictures the chat texts name, under "/im/assets/emoji/". */
export const EMOJI = fileSet(
  '/im/assets/emoji/',
  Object.fromEntries(
    Object.values(emojiTable['zh-Hans']).map((file) => [file, () => facePicture(colourOf(file), 48)]),
  ),
);

const FACE_NAME = /^([^/\\?#]+)@2x\.png$/;

/** Face pictures under "/im/assets/face-elem/": one generated picture for any single-segment name. */
export const FACES: PictureSet = {
  base: '/im/assets/face-elem/',
  picture(name) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return undefined;
    }
    const m = FACE_NAME.exec(decoded);
    if (!m || m[1] === '.' || m[1] === '..') return undefined;
    return facePicture(colourOf(m[1]), 120);
  },
};

/**
 * Site icons under "/s2/favicons?domain_url=<origin>&sz=<px>": a picture coloured by the site,
 * asked with an origin only (a whole address is refused, it may hold a token).
 */
export const FAVICONS: PictureSet = {
  base: '/s2/',
  picture(name, query) {
    const domain = query.get('domain_url') ?? '';
    let origin: string;
    try {
      origin = new URL(domain).origin;
    } catch {
      return undefined;
    }
    if (name !== 'favicons' || origin !== domain) return undefined;
    const size = Number(query.get('sz'));
    return groupPicture(colourOf(origin), Number.isInteger(size) && size >= 16 && size <= 256 ? size : 64);
  },
};

export const PICTURE_SETS: readonly PictureSet[] = [IMAGES, EMOJI, FACES, FAVICONS];
