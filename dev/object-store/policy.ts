// Upload policies of the object-store stand-in: a base64 JSON document {expiration, conditions}
// signed with HMAC-SHA256 under an access key's secret. The chat-service stand-in signs them and the
// store checks them; both read the secret from the same setting.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Only dev/ knows these; anything beyond loopback must set OBJECT_STORE_SECRET. */
export const DEV_ACCESS_ID = 'moling-dev-brq-access';
const DEV_SECRET = 'moling-dev-object-store-secret-9b4d';

export function objectStoreSecret(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.OBJECT_STORE_SECRET;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEV_SECRET;
}

/** One condition of a policy document. */
export type PolicyCondition =
  | ['eq', string, string]
  | ['starts-with', string, string]
  | ['content-length-range', number, number]
  | ['in', string, string[]];

export interface PolicyDocument {
  /** ISO time after which the policy is refused. */
  expiration: string;
  conditions: PolicyCondition[];
}

export interface PolicyLimits {
  /** The one key the upload may write. */
  key: string;
  /** The prefix every key of this signer starts with. */
  keyPrefix: string;
  /** Largest file in bytes. */
  maxSize: number;
  minSize?: number;
  /** The file's content type must start with this ("image/"), when given. */
  contentTypePrefix?: string;
  /** ms since the epoch. */
  expiresAt: number;
}

/** The form fields that carry a signed policy. */
export interface SignedPolicy {
  key: string;
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
  /** Expiry in seconds, as the form's `expired` field carries it. */
  expired: string;
}

export function signText(text: string, secret: string): string {
  return createHmac('sha256', secret).update(text).digest('base64');
}

type Credentials = { accessId: string; secret: string };

const devCredentials = (): Credentials => ({ accessId: DEV_ACCESS_ID, secret: objectStoreSecret() });

/** The form fields of a policy document made of these conditions, signed. */
function signedFields(
  conditions: PolicyCondition[],
  expiresAt: number,
  credentials: Credentials,
): Omit<SignedPolicy, 'key'> {
  const doc: PolicyDocument = { expiration: new Date(expiresAt).toISOString(), conditions };
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
  return {
    policy,
    OSSAccessKeyId: credentials.accessId,
    signature: signText(policy, credentials.secret),
    expired: String(Math.floor(expiresAt / 1000)),
  };
}

export function signPolicy(limits: PolicyLimits, credentials: Credentials = devCredentials()): SignedPolicy {
  const conditions: PolicyCondition[] = [
    ['eq', '$key', limits.key],
    ['starts-with', '$key', limits.keyPrefix],
    ['content-length-range', limits.minSize ?? 1, limits.maxSize],
  ];
  if (limits.contentTypePrefix) conditions.push(['starts-with', '$Content-Type', limits.contentTypePrefix]);
  return { key: limits.key, ...signedFields(conditions, limits.expiresAt, credentials) };
}

/** The limits of a prefix policy: any key under the prefix, one of the listed content types. */
export interface PrefixPolicyLimits {
  keyPrefix: string;
  maxSize: number;
  minSize?: number;
  contentTypes: readonly string[];
  /** ms since the epoch. */
  expiresAt: number;
}

/** A policy the uploader names its own keys under: the prefix form, as an app server hands it out. */
export function signPrefixPolicy(
  limits: PrefixPolicyLimits,
  credentials: Credentials = devCredentials(),
): Omit<SignedPolicy, 'key'> {
  const conditions: PolicyCondition[] = [
    ['starts-with', '$key', limits.keyPrefix],
    ['content-length-range', limits.minSize ?? 1, limits.maxSize],
    ['in', '$Content-Type', [...limits.contentTypes]],
  ];
  return signedFields(conditions, limits.expiresAt, credentials);
}

/** What the store checks a policy against: the form fields and the file part. */
export interface UploadFacts {
  fields: Record<string, string>;
  fileSize: number;
  fileContentType: string;
}

export type PolicyVerdict =
  { ok: true; document: PolicyDocument } | { ok: false; status: number; code: string; message: string };

function refuse(status: number, code: string, message: string): PolicyVerdict {
  return { ok: false, status, code, message };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function fieldValue(name: string, facts: UploadFacts): string | undefined {
  const wanted = name.replace(/^\$/, '').toLowerCase();
  if (wanted === 'content-type') {
    const given = Object.entries(facts.fields).find(([k]) => k.toLowerCase() === 'content-type');
    return given ? given[1] : facts.fileContentType;
  }
  return Object.entries(facts.fields).find(([k]) => k.toLowerCase() === wanted)?.[1];
}

function parseDocument(policy: string): PolicyDocument | undefined {
  try {
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Partial<PolicyDocument>;
    if (typeof doc?.expiration !== 'string' || !Array.isArray(doc.conditions)) return undefined;
    return doc as PolicyDocument;
  } catch {
    return undefined;
  }
}

/**
 * Checks the signature (by the access key's secret), the expiry and every condition of the policy.
 * Unknown access keys and unknown conditions are refused: the store trusts only what it can check.
 */
export function verifyPolicy(
  facts: UploadFacts,
  secrets: Readonly<Record<string, string>>,
  now = Date.now(),
): PolicyVerdict {
  const { policy, signature } = facts.fields;
  const accessId = facts.fields.OSSAccessKeyId;
  if (!policy || !signature || !accessId) {
    return refuse(400, 'MissingPolicy', 'policy, signature and OSSAccessKeyId are required');
  }
  const secret = Object.hasOwn(secrets, accessId) ? secrets[accessId] : undefined;
  if (secret === undefined) return refuse(403, 'InvalidAccessKeyId', 'unknown access key');
  if (!sameText(signText(policy, secret), signature)) {
    return refuse(403, 'SignatureDoesNotMatch', 'the signature does not match the policy');
  }
  const doc = parseDocument(policy);
  if (!doc) return refuse(400, 'InvalidPolicyDocument', 'the policy is not a policy document');
  const expiresAt = Date.parse(doc.expiration);
  if (!Number.isFinite(expiresAt) || now >= expiresAt)
    return refuse(403, 'AccessDenied', 'the policy has expired');
  for (const condition of doc.conditions) {
    if (!Array.isArray(condition)) return refuse(400, 'InvalidPolicyDocument', 'unknown condition');
    const [op, a, b] = condition;
    if (op === 'content-length-range') {
      const min = Number(a);
      const max = Number(b);
      if (facts.fileSize > max) return refuse(400, 'EntityTooLarge', `the file is larger than ${max} bytes`);
      if (facts.fileSize < min) return refuse(400, 'EntityTooSmall', `the file is smaller than ${min} bytes`);
      continue;
    }
    if (op === 'in') {
      const value = fieldValue(String(a), facts);
      const list = Array.isArray(b) ? b.map(String) : [];
      // A type's parameters ("; codecs=...") do not make it another type.
      const bare = value?.split(';')[0].trim().toLowerCase();
      if (bare === undefined || !list.includes(bare))
        return refuse(403, 'AccessDenied', `${String(a)} is not one of ${list.join(', ')}`);
      continue;
    }
    if (op !== 'eq' && op !== 'starts-with')
      return refuse(400, 'InvalidPolicyDocument', `unknown condition ${op}`);
    const value = fieldValue(String(a), facts);
    const expected = String(b);
    const met = value !== undefined && (op === 'eq' ? value === expected : value.startsWith(expected));
    if (!met) return refuse(403, 'AccessDenied', `${String(a)} does not meet the policy (${op} ${expected})`);
  }
  return { ok: true, document: doc };
}
