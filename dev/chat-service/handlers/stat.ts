// Cloud configuration and statistics of the chat-service stand-in: FETCH_CLOUD_CTRL_CONFIG answers
// with the configuration held in the shared state (always with an expiry), pushes send it to a
// connection, and every SSO_STAT report is kept for tests to read.
import { COMMAND, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import type { ChatServiceControl, HandlerContext, HandlerSet } from '../types';

/** The configuration the stand-in serves. */
export interface CloudConfigState {
  config: Record<string, unknown>;
  version: number;
  /** Seconds until the client should fetch again. */
  expiredTime: number;
}

/** One SSO_STAT report as received (wire names). */
export interface SsoReport {
  connId: number;
  header: Record<string, unknown>;
  events: Record<string, unknown>[];
  /** The report head as the SDK sent it. */
  head: Record<string, unknown> | null;
  at: number;
}

const CLOUD_KEY = 'stat.cloudConfig';
const REPORTS_KEY = 'stat.ssoReports';
const DEFAULT_EXPIRED_TIME = 600;

/** servcmd of the configuration push. */
export const CLOUD_PUSH_SERVCMD = `${SERVICE_NAME.IM_CONFIG_MANAGER}.${COMMAND.PUSHED_CLOUD_CTRL_CONFIG}`;

export function getCloudConfigState(state: Map<string, unknown>): CloudConfigState {
  const held = state.get(CLOUD_KEY) as CloudConfigState | undefined;
  return held ?? { config: {}, version: 0, expiredTime: DEFAULT_EXPIRED_TIME };
}

/** Sets what FETCH_CLOUD_CTRL_CONFIG answers from now on. */
export function setCloudConfig(
  state: Map<string, unknown>,
  next: { config: Record<string, unknown>; version: number; expiredTime?: number },
): void {
  state.set(CLOUD_KEY, { expiredTime: DEFAULT_EXPIRED_TIME, ...next });
}

/** The configuration in the wire names of the fetch answer and the push. */
export function cloudConfigWireBody(cfg: CloudConfigState, sdkAppID: number): Record<string, unknown> {
  return {
    int32_error_code: 0,
    str_error_message: '',
    str_json_config: JSON.stringify(cfg.config),
    uint32_expired_time: cfg.expiredTime,
    uint32_sdkappid: sdkAppID,
    uint64_version: cfg.version,
  };
}

/**
 * Makes `next` the held configuration and pushes it to a connection (the newest open one unless
 * named). `sdkAppID` defaults to that connection's; a test passes another to push a stranger's.
 */
export function pushCloudConfig(
  control: ChatServiceControl,
  next: { config: Record<string, unknown>; version: number; expiredTime?: number },
  options: { connId?: number; sdkAppID?: number; keep?: boolean } = {},
): void {
  const open = control.connections().filter((c) => c.open);
  const conn =
    options.connId !== undefined ? open.find((c) => c.id === options.connId) : open[open.length - 1];
  if (!conn) throw new Error('chat-service: no open connection for the configuration push');
  const cfg: CloudConfigState = { expiredTime: DEFAULT_EXPIRED_TIME, ...next };
  if (options.keep !== true) control.state.set(CLOUD_KEY, cfg);
  const appID = options.sdkAppID ?? Number(conn.query.sdkappid);
  control.push({ servcmd: CLOUD_PUSH_SERVCMD, body: cloudConfigWireBody(cfg, appID) }, conn.id);
}

/** Every SSO_STAT report received over the socket, in arrival order. */
export function ssoReports(state: Map<string, unknown>): SsoReport[] {
  return [...((state.get(REPORTS_KEY) as SsoReport[] | undefined) ?? [])];
}

/** The events of every report, flattened. */
export function ssoEvents(state: Map<string, unknown>): Record<string, unknown>[] {
  return ssoReports(state).flatMap((r) => r.events);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function onFetch(ctx: HandlerContext): Record<string, unknown> {
  const body = isRecord(ctx.frame.body) ? ctx.frame.body : {};
  const appID = Number(body.uint32_sdkappid ?? ctx.connection.query.sdkappid);
  const expected = Number(ctx.connection.query.sdkappid);
  if (!Number.isFinite(appID) || appID !== expected)
    return ctx.error(60021, 'sdkappid does not match the connection');
  return cloudConfigWireBody(getCloudConfigState(ctx.state), appID);
}

function onReport(ctx: HandlerContext): Record<string, unknown> {
  const body = ctx.frame.body;
  if (!isRecord(body) || !isRecord(body.header) || !Array.isArray(body.event)) {
    return ctx.error(60021, 'a report needs a header record and an event list');
  }
  const list = (ctx.state.get(REPORTS_KEY) as SsoReport[] | undefined) ?? [];
  list.push({
    connId: ctx.frame.connId,
    header: body.header,
    events: body.event.filter(isRecord),
    head: ctx.frame.head,
    at: ctx.frame.at,
  });
  ctx.state.set(REPORTS_KEY, list);
  return {};
}

export const statHandlers: HandlerSet = {
  ws: {
    [COMMAND.FETCH_CLOUD_CTRL_CONFIG]: onFetch,
    [COMMAND.SSO_STAT]: onReport,
  },
};
