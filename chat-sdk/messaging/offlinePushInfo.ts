// The offline push record every send request carries, packed from the caller's send option.

type Rec = Record<string, unknown>;

/**
 * Arrays also report 'object', so they are ruled out explicitly; an array given as apnsInfo is
 * treated as an empty record.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Holds each constrained key of a record to its allowed values; outside ones take the default, or go. */
export function clampToRanges(
  record: Rec,
  ranges: Record<string, { allowed: readonly unknown[]; fallback?: unknown }>,
): Rec {
  for (const [key, { allowed, fallback }] of Object.entries(ranges)) {
    // The comparison does not coerce, so '1' fails where 1 is allowed. A missing key reads as
    // undefined and takes the fallback too, which is how an empty record gains interruptionLevel
    // 'active'.
    if (allowed.includes(record[key])) continue;
    if (fallback === undefined) delete record[key];
    else record[key] = fallback;
  }
  return record;
}

/**
 * Only the last extension goes: 'ring.tone.mp3' gives 'ring.tone', and '.mp3' gives an empty
 * string.
 */
export function stripFileExtension(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? name : name.slice(0, at);
}

export function packApnsPushInfo(option: Rec): Rec {
  const given = isRecord(option.apnsInfo) ? option.apnsInfo : {};
  // Presence decides, not value: a nested key holding undefined still hides the top-level setting
  // and yields 0.
  const hadApnsVoip = Object.hasOwn(given, 'disableVoipPush');
  const apnsVoip = given.disableVoipPush;
  const apnsBadge = given.ignoreIOSBadge;
  clampToRanges(given, {
    enableIOSBackgroundNotification: { allowed: [true, false], fallback: false },
    interruptionLevel: { allowed: ['passive', 'active', 'time-sensitive', 'critical'], fallback: 'active' },
  });
  const background = given.enableIOSBackgroundNotification === true;
  // The clamping above edits the caller's record; this shallow copy keeps the deletions below from
  // reaching it. Keys not named here pass through.
  const out: Rec = { ...given };
  delete out.ignoreIOSBadge;
  delete out.disableVoipPush;
  delete out.enableIOSBackgroundNotification;
  out.badgeMode = apnsBadge === true || option.ignoreIOSBadge === true ? 1 : 0;
  // Only a literal false turns VoIP push on.
  if (hadApnsVoip) out.isVoipPush = apnsVoip === false ? 1 : 0;
  else if (Object.hasOwn(option, 'disableVoipPush'))
    out.isVoipPush = option.disableVoipPush === false ? 1 : 0;
  out.contentAvailable = background ? 1 : 0;
  return out;
}

export function packAndroidPushInfo(option: Rec): Rec {
  const given = isRecord(option.androidInfo) ? option.androidInfo : {};
  clampToRanges(given, {
    HonorImportance: { allowed: ['LOW', 'NORMAL'] },
    MeizuNotifyType: { allowed: [0, 1] },
  });
  const out: Rec = { ...given };
  delete out.sound;
  delete out.FCMChannelID;
  out.Sound = stripFileExtension(typeof given.sound === 'string' ? given.sound : '');
  // Only null or undefined falls through, so an empty nested channel ID still beats the top-level
  // one.
  out.OPPOChannelID = given.OPPOChannelID ?? option.androidOPPOChannelID ?? '';
  out.GoogleChannelID = given.FCMChannelID ?? '';
  return out;
}

/** The record as sent, or undefined when the option is not a record (the request then carries none). */
export function packOfflinePushInfo(option: unknown): Rec | undefined {
  if (!isRecord(option)) return undefined;
  return {
    pushFlag: option.disablePush === true ? 1 : 0,
    title: option.title ?? '',
    desc: option.description ?? '',
    ext: option.extension ?? '',
    apnsInfo: packApnsPushInfo(option),
    androidInfo: packAndroidPushInfo(option),
  };
}
