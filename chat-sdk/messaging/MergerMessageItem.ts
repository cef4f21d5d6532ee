// One message inside a merged message, built from a held record or from server data, and the
// normalisation of message bodies to their remote addresses before they are sent or uploaded.
import { TYPES } from '../kernel/constants';
import {
  type DownloadSettings,
  downloadAddress,
  MergerElement,
  NO_DOWNLOAD_SETTINGS,
  remoteAddress,
} from './elements';
import { messageID } from './keys';

type Rec = Record<string, unknown>;

/**
 * Server elements carry their data in `content`, while items built here carry it in `payload`; the
 * normaliser accepts either and prefers `content`.
 */
export interface BodyItem {
  type: string;
  content?: Rec;
  payload?: Rec;
}

function deepCopy<T>(value: T): T {
  // Undefined is returned early because `JSON.stringify` gives undefined for it, which
  // `JSON.parse` would reject.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Fills in the address fields that server content may lack. The content and its image entries are
 * copied, so the address rewriting that follows can assign to them without changing the server
 * record.
 */
function patchServerContent(type: string, content: Rec): Rec {
  const c = { ...content };
  if (type === TYPES.MSG_IMAGE && Array.isArray(c.imageInfoArray)) {
    c.imageInfoArray = (c.imageInfoArray as Rec[]).map((info) => {
      // An entry that already has `imageUrl` keeps its type number. Without this check a second
      // pass would map 3 to 1 and then 1 to 0.
      if (info.imageUrl || !info.url) return { ...info };
      const sizeType = info.type;
      // The server's number survives in `sizeType` while `type` is renumbered: `{ type: 3, url:
      // 'u' }` becomes `{ type: 1, sizeType: 3, url: 'u', imageUrl: 'u' }`. Numbers other than 1
      // and 3 pass unchanged.
      const kind = info.type === 1 ? 0 : info.type === 3 ? 1 : info.type;
      return { ...info, imageUrl: info.url, sizeType, type: kind };
    });
  } else if (type === TYPES.MSG_VIDEO && !c.remoteVideoUrl) {
    c.remoteVideoUrl = c.videoUrl;
  } else if (type === TYPES.MSG_AUDIO && !c.remoteAudioUrl) {
    c.remoteAudioUrl = c.url;
  } else if (type === TYPES.MSG_FILE && !c.fileUrl && c.url) {
    c.fileUrl = c.remoteFileUrl = c.url;
    delete c.url;
  }
  return c;
}

/**
 * Writes into `c`, so it must be given a copy. The remote form is built with an empty proxy and
 * the local form with the configured one; both use the same key and domains.
 */
function rebuildAddresses(type: string, c: Rec, s: DownloadSettings): void {
  const local = (a: unknown) => downloadAddress(a, s.proxy, s.authKey, s.domains);
  const remote = (a: unknown) => downloadAddress(a, '', s.authKey, s.domains);
  if (type === TYPES.MSG_IMAGE && Array.isArray(c.imageInfoArray)) {
    for (const info of c.imageInfoArray as Rec[]) {
      info.imageUrl = remote(info.imageUrl);
      info.url = local(info.url);
    }
  } else if (type === TYPES.MSG_VIDEO) {
    // Held first because `thumbUrl` is overwritten below; all four thumb and snapshot addresses
    // derive from this one value, replacing whatever they held.
    const thumb = c.thumbUrl;
    c.remoteVideoUrl = remote(c.remoteVideoUrl);
    c.videoUrl = local(c.videoUrl);
    c.remoteThumbUrl = c.remoteSnapshotUrl = remote(thumb);
    c.thumbUrl = c.snapshotUrl = local(thumb);
    c.snapshotHeight = c.thumbHeight;
    c.snapshotWidth = c.thumbWidth;
  } else if (type === TYPES.MSG_AUDIO) {
    c.remoteAudioUrl = remote(c.remoteAudioUrl);
    c.url = local(c.url);
  } else if (type === TYPES.MSG_FILE) {
    // Both forms start from `fileUrl`, so a `remoteFileUrl` already present is replaced.
    const file = c.fileUrl;
    c.remoteFileUrl = remote(file);
    c.fileUrl = local(file);
  }
}

/** A MergerMessageItem from a held record (it has an ID) or from server data. */
export function mergerMessageItem(record: Rec, s: DownloadSettings = NO_DOWNLOAD_SETTINGS): Rec {
  const item: Rec = {
    from: record.from,
    messageSender: record.from,
    time: record.time,
    messageSequence: record.sequence,
    clientSequence: record.clientSequence ?? record.sequence,
    messageRandom: record.random,
    cloudCustomData: record.cloudCustomData ?? '',
  };
  if (record.clientTime !== undefined) item.clientTime = record.clientTime;
  // A record with an ID returns from this branch with its addresses as they are; the download
  // settings play no part. An empty ID counts as server data and gets a computed one.
  if (record.ID) {
    item.ID = record.ID;
    item.nick = record.nick ?? '';
    item.avatar = record.avatar ?? '';
    item.messageBody = Array.isArray(record.messageBody)
      ? deepCopy(record.messageBody)
      : [{ type: record.type, payload: record.payload }];
    // A prefix test accepts a bare conversation type as well as a longer string starting with it.
    // With neither prefix, receiver fields already on the record are carried over, the group one
    // first.
    const convType = String(record.conversationType ?? '');
    if (convType.startsWith(TYPES.CONV_C2C)) item.receiverUserID = record.to;
    else if (convType.startsWith(TYPES.CONV_GROUP)) item.receiverGroupID = record.to;
    else if (record.receiverGroupID !== undefined) item.receiverGroupID = record.receiverGroupID;
    else if (record.receiverUserID !== undefined) item.receiverUserID = record.receiverUserID;
    item.messageReceiver = record.to ?? record.messageReceiver;
    return item;
  }
  item.nick = record.nick;
  item.avatar = record.avatar;
  const first = Array.isArray(record.elements) ? (record.elements as BodyItem[])[0] : undefined;
  if (first) {
    const type = first.type;
    let content = patchServerContent(type, (first.content ?? {}) as Rec);
    // Patching has to come first, since it supplies fields such as `imageUrl` that are rewritten
    // here. Domains alone do not trigger the rewrite; a proxy or a key must be set.
    if (s.proxy || s.authKey) rebuildAddresses(type, content, s);
    if (type === TYPES.MSG_MERGER)
      content = new MergerElement(content, (r) => mergerMessageItem(r, s)).content as unknown as Rec;
    item.messageBody = [{ type, payload: content }];
  } else {
    item.messageBody = [];
  }
  if (record.groupID !== undefined) {
    item.receiverGroupID = record.groupID;
    item.messageReceiver = record.groupID;
  }
  // Runs after the group case, so `to` wins when both are present: `groupID` 'G1' with `to` 'B'
  // sets both receiver fields but leaves `messageReceiver` as 'B'.
  if (record.to !== undefined) {
    item.receiverUserID = record.to;
    item.messageReceiver = record.to;
  }
  // Derived from the record's own fields, so the same server record gives the same ID each time;
  // missing parts count as an empty string and zeros.
  item.ID = messageID(
    String(record.tinyID ?? ''),
    Number(record.clientTime ?? 0),
    Number(record.random ?? 0),
  );
  return item;
}

/** Rewrites the first body item's addresses to their remote form; inline merged bodies depth first. */
export function normalizeMessageBodyUrls<T extends BodyItem>(
  type: string,
  body: T[],
  domains: readonly string[],
): T[] {
  // Edits the body in place and returns the same array, which is why the upload passes in a JSON
  // copy of its list. Items after the first are left alone.
  const first = body[0];
  if (!first) return body;
  const c = (first.content ?? first.payload) as Rec | undefined;
  if (!c) return body;
  if (type === TYPES.MSG_IMAGE && Array.isArray(c.imageInfoArray)) {
    // Entries without `imageUrl` are skipped, and `url` is not touched.
    for (const info of c.imageInfoArray as Rec[])
      if (info.imageUrl !== undefined) info.imageUrl = remoteAddress(info.imageUrl, domains);
  } else if (type === TYPES.MSG_VIDEO) {
    c.remoteSnapshotUrl = remoteAddress(c.remoteSnapshotUrl, domains);
    c.remoteThumbUrl = remoteAddress(c.remoteThumbUrl, domains);
    c.remoteVideoUrl = remoteAddress(c.remoteVideoUrl, domains);
  } else if (type === TYPES.MSG_AUDIO) {
    c.remoteAudioUrl = remoteAddress(c.remoteAudioUrl, domains);
    // Receivers read `url`: the sender's local path means nothing on their device.
    if (c.remoteAudioUrl) c.url = c.remoteAudioUrl;
  } else if (type === TYPES.MSG_FILE) {
    c.remoteFileUrl = remoteAddress(c.remoteFileUrl, domains);
  } else if (type === TYPES.MSG_MERGER && !c.downloadKey && Array.isArray(c.messageList)) {
    // With a download key the list is stored elsewhere and there is nothing inline to walk. A
    // merged entry filled in by `downloadMergerMessage` has its key blanked, so its list is walked
    // here, level by level, through the recursive call.
    for (const item of c.messageList as Rec[]) {
      const inner = item.messageBody as BodyItem[] | undefined;
      if (Array.isArray(inner) && inner[0]) normalizeMessageBodyUrls(inner[0].type, inner, domains);
    }
  }
  return body;
}
