// The tools screen: carousel, mini-program resources and courses from the app server, loaded
// afresh on every visit, with the review-version gate worked out from this load's own answer.
import { ref, shallowRef } from 'vue';
import { apiRequest, fetchAppIndex } from '../../api/http';
import { getSettings } from '../../config/settings';
import { openLink, openPage } from '../../common/js/util';
import {
  chatVersionListKey,
  findListedVersion,
  isSameVersion,
  resolveImageUrl,
  versionListKey,
} from '../../common/js/version';
import { createLogger } from '../../log/log';
import { runtime } from '../../runtime';
import { openMiniProgram } from './miniProgram';

const log = createLogger('tools');

export const DETAIL_URL = '/pages/index/det?detail=';
export const MAIN_MINI_PROGRAM_PATH = 'pages/index/index';

type Rec = Record<string, unknown>;

export interface Course {
  cover: string;
  title: string;
  url: string;
  detail: string;
}

export interface Resource extends Rec {
  id?: unknown;
  name: string;
  icon: string;
}

/**
 * Numbers and other values become their text, while null and undefined become "" rather than
 * "null" or "undefined".
 */
const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
/**
 * A blank path stays "" and is not resolved; readCarousel relies on this to filter out slides
 * without an image.
 */
const imageOf = (v: unknown): string => {
  const path = textOf(v).trim();
  return path ? resolveImageUrl(path) : '';
};

/**
 * Anything but an array gives no courses, and entries that are not objects are dropped. "??" turns
 * to cover_image just when coverImage is null or undefined, so an empty coverImage stays empty.
 */
export function readCourses(list: unknown): Course[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((c): c is Rec => !!c && typeof c === 'object')
    .map((c) => ({
      cover: imageOf(c.coverImage ?? c.cover_image),
      title: textOf(c.title),
      url: textOf(c.url).trim(),
      detail: textOf(c.detail),
    }));
}

export function readCarousel(list: unknown): string[] {
  return Array.isArray(list) ? list.map(imageOf).filter((src) => src !== '') : [];
}

/**
 * Holds the state of one visit. load starts two independent requests that fill the refs as they
 * answer, and dispose makes later answers leave them alone.
 */
export function useTools() {
  const carousel = shallowRef<string[]>([]);
  const courses = shallowRef<Course[]>([]);
  const resources = shallowRef<Resource[]>([]);
  const ready = ref(false);
  const hideResources = ref(false);
  const showMessageTab = ref(true);
  let disposed = false;

  async function loadIndex(): Promise<void> {
    let data: Rec | undefined;
    try {
      const reply = (await fetchAppIndex()).data as { code?: unknown; data?: unknown } | undefined;
      // Number() accepts the code as 1 or "1". Any other reply leaves data undefined and takes the
      // same path as a failed request.
      if (Number(reply?.code) === 1 && reply?.data && typeof reply.data === 'object')
        data = reply.data as Rec;
    } catch (err) {
      log.warn('index/index failed', err);
    }
    if (disposed) return;
    // Without usable data both flags return to their defaults and the screen still becomes ready;
    // carousel and courses keep what they held.
    if (!data) {
      showMessageTab.value = true;
      hideResources.value = false;
      ready.value = true;
      return;
    }
    // Set before the system information is asked for, so a failure there does not cost the screen
    // its content.
    carousel.value = readCarousel(data.carousel);
    courses.value = readCourses(data.course);
    try {
      const info = await runtime.getSystemInfo();
      if (disposed) return;
      const running = textOf(info.appVersion).trim();
      // The two lists act in opposite directions: a match in versions hides the resources, and a
      // match in chatversions takes the message tab away, hence the negation below.
      hideResources.value = isSameVersion(running, findListedVersion(data.versions, versionListKey(info)));
      showMessageTab.value = !isSameVersion(
        running,
        findListedVersion(data.chatversions, chatVersionListKey(info)),
      );
    } catch (err) {
      log.warn('system information unreadable', err);
      // Both flags are reset because the error can come after hideResources was already assigned.
      hideResources.value = false;
      showMessageTab.value = true;
    }
    // Last, so that both flags are settled by the time the screen reads as ready.
    ready.value = true;
  }

  async function loadResources(): Promise<void> {
    try {
      const reply = (await apiRequest({ url: 'user/getWxUrl', data: {} })).data as
        { data?: unknown } | undefined;
      if (disposed) return;
      const list = Array.isArray(reply?.data) ? (reply.data as unknown[]) : [];
      // The row is spread first so the cleaned name and icon replace the raw ones. The other
      // fields stay, since openMiniProgram reads the app ID, path and links from the same object.
      resources.value = list
        .filter((r): r is Rec => !!r && typeof r === 'object')
        .map((r) => ({ ...r, name: textOf(r.name), icon: imageOf(r.image) }));
    } catch (err) {
      // A failed request leaves the earlier resources in place and does not touch ready.
      log.warn('user/getWxUrl failed', err);
    }
  }

  function load(): void {
    void loadIndex();
    void loadResources();
  }

  function openMain(): void {
    const appId = getSettings().mainMiniProgramAppId;
    // The row may name its app ID in either spelling. With no matching row the empty object still
    // lets the main program open by ID.
    const row = resources.value.find((r) => (r.appid ?? r.appId) === appId) ?? {};
    // appid and path come after the spread to override the row's own. The row's link fields
    // remain, so a short link configured there is opened in preference to the app ID.
    openMiniProgram({ ...row, appid: appId, path: MAIN_MINI_PROGRAM_PATH });
  }

  /** A course opens its page; without one, its text on the detail screen (encoded in the query,
   * so that "&", "#" or "%" in the markup reach the screen whole). */
  function openCourse(course: Course): void {
    if (course.url) openLink(course.url);
    else openPage(DETAIL_URL + encodeURIComponent(course.detail));
  }

  return {
    carousel,
    courses,
    resources,
    ready,
    hideResources,
    showMessageTab,
    load,
    openMain,
    openResource: (r: Resource) => openMiniProgram(r),
    openCourse,
    dispose: () => void (disposed = true),
  };
}
