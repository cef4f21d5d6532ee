// Message elements: one small record per element kind, {type, content}, and the address rules the
// media kinds build their local (download) and remote (sent and shared) addresses with.
import { TYPES } from '../kernel/constants';

/**
 * Turns loosely typed records into elements whose content has a fixed set of fields. The
 * constructors do the reading and defaulting, and the image, audio, video and file ones also pass
 * their addresses through downloadAddress with the settings they are given. Uploads later write
 * their results through the update methods, where audio and video apply the kept settings again,
 * while image and file store what they receive. sendable() then judges from the content alone
 * whether there is enough to send.
 */
export interface DownloadSettings {
  /** Download proxy in force, "" when none. */
  proxy: string;
  /** Download auth key of the login, "" when none. */
  authKey: string;
  /** Download domains of the object store. */
  domains: readonly string[];
}

/**
 * With an empty domain list no host can match, so downloadAddress returns every non-empty string
 * address unchanged.
 */
export const NO_DOWNLOAD_SETTINGS: DownloadSettings = { proxy: '', authKey: '', domains: [] };

function parse(address: string): URL | null {
  // Only http and https go on to the URL parser, which would also accept other schemes; local
  // paths and the like yield null and so stay untouched in the callers.
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address);
  } catch {
    // Malformed input makes the URL constructor throw; null lets the callers return the original
    // text instead of failing.
    return null;
  }
}

/**
 * Address the device downloads from: for an object-store host, the auth key is added and a proxy,
 * when given, takes the place of scheme and host. Local paths and other hosts pass unchanged.
 */
export function downloadAddress(
  address: unknown,
  proxy: string,
  authKey: string,
  domains: readonly string[],
): string {
  if (typeof address !== 'string' || !address) return '';
  const url = parse(address);
  // The host includes a non-default port, so an address with such a port matches only a domain
  // entry that has the port too.
  if (!url || !domains.includes(url.host)) return address;
  // set replaces an existing auth_key, so an address that passes through twice still carries one
  // key.
  if (authKey) url.searchParams.set('auth_key', authKey);
  if (!proxy) return url.toString();
  // Rebuilt from path and query, so a fragment is dropped. Path /a/b.png with key k becomes the
  // proxy followed by /a/b.png?auth_key=k, and cutting the proxy's trailing slashes avoids a
  // double slash.
  return `${proxy.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}

/** Address that is sent and shared: never carries the login's auth key. */
export function remoteAddress(address: unknown, domains: readonly string[]): string {
  if (typeof address !== 'string' || !address) return '';
  const url = parse(address);
  // Without an auth_key the original string is returned rather than the parsed one, so it is not
  // rewritten by URL serialisation.
  if (!url || !domains.includes(url.host) || !url.searchParams.has('auth_key')) return address;
  url.searchParams.delete('auth_key');
  return url.toString();
}

function local(address: unknown, s: DownloadSettings): string {
  return downloadAddress(address, s.proxy, s.authKey, s.domains);
}

function remote(address: unknown, s: DownloadSettings): string {
  return downloadAddress(address, '', s.authKey, s.domains);
}

/**
 * Unlike the helper of the same name in UploadModule, a number is not converted here: anything but
 * a string gives "".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Rec = Record<string, unknown>;

abstract class BaseElement<C extends object> {
  abstract readonly type: string;
  content: C;

  constructor(content: C) {
    this.content = content;
  }

  /**
   * The default for kinds without a check of their own; here those are the location and group tip
   * elements.
   */
  sendable(): boolean {
    return true;
  }
}

abstract class MediaElement<C extends object> extends BaseElement<C> {
  /**
   * Held outside content, so progress is not part of the message data.
   */
  private percent_ = 0;

  get percent(): number {
    return this.percent_;
  }

  updatePercent(value: number): void {
    // Caps at 1 and turns NaN into 0: 0.4 stays 0.4, 1.3 becomes 1.
    this.percent_ = Math.min(1, Number(value) || 0);
  }
}

export interface TextContent {
  text: string;
}

export class TextElement extends BaseElement<TextContent> {
  readonly type = TYPES.MSG_TEXT;

  constructor(input: unknown) {
    // Accepts a bare string or a record with a text field. The ?. lets null and undefined through
    // as empty text, which sendable() then refuses.
    const t = typeof input === 'string' ? input : text((input as Rec | null)?.text);
    super({ text: t });
  }

  override sendable(): boolean {
    return this.content.text !== '';
  }
}

export interface ImageInfo {
  url: string;
  width: number;
  height: number;
  size?: number;
  type?: number;
  imageUrl?: string;
  sizeType?: number;
}

export interface ImageContent {
  imageFormat: number | string;
  uuid: string;
  imageInfoArray: ImageInfo[];
}

export class ImageElement extends MediaElement<ImageContent> {
  readonly type = TYPES.MSG_IMAGE;

  constructor(input: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS) {
    // Anything but an array counts as no images. Each entry is copied before its url is rewritten,
    // so the caller's records keep their own addresses.
    const infos = Array.isArray(input.imageInfoArray) ? (input.imageInfoArray as ImageInfo[]) : [];
    super({
      imageFormat: (input.imageFormat as number | string | undefined) ?? TYPES.IMAGE_FORMAT_UNKNOWN,
      uuid: text(input.uuid),
      imageInfoArray: infos.map((info) => ({ ...info, url: local(info.url, s) })),
    });
  }

  updateImageFormat(format: number | string): void {
    this.content.imageFormat = format;
  }

  /**
   * Stored as given, without the address rules of the constructor, so the caller must pass
   * finished urls.
   */
  updateImageInfoArray(infos: ImageInfo[]): void {
    this.content.imageInfoArray = infos;
  }

  override sendable(): boolean {
    // The length test is needed because every() is true for an empty array, which would make an
    // image without any address sendable.
    return this.content.imageInfoArray.length > 0 && this.content.imageInfoArray.every((i) => !!i.url);
  }
}

export interface AudioContent {
  downloadFlag: number;
  second: number;
  size: number;
  url: string;
  remoteAudioUrl: string;
  uuid: string;
}

export class AudioElement extends MediaElement<AudioContent> {
  readonly type = TYPES.MSG_AUDIO;
  /**
   * Kept because the remote address is set again after construction, once the upload has delivered
   * one.
   */
  private readonly settings: DownloadSettings;

  constructor(input: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS) {
    // A received body's stored address wins over its `url`, which older senders filled with
    // their own local path.
    const address = text(input.remoteAudioUrl) || input.url;
    super({
      downloadFlag: 2,
      second: Number(input.second) || 0,
      size: Number(input.size) || 0,
      url: local(address, s),
      remoteAudioUrl: remote(address, s),
      uuid: text(input.uuid),
    });
    this.settings = s;
  }

  updateAudioUrl(address: string): void {
    // Changes the remote address only; url keeps the one worked out in the constructor.
    this.content.remoteAudioUrl = remote(address, this.settings);
  }

  override sendable(): boolean {
    return this.content.remoteAudioUrl !== '';
  }
}

export interface VideoContent {
  remoteVideoUrl: string;
  videoFormat: string;
  videoSecond: number;
  videoSize: number;
  videoUrl: string;
  videoDownloadFlag: number;
  videoUUID: string;
  thumbUUID: string;
  thumbFormat: string;
  thumbWidth: number;
  snapshotWidth: number;
  thumbHeight: number;
  snapshotHeight: number;
  thumbSize: number;
  snapshotSize: number;
  thumbDownloadFlag: number;
  thumbUrl: string;
  snapshotUrl: string;
  remoteSnapshotUrl: string;
  remoteThumbUrl: string;
}

export class VideoElement extends MediaElement<VideoContent> {
  readonly type = TYPES.MSG_VIDEO;
  private readonly settings: DownloadSettings;

  constructor(input: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS) {
    // A record with only videoUrl uses it for both roles. The local videoUrl field below is built
    // from input.videoUrl alone.
    const remoteVideo = input.remoteVideoUrl || input.videoUrl || '';
    // Thumb and snapshot fields are two names for the same picture, so both are filled from the
    // thumb inputs. Seconds are cut to a whole number: "12.7" gives 12, and unreadable text gives
    // 0.
    super({
      remoteVideoUrl: remote(remoteVideo, s),
      videoFormat: text(input.videoFormat),
      videoSecond: parseInt(String(input.videoSecond ?? 0), 10) || 0,
      videoSize: Number(input.videoSize) || 0,
      videoUrl: local(input.videoUrl, s),
      videoDownloadFlag: 2,
      videoUUID: text(input.videoUUID),
      thumbUUID: text(input.thumbUUID),
      thumbFormat: text(input.thumbFormat),
      thumbWidth: Number(input.thumbWidth) || 0,
      snapshotWidth: Number(input.thumbWidth) || 0,
      thumbHeight: Number(input.thumbHeight) || 0,
      snapshotHeight: Number(input.thumbHeight) || 0,
      thumbSize: Number(input.thumbSize) || 0,
      snapshotSize: Number(input.thumbSize) || 0,
      thumbDownloadFlag: 2,
      thumbUrl: local(input.thumbUrl, s),
      snapshotUrl: local(input.thumbUrl, s),
      remoteSnapshotUrl: remote(input.thumbUrl, s),
      remoteThumbUrl: remote(input.thumbUrl, s),
    });
    this.settings = s;
  }

  updateVideoUrl(address?: string): void {
    // An empty or missing address is ignored, so it cannot wipe a remote address that is already
    // set.
    if (address) this.content.remoteVideoUrl = remote(address, this.settings);
  }

  updateSnapshotInfo(info: {
    snapshotUrl?: string;
    snapshotWidth?: number | string;
    snapshotHeight?: number | string;
    remoteSnapshotUrl?: string;
  }): void {
    const c = this.content;
    // Each update writes both names of a pair so that they stay equal. Addresses are stored as
    // given, and an empty one changes nothing.
    if (info.snapshotUrl) c.thumbUrl = c.snapshotUrl = info.snapshotUrl;
    // Compared with undefined rather than tested for truth, so a width of 0 is stored. Text is
    // converted: "640" becomes 640.
    if (info.snapshotWidth !== undefined) c.thumbWidth = c.snapshotWidth = Number(info.snapshotWidth);
    if (info.snapshotHeight !== undefined) c.thumbHeight = c.snapshotHeight = Number(info.snapshotHeight);
    if (info.remoteSnapshotUrl) c.remoteSnapshotUrl = c.remoteThumbUrl = info.remoteSnapshotUrl;
  }

  override sendable(): boolean {
    return this.content.remoteVideoUrl !== '';
  }
}

export interface FaceContent {
  index: number;
  data: string;
}

export class FaceElement extends BaseElement<FaceContent> {
  readonly type = TYPES.MSG_FACE;

  constructor(input: Rec) {
    super({ index: Number(input.index) || 0, data: text(input.data) });
  }

  override sendable(): boolean {
    // A missing index also reads as 0, so index 0 counts only together with data.
    return this.content.data !== '' || this.content.index > 0;
  }
}

export interface FileContent {
  downloadFlag: number;
  fileUrl: string;
  remoteFileUrl: string;
  uuid: string;
  fileName: string;
  fileSize: number;
}

interface PickedFile {
  path?: string;
  url?: string;
  name?: string;
  type?: string;
  suffix?: string;
  size?: number;
}

/** Completes a picked file entry of the phone app runtime: type from the path, a name when missing. */
function completePickedFile(entry: PickedFile, random: () => number): PickedFile {
  // Works on a copy, so the picked entry of the caller is not changed.
  const out = { ...entry };
  const path = out.path ?? '';
  if (path.includes('.')) {
    // The type is the lower-cased text after the last dot: pics/Photo.JPG gives "jpg", and a
    // missing name becomes a random number such as 4711.jpg.
    out.type = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    if (!out.name) out.name = `${Math.floor(random() * 1000000)}.${out.type}`;
  }
  // Reached without a name only when the path has no dot, so there is no type to take; the last
  // path segment, in lower case, serves as the name.
  if (!out.name) {
    out.type = '';
    out.name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  }
  // Runs after the naming, so a given suffix changes the type but not a name already built from
  // the path.
  if (out.suffix) out.type = out.suffix;
  if (!out.url) out.url = out.path;
  return out;
}

export class FileElement extends MediaElement<FileContent> {
  readonly type = TYPES.MSG_FILE;

  constructor(input: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS, random: () => number = Math.random) {
    let fileName = '';
    let fileSize = 0;
    // ?? falls through only on null or undefined, so an empty url is kept and fileUrl is not
    // consulted.
    let address: unknown = input.url ?? input.fileUrl;
    // Name and size must both be present, and a size of 0 counts as missing. Otherwise both are
    // taken from the first picked file, or stay "" and 0 without one.
    if (input.fileName && input.fileSize) {
      fileName = String(input.fileName);
      fileSize = Number(input.fileSize) || 0;
    } else {
      const files = (input.file as { files?: PickedFile[] } | undefined)?.files;
      const first = Array.isArray(files) && files[0] ? completePickedFile(files[0], random) : null;
      if (first) {
        fileName = first.name ?? '';
        fileSize = Number(first.size) || 0;
        // Only fills a gap: an address given directly in the input wins over that of the picked
        // file.
        address ??= first.url;
      }
    }
    super({
      downloadFlag: 2,
      fileUrl: local(address, s),
      remoteFileUrl: remote(address, s),
      uuid: text(input.uuid),
      fileName,
      fileSize,
    });
  }

  /**
   * Both addresses are stored untouched, because UploadModule has already applied the download
   * rules to them outside a private network.
   */
  updateFileUrl(localUrl: string, remoteUrl: string): void {
    this.content.fileUrl = localUrl;
    this.content.remoteFileUrl = remoteUrl;
  }

  override sendable(): boolean {
    // The local address is what counts here, together with a name and a size other than 0.
    return this.content.fileUrl !== '' && this.content.fileName !== '' && this.content.fileSize !== 0;
  }
}

export interface CustomContent {
  data: string;
  description: string;
  extension: string;
}

export class CustomElement extends BaseElement<CustomContent> {
  readonly type = TYPES.MSG_CUSTOM;

  constructor(input: Rec) {
    super({ data: text(input.data), description: text(input.description), extension: text(input.extension) });
  }

  setData(value: string): this {
    this.content.data = value;
    return this;
  }

  setDescription(value: string): this {
    this.content.description = value;
    return this;
  }

  setExtension(value: string): this {
    this.content.extension = value;
    return this;
  }

  override sendable(): boolean {
    const c = this.content;
    // One non-empty field of the three is enough.
    return c.data !== '' || c.description !== '' || c.extension !== '';
  }
}

export interface LocationContent {
  description: string;
  longitude: number;
  latitude: number;
}

export class LocationElement extends BaseElement<LocationContent> {
  readonly type = TYPES.MSG_LOCATION;

  constructor(input: Rec) {
    // The casts convert nothing at run time: coordinates are stored exactly as they came, unlike
    // the description, which falls back to "".
    super({
      description: text(input.description),
      longitude: input.longitude as number,
      latitude: input.latitude as number,
    });
  }
}

/** The tip record of a group tip, kept as the server gave it. */
export class GroupTipElement extends BaseElement<Rec> {
  readonly type = TYPES.MSG_GRP_TIP;

  constructor(tip: Rec) {
    // A shallow copy: new top-level keys stay apart from the server's record, but nested objects
    // are still shared with it.
    super({ ...tip });
  }
}

const GROUP_NOTICE_PROFILE_KEYS = ['from', 'groupID', 'groupName', 'to', 'groupType'] as const;

export class GroupSystemNoticeElement extends BaseElement<Rec> {
  readonly type = TYPES.MSG_GRP_SYS_NOTICE;

  constructor(notice: Rec) {
    const content: Rec = {};
    // Copies the notice key by key with three exceptions: memberInfoList is left out, remarkInfo
    // is stored as handleMessage, and an object under groupProfile is rebuilt. A groupProfile that
    // is not an object falls through to the plain copy.
    for (const [k, v] of Object.entries(notice)) {
      if (k === 'memberInfoList') continue;
      if (k === 'remarkInfo') content.handleMessage = v;
      else if (k === 'groupProfile' && v && typeof v === 'object') {
        const profile: Rec = {};
        for (const key of GROUP_NOTICE_PROFILE_KEYS) {
          const value = (v as Rec)[key];
          // Only the listed keys survive, groupName becomes name, and absent values create no key:
          // {groupID: "g1", groupName: "Team", x: 1} turns into {groupID: "g1", name: "Team"}.
          if (value !== undefined) profile[key === 'groupName' ? 'name' : key] = value;
        }
        content.groupProfile = profile;
      } else content[k] = v;
    }
    super(content);
  }

  // A notice is never sent.
  override sendable(): boolean {
    return false;
  }
}

export interface MergerContent {
  messageList: Rec[];
  title: string;
  abstractList: string[];
  compatibleText: string;
  downloadKey: string;
  pbDownloadKey: string;
  messageNumber: number;
  layersOverLimit: boolean;
}

export class MergerElement extends MediaElement<MergerContent> {
  readonly type = TYPES.MSG_MERGER;

  /**
   * toItem converts each nested record; by default the records are kept as they are.
   */
  constructor(input: Rec, toItem: (record: Rec) => Rec = (r) => r) {
    const list = Array.isArray(input.messageList) ? (input.messageList as Rec[]) : [];
    const layers = input.layersOverLimit;
    // A missing or zero messageNumber falls back to the list length, so three records without a
    // number give 3. The layer flag is true only for 1 or true; text such as "1" gives false.
    super({
      messageList: list.map(toItem),
      title: text(input.title),
      abstractList: Array.isArray(input.abstractList) ? (input.abstractList as string[]) : [],
      compatibleText: text(input.compatibleText),
      downloadKey: text(input.downloadKey),
      pbDownloadKey: text(input.pbDownloadKey),
      messageNumber: Number(input.messageNumber) || list.length,
      layersOverLimit: layers === 1 || layers === true,
    });
  }

  override sendable(): boolean {
    return this.content.title !== '';
  }
}

export type MessageElement =
  | TextElement
  | ImageElement
  | AudioElement
  | VideoElement
  | FaceElement
  | FileElement
  | CustomElement
  | LocationElement
  | GroupTipElement
  | GroupSystemNoticeElement
  | MergerElement;

export function isElement(value: unknown): value is MessageElement {
  // Tests the class, not the shape: a plain {type, content} record is not an element and must go
  // through a constructor first.
  return value instanceof BaseElement;
}
