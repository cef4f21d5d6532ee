// The upload plugin's road: a pre-signed address per file from the chat service, the plugin's
// transfer to it, then the probes that complete the result (image sizes and information, the
// upload IP, the video cover). Each upload keeps its own file type and its own retry.
import { ERROR_CODE, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { QUALITY_STAT_KEY } from '../kernel/QualityStatModule';
import { ChatError, toChatError } from '../kernel/results';
import type { StatRecord } from '../kernel/stat';
import { COMMAND } from '../transport/wire';
import type { UploadModule } from './UploadModule';
import type { UploadArgs, UploadPlugin, UploadPluginOptions, UploadResult } from './uploadTypes';
import {
  cutScheme,
  fileNameOf,
  filesOf,
  fileTypeOf,
  localUrlOf,
  sizeOf,
  sizeText,
  speedText,
  UPLOAD_FILE_TYPE,
  type UploadFileType,
} from './uploadRules';

type Rec = Record<string, unknown>;

/** Event type of the per-upload statistics record. */
const UPLOAD_REPORT_EVENT_TYPE = 18;
/** Status of the upload statistics record for a failed transfer, and for a failed image lookup. */
const REPORT_STATUS = { UPLOAD_FAILED: 9999, IMAGE_INFO_FAILED: 10000 } as const;

/**
 * Turns loosely typed answer fields into strings: undefined and null become empty, 5 becomes '5'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * An Error's message is not enumerable and its name is usually inherited, so plain JSON.stringify
 * would lose both; they are copied in by hand. The `?? ''` covers undefined, for which
 * JSON.stringify returns undefined.
 */
export function jsonText(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ ...value, name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Reached for values JSON cannot express, such as cyclic objects or BigInt, so that building a
    // log text does not fail on them.
    return String(value);
  }
}

/**
 * Holds nothing but the module. What belongs to one upload travels through arguments, options and
 * facts, so uploads running at the same time do not mix.
 */
export class PreSignedUploader {
  constructor(private readonly _module: UploadModule) {}

  async upload(args: UploadArgs, plugin: UploadPlugin): Promise<UploadResult> {
    const m = this._module;
    // Takes the first file when a list is given, else the argument itself, else an empty object.
    const file = (filesOf(args.file)?.[0] ?? args.file ?? {}) as Rec;
    const fileType = args.fileType ?? '';
    const fileName = m._objectName(args, file, fileType);
    // Decides two things together: upload method 1 goes with the file's local URL as resources,
    // method 0 with the file object itself.
    const mp = m._isMiniProgramStyle();
    const message = args.message;
    const answer = await this._getPreSig({
      fileType,
      fileName,
      uploadMethod: mp ? 1 : 0,
      duration: m.duration,
      userID: message.from ?? m.getMyUserID(),
      conversationType: message.conversationType === TYPES.CONV_C2C ? 1 : 2,
    });
    const privateNet = m.isPrivateNetWork();
    const options: UploadPluginOptions & { existFlag: number } = {
      url: m._uploadAddress(text(answer.uploadUrl)),
      fileType,
      fileName,
      resources: mp ? localUrlOf(file) : file,
      downloadUrl: text(answer.downloadUrl),
      requestSnapshotUrl: text(answer.requestSnapshotUrl),
      thumbUrl: text(answer.thumbUrl),
      largeUrl: text(answer.largeUrl),
      fileKey: text(answer.fileKey),
      existFlag: Number(answer.existFlag) || 0,
      imageInfoArray: Array.isArray(answer.imageInfoArray) ? answer.imageInfoArray : [],
      uploadIP: privateNet ? undefined : text(answer.uploadIP),
      // Progress without a usable percent is reported as 0, so the caller always receives a
      // number.
      onProgress: (report: { percent?: unknown } | undefined) =>
        args.onProgress(Number(report?.percent) || 0),
    };
    const stat = m.newStat('upload');
    // Taken after the pre-signed address has arrived, so the reported cost covers the transfer and
    // not the request for the address.
    const started = Date.now();
    const facts = { file, stat, started, requestId: text(answer.requestId) };
    // The service already has the file, so nothing is transferred. An answer shaped like the
    // plugin's is built, with the download address as location, and _onSuccess handles both cases.
    if (options.existFlag === 1) {
      return this._onSuccess(options, { statusCode: 200, data: { location: options.downloadUrl } }, facts);
    }
    // existFlag is for this class alone and is removed before the options go to the plugin.
    const { existFlag: _exist, ...sent } = options;
    void _exist;
    // Failures are resolved as data, never rejected, so an error passed to the callback and an
    // exception thrown by the plugin take the same path below.
    const { error, result } = await new Promise<{ error: unknown; result?: Rec }>((resolve) => {
      try {
        plugin.uploadFile(sent, (e, r) => resolve({ error: e, result: r as Rec | undefined }));
      } catch (thrown) {
        resolve({ error: thrown });
      }
    });
    // A 403 that arrives without an error is treated as a failed transfer too.
    if (error || Number(result?.statusCode) === 403) {
      stat
        .setMessage(`${jsonText(error)} ${jsonText(result)}`)
        .setError(error ?? result)
        .end();
      const data = (result?.data ?? {}) as Rec;
      this._uploadReport({
        status: REPORT_STATUS.UPLOAD_FAILED,
        cost: Date.now() - started,
        error,
        url: text(options.url),
        ip: text(data.uploadIP),
      });
      Log.failed('UploadModule.uploadByBRQ', error ?? result);
      // The caller gets one fixed code for every failed transfer; the plugin's own error goes to
      // the statistics and the log.
      throw new ChatError({ code: ERROR_CODE.MSG_F_UPLOAD_FAIL });
    }
    return this._onSuccess(options, result ?? {}, facts);
  }

  /** One pre-signed address; a failed request is sent once more, counted for this upload alone. */
  private async _getPreSig(
    o: {
      fileType: UploadFileType | '';
      fileName: string;
      uploadMethod: number;
      duration: number;
      userID: string;
      conversationType: number;
    },
    retried = false,
  ): Promise<Rec> {
    const m = this._module;
    const stat = m.newStat('_getBrqPreSigUrl');
    const started = Date.now();
    // Server time is in milliseconds and expiredTime is compared in seconds. A server time of
    // 1700000000900 gives 1700000000, so an expiredTime of 1700000600 is logged as a diff of 600s.
    const requestTime = Math.floor(m.getServerTime() / 1000);
    try {
      let out: Rec;
      // The two modes use different commands and answer shapes, but both leave one flat record in
      // `out` for upload to read.
      if (m.isSimpleBrq) {
        const res = (await m.req({
          P: COMMAND.SIMPLE_BRQ_PRE_SIG,
          data: {
            uploadMethod: o.uploadMethod,
            platform: m.getPlatform(),
            SDKAppID: m.getSDKAppID(),
            userID: o.userID,
            conversationType: o.conversationType,
            uploadConfig: [{ fileID: 1, fileType: o.fileType, fileName: o.fileName }],
          },
        })) as { data?: Rec };
        const data = res?.data ?? {};
        // The request lists exactly one file, so only the first entry matters; an empty or missing
        // list gives an empty record.
        const first = (Array.isArray(data.preSig) ? (data.preSig[0] as Rec | undefined) : undefined) ?? {};
        // uploadIP stands beside the list of addresses rather than inside the entry, so it is
        // merged in here.
        out = { ...first, uploadIP: data.uploadIP };
        stat.setMessage(
          `uploadIP:${text(out.uploadIP)} uploadUrl:${text(out.uploadUrl)} fileKey:${text(out.fileKey)} cost:${Date.now() - started}`,
        );
      } else {
        const res = (await m.req({
          P: COMMAND.BRQ_PRE_SIG,
          data: {
            fileType: o.fileType,
            fileName: o.fileName,
            uploadMethod: o.uploadMethod,
            duration: o.duration,
          },
        })) as { data?: Rec };
        out = res?.data ?? {};
        const expiredTime = Number(out.expiredTime) || 0;
        stat.setMessage(
          `requestId:${text(out.requestId)} expiredTime:${expiredTime} diff:${expiredTime - requestTime}s`,
        );
      }
      stat.end();
      return out;
    } catch (raw) {
      const error = toChatError(raw);
      stat.setError(error.code === -1 ? new ChatError({ code: ERROR_CODE.BRQ_GET_SIG_FAIL }) : error).end();
      // The retry state is a parameter, not a field, so at most two requests go out per upload.
      // Each attempt has its own statistics record, already ended at this point.
      if (!retried) return this._getPreSig(o, true);
      throw new ChatError({ code: ERROR_CODE.BRQ_GET_SIG_FAIL });
    }
  }

  private async _onSuccess(
    options: UploadPluginOptions & { existFlag: number },
    answer: Rec,
    facts: { file: Rec; stat: StatRecord; started: number; requestId: string },
  ): Promise<UploadResult> {
    const m = this._module;
    const data = (answer.data ?? {}) as Rec;
    let location = text(data.location);
    let scheme = '';
    // Outside a private network the location is kept without its scheme, which _replaceHostByIP
    // relies on. In a private network it stays as the plugin gave it.
    if (!m.isPrivateNetWork()) ({ location, scheme } = cutScheme(location));
    const { file, stat } = facts;
    const result: UploadResult = {
      fileName: fileNameOf(file),
      fileSize: sizeOf(file),
      fileType: fileTypeOf(file),
      location,
    };
    // The scheme is filed under the result object itself, so the steps below must fill in this
    // same object and not return a copy.
    if (scheme) m._schemes.set(result, scheme);
    // A transfer that ends within the same millisecond counts as 1 ms, so the speed is never
    // worked out over a zero time.
    const cost = Math.max(1, Date.now() - facts.started);
    const existFlag = Number(options.existFlag) || 0;
    // Ended before the probes start, so their duration and failures do not count towards the
    // upload record.
    stat
      .setMessage(
        `exist:${existFlag} fileType:${text(options.fileType)} bytes:${result.fileSize} size:${sizeText(result.fileSize)} time:${cost}ms speed:${speedText(result.fileSize, cost)} res:${jsonText(answer)}`,
      )
      .end();
    this._uploadReport({
      status: Number(answer.statusCode) || 0,
      size: result.fileSize,
      cost,
      url: text(options.url),
      ip: text(data.uploadIP),
      requestId: facts.requestId,
      existFlag,
    });
    const quality = m._quality();
    quality?.addCost(QUALITY_STAT_KEY.UPLOAD, cost);
    quality?.addFileSize(QUALITY_STAT_KEY.UPLOAD, result.fileSize);
    const known = options.imageInfoArray as Rec[];
    const requestSnapshotUrl = text(options.requestSnapshotUrl);
    // For a file that was already there, the image information sent with the address is used if
    // there is any, else a video cover is requested. The other probes are skipped.
    if (existFlag === 1) {
      if (known.length > 0) result.imageInfoArray = known;
      else if (requestSnapshotUrl) await this._videoCover(requestSnapshotUrl, result);
      return result;
    }
    // The probes run side by side and write into the same result, each to its own fields. Image
    // information, host replacement and video cover catch their own failures, so these do not undo
    // a finished upload.
    const probes: Promise<void>[] = [];
    const thumbUrl = text(options.thumbUrl);
    const largeUrl = text(options.largeUrl);
    if (thumbUrl && largeUrl) {
      probes.push(
        (async () => {
          // Both images are measured at once. The addresses are set in either case, the width and
          // height only for an image that gave a size.
          const [small, large] = await Promise.all([
            m._measure(m._download(thumbUrl)),
            m._measure(m._download(largeUrl)),
          ]);
          result.smallImageUrl = thumbUrl;
          result.largeImageUrl = largeUrl;
          if (small) Object.assign(result, { smallImageWidth: small.width, smallImageHeight: small.height });
          if (large) Object.assign(result, { largeImageWidth: large.width, largeImageHeight: large.height });
        })(),
      );
    }
    const downloadUrl = text(options.downloadUrl);
    if (m.isSimpleBrq && options.fileType === UPLOAD_FILE_TYPE.IMAGE && !m.isPrivateNetWork()) {
      probes.push(this._imageInfo(downloadUrl, result, facts.started));
      // Asked for only when the plugin reported an upload IP.
      if (text(data.uploadIP)) probes.push(this._replaceHostByIP(downloadUrl, result));
    }
    if (requestSnapshotUrl) probes.push(this._videoCover(requestSnapshotUrl, result));
    await Promise.all(probes);
    return result;
  }

  private async _imageInfo(downloadUrl: string, result: UploadResult, started: number): Promise<void> {
    const m = this._module;
    try {
      const res = (await m.req({ P: COMMAND.GET_IMAGE_INFO, data: { imageUrl: downloadUrl } })) as {
        data?: Rec;
      };
      const list = res?.data?.imageInfoArray;
      // Anything but an array becomes undefined, the same value a failed request leaves.
      result.imageInfoArray = Array.isArray(list) ? (list as Rec[]) : undefined;
    } catch (error) {
      result.imageInfoArray = undefined;
      this._uploadReport({
        status: REPORT_STATUS.IMAGE_INFO_FAILED,
        cost: Date.now() - started,
        error,
        url: downloadUrl,
      });
    }
  }

  private async _replaceHostByIP(downloadUrl: string, result: UploadResult): Promise<void> {
    const m = this._module;
    let host: string;
    try {
      host = new URL(downloadUrl).host;
    } catch {
      // An address that cannot be parsed has no host to resolve, so the location stays as it is.
      return;
    }
    try {
      const res = (await m.req({ P: COMMAND.GET_IP, data: { domainName: host } })) as { data?: Rec };
      const ip = text(res?.data?.ip);
      if (!ip) return;
      // Swaps everything before the first slash: 'host/a/b.png' becomes the IP followed by
      // '/a/b.png', and a location without a slash is replaced whole. This needs the scheme cut
      // off already, since its own slashes would be found first.
      const at = result.location.indexOf('/');
      result.location = at < 0 ? ip : `${ip}${result.location.slice(at)}`;
    } catch (error) {
      Log.w('UploadModule: GET_IP failed. error:', error);
    }
  }

  private async _videoCover(requestSnapshotUrl: string, result: UploadResult): Promise<void> {
    const m = this._module;
    const stat = m.newStat('_getSnapshotInfoByUrl');
    try {
      const res = (await m.req({
        P: COMMAND.VIDEO_COVER,
        data: {
          platform: m.getPlatform(),
          coverName: m._uniqueName(String(m._randomNumber(99999))),
          requestSnapshotUrl,
        },
      })) as { data?: Rec };
      const snapshotUrl = text(res?.data?.snapshotUrl);
      stat.setMessage(`snapshotUrl:${snapshotUrl}`).end();
      // Without a cover address snapshotInfo stays unset and the upload still succeeds.
      if (!snapshotUrl) return;
      const address = m._download(snapshotUrl);
      const size = await m._measure(address);
      // An unmeasured cover is kept with width and height 0.
      result.snapshotInfo = {
        snapshotUrl: address,
        snapshotWidth: size?.width ?? 0,
        snapshotHeight: size?.height ?? 0,
        remoteSnapshotUrl: m._download(snapshotUrl, ''),
      };
    } catch (raw) {
      // The failure ends here and is only recorded, with the error code and text from the
      // service's data preferred over the general ones.
      const error = toChatError(raw);
      stat
        .setCode(error.data?.errorCode ?? error.code)
        .setMessage(text(error.data?.errorInfo) || error.message)
        .end();
    }
  }

  /** The per-upload statistics record of simple mode. */
  _uploadReport(r: {
    status: number;
    cost: number;
    url: string;
    size?: number;
    error?: unknown;
    ip?: string;
    requestId?: string;
    existFlag?: number;
  }): void {
    const m = this._module;
    // Callers report in either mode; outside simple mode the call does nothing.
    if (!m.isSimpleBrq) return;
    const record = m.newStat('uploadStatistics');
    // Called only if the record has this method, as the declared type does not promise it.
    (record as StatRecord & { setEventType?(type: number): unknown }).setEventType?.(
      UPLOAD_REPORT_EVENT_TYPE,
    );
    record.setMessage('OK').setMoreMessage(r.url);
    if (r.error) record.setError(r.error);
    // Fields are joined by '|', with defaults for missing ones. Status 200, request r1, 2048 bytes
    // and 350 ms give
    // 'HttpStatusCode:200|BrqRequestId:r1|FileAlreadyExist:0|FileSize:2048|CostTime:350'.
    let extension =
      `HttpStatusCode:${r.status}|BrqRequestId:${r.requestId ?? ''}|FileAlreadyExist:${r.existFlag ?? 0}` +
      `|FileSize:${r.size ?? 0}|CostTime:${r.cost}`;
    // Appended only when known, so the field is absent rather than empty.
    if (r.ip) extension += `|FinalIP:${r.ip}`;
    record.setExtension(extension).end();
  }
}
