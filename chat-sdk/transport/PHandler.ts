// The protocol map: for every command key the head template with its servcmd, the body template
// and the renames between SDK names and wire names.
//
//   const map = new PHandler(session);
//   const record = map.getProtocolData({ P: COMMAND.GET_C2C_ROAMING_MSG, data: { peerAccount: 'u2' } });
//   // record.body is { Peer_Account: 'u2', MaxCnt: 15, ... } in template order

import {
  COMMAND,
  COMMON_REQ,
  COMMON_RES,
  COMMUNITY_GROUP_ID_PREFIX,
  COMMUNITY_GROUP_TYPE,
  PROTOCOL,
  SERVICE_NAME,
  type CommandKey,
  type EntrySpec,
} from './wire';
import { isSafeKey, renameAndClean, toLookup, type WireRecord } from './records';

/** A request head; members stand in template order, then `servcmd`, then `seq`. */
export type WireHead = WireRecord & { servcmd: string };

export interface KeyMap {
  req?: Readonly<Record<string, string>>;
  res?: Readonly<Record<string, string>>;
}

export interface ProtocolEntry {
  head: WireHead;
  body: WireRecord;
  keyMap: KeyMap;
}

/** What the session hands down: the frame's head and body plus the entry's key map. */
export interface RequestRecord {
  head: WireHead;
  body: WireRecord;
  keyMap?: KeyMap;
  /** The text of the head once stamped, from its template's; absent for heads built elsewhere. */
  headText?: HeadText;
}

/** The three head templates; the session builds them fresh on every call. */
export interface HeadSource {
  genCommonHead(): WireRecord;
  genBrqSpecifiedHead(): WireRecord;
  genSSOReportHead(): WireRecord;
}

export interface Logger {
  warn(...args: unknown[]): void;
}

interface Compiled {
  entry: ProtocolEntry;
  /** The head template's members, so that a copy needs no key list of its own. */
  headKeys: readonly string[];
  /** Cut at the first record of the entry; null when the template cannot have one. */
  headText?: HeadText | null;
  reqLookup: Record<string, string>;
  /** The template's fields in order, each with its wire name. */
  fields: ReadonlyArray<readonly [field: string, wireName: string]>;
  service: string;
  command: string;
}

const COMMON_RES_LOOKUP = toLookup(COMMON_RES);

/** Whether a group is a community that carries topics: its ID form, and its type when known. */
export function isCommunityGroup(type: unknown, groupID: unknown): boolean {
  if (typeof groupID !== 'string' || !groupID.startsWith(COMMUNITY_GROUP_ID_PREFIX)) return false;
  return type === undefined || type === null || type === '' || type === COMMUNITY_GROUP_TYPE;
}

/** The merged response lookup of an entry's key map: the common table, the entry winning. */
export function resLookup(keyMap: KeyMap | undefined): Record<string, string> {
  return keyMap?.res ? toLookup(COMMON_RES, keyMap.res) : COMMON_RES_LOOKUP;
}

/** The wire name of a command key's name, and whether the map knows it. */
const NAME_TO_KEY: ReadonlyMap<string, CommandKey> = new Map(
  (Object.keys(COMMAND) as CommandKey[]).filter((key) => PROTOCOL[key]).map((key) => [COMMAND[key], key]),
);

export class PHandler {
  private readonly _map = new Map<string, Compiled>();

  constructor(
    private readonly _session: HeadSource,
    private readonly _logger?: Logger,
  ) {
    this._fillMap();
  }

  has(key: string): boolean {
    return this._map.has(key);
  }

  get(key: string): ProtocolEntry | undefined {
    return this._map.get(key)?.entry;
  }

  update(): void {
    this._fillMap();
  }

  getKeyMap(key: string): KeyMap {
    const compiled = this._map.get(key);
    if (!compiled) {
      this._logger?.warn('unknown P', key);
      return {};
    }
    return compiled.entry.keyMap;
  }

  /** The merged request table of a command: the common one, the entry winning. */
  _getReqKeyMap(key: string): Record<string, string> {
    return this._map.get(key)?.reqLookup ?? toLookup(COMMON_REQ);
  }

  /** The request record of a command; the caller has made sure the map holds `P`. */
  getProtocolData({ P, data }: { P: string; data?: unknown }): RequestRecord {
    const compiled = this._map.get(P);
    if (!compiled) throw new Error(`unknown P: ${P}`);
    const { entry, reqLookup } = compiled;
    // Heads are stamped by the socket, so every record gets its own.
    const head = copyHead(entry.head, compiled.headKeys);
    const given =
      data !== undefined && data !== null && typeof data === 'object' ? (data as WireRecord) : null;
    if (given) this._updateService(head, compiled, given);
    // One pass over the template: the caller's value or the default, renamed and cleaned. The
    // result is built anew at every depth, so the template is never shared or written.
    const template = entry.body;
    const body: WireRecord = {};
    for (const [field, wireName] of compiled.fields) {
      let value = given && Object.prototype.hasOwnProperty.call(given, field) ? given[field] : undefined;
      if (value === undefined) value = template[field];
      if (value === null || value === undefined) continue;
      body[wireName] = renameAndClean(value, reqLookup);
    }
    let headText: HeadText | undefined;
    if (head.servcmd === entry.head.servcmd) {
      if (compiled.headText === undefined)
        compiled.headText = HeadText.of(entry.head, compiled.headKeys) ?? null;
      headText = compiled.headText ?? undefined;
    }
    return { head, body, keyMap: entry.keyMap, headText };
  }

  /** Group requests for a community go to the community service with the same command. */
  private _updateService(head: WireHead, compiled: Compiled, data: WireRecord): void {
    const { service } = compiled;
    if (service !== SERVICE_NAME.GRP && service !== SERVICE_NAME.GRP_ATTR) return;
    const list = data.groupIDList;
    const groupID = data.groupID ?? (Array.isArray(list) && list.length > 0 ? list[0] : '');
    if (isCommunityGroup(data.type, groupID))
      head.servcmd = `${SERVICE_NAME.GRP_COMMUNITY}.${compiled.command}`;
  }

  private _fillMap(): void {
    this._map.clear();
    const common = this._session.genCommonHead();
    const templates = {
      common,
      upload: this._session.genBrqSpecifiedHead(),
      report: this._session.genSSOReportHead(),
      noauth: withoutCredentialKeys(common),
    };
    for (const [name, key] of NAME_TO_KEY) {
      const spec = PROTOCOL[key] as EntrySpec;
      const service = SERVICE_NAME[spec.service];
      const command = COMMAND[spec.command ?? key];
      const keyMap: KeyMap = {};
      if (spec.req) keyMap.req = spec.req;
      if (spec.res) keyMap.res = spec.res;
      const head = { ...templates[spec.head ?? 'common'], servcmd: `${service}.${command}` };
      const reqLookup = toLookup(COMMON_REQ, spec.req);
      this._map.set(name, {
        entry: { head, body: spec.body as WireRecord, keyMap },
        headKeys: Object.keys(head).filter(isSafeKey),
        reqLookup,
        fields: templateFields(spec.body, reqLookup),
        service,
        command,
      });
    }
  }
}

// Stand-ins for the stamped members while a template's text is cut into its fixed parts.
const REQTIME_MARK = '\u0000reqtime';
const CS_MARK = '\u0000cs';

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : JSON.stringify(value);
}

/**
 * The JSON of a head copied from one template and stamped by the socket (`reqtime` and `cs` in
 * their template places, `seq` last): the rest of the text is the same for every record of the
 * entry, so it is written once, not once per frame.
 */
export class HeadText {
  private constructor(
    private readonly _servcmd: string,
    private readonly _parts: readonly [string, string, string],
  ) {}

  /** Undefined for a template these parts cannot stand for. */
  static of(template: WireHead, keys: readonly string[]): HeadText | undefined {
    const probe = copyHead(template, keys);
    if (
      Object.hasOwn(probe, 'seq') ||
      typeof probe.reqtime !== 'number' ||
      typeof probe.cs !== 'number' ||
      typeof probe.servcmd !== 'string'
    )
      return undefined;
    probe.reqtime = REQTIME_MARK;
    probe.cs = CS_MARK;
    const text = JSON.stringify(probe);
    const r = JSON.stringify(REQTIME_MARK);
    const c = JSON.stringify(CS_MARK);
    const at = text.indexOf(r);
    const csAt = text.indexOf(c);
    if (at < 0 || csAt < at || text.lastIndexOf(r) !== at || text.lastIndexOf(c) !== csAt) return undefined;
    return new HeadText(probe.servcmd, [
      text.slice(0, at),
      text.slice(at + r.length, csAt),
      text.slice(csAt + c.length, -1),
    ]);
  }

  /** The text of `head` as JSON.stringify writes it; undefined once its servcmd is not the template's. */
  write(head: WireHead): string | undefined {
    if (head.servcmd !== this._servcmd) return undefined;
    const parts = this._parts;
    return `${parts[0]}${numberText(head.reqtime)}${parts[1]}${numberText(head.cs)}${parts[2]},"seq":${numberText(head.seq)}}`;
  }
}

/**
 * A member-by-member copy over the template's key list (taken once per entry). The socket adds
 * `seq` and writes `reqtime` and `cs` into every head it stamps; on a copy made by object spread
 * those writes take a slow path in V8 (about a microsecond each frame), on a copy built member by
 * member they are plain stores.
 */
function copyHead(template: WireHead, keys: readonly string[]): WireHead {
  const head: WireRecord = {};
  for (let i = 0; i < keys.length; i++) head[keys[i]] = template[keys[i]];
  return head as WireHead;
}

function templateFields(
  body: Readonly<Record<string, unknown>>,
  lookup: Record<string, string>,
): Array<readonly [string, string]> {
  const fields: Array<readonly [string, string]> = [];
  for (const field of Object.keys(body)) {
    const wireName = lookup[field] ?? field;
    if (isSafeKey(field) && isSafeKey(wireName)) fields.push([field, wireName]);
  }
  return fields;
}

function withoutCredentialKeys(head: WireRecord): WireRecord {
  const out: WireRecord = {};
  for (const key of Object.keys(head)) if (key !== 'a2' && key !== 'tinyid') out[key] = head[key];
  return out;
}
