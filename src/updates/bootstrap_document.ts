/**
 * The update service's bootstrap document: an announcement and an update offer, each read only
 * from a JSON object. Every value is taken in its text form, so a number or boolean given where
 * text is expected still reads; a build number must be an integer, and 10.0 is none.
 */
import { JsonReal, parseJsonKeepingReals } from '../models';

export const bootstrapPath = '/api/v1/bootstrap';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The value's text form; null for an absent key or JSON null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonReal) return value.toText();
  return JSON.stringify(value);
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A whole decimal number that fits 64 bits, else 0. */
function integerOf(value: unknown): number {
  const text = textOf(value)?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return 0;
  const big = BigInt(text);
  return big < int64Min || big > int64Max ? 0 : Number(big);
}

/**
 * RFC 3986 reference resolution against the service root.
 * @package
 */
export function resolveDownloadUrl(reference: string, baseUrl: string): string {
  return new URL(reference, `${baseUrl}/`).href;
}

export class RemoteAnnouncement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RemoteAnnouncement {
    return new RemoteAnnouncement(
      textOf(json.id) ?? '',
      textOf(json.title) ?? '澄梨公告',
      textOf(json.content) ?? '',
    );
  }
}

export class RemoteUpdate {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly notes: string,
    /** "internal" names the app's own download source; anything else is an outside page. */
    readonly mode: string,
    /** Absolute. */
    readonly downloadUrl: string,
    readonly force: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, baseUrl: string): RemoteUpdate {
    return new RemoteUpdate(
      textOf(json.version) ?? '',
      integerOf(json.build),
      textOf(json.notes) ?? '优化体验并修复已知问题。',
      textOf(json.mode) ?? 'external',
      resolveDownloadUrl(textOf(json.downloadUrl) ?? '', baseUrl),
      json.force === true,
    );
  }
}

export class BootstrapState {
  constructor(
    readonly announcement: RemoteAnnouncement | null,
    readonly update: RemoteUpdate | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, baseUrl: string): BootstrapState {
    return new BootstrapState(
      isObject(json.announcement) ? RemoteAnnouncement.fromJson(json.announcement) : null,
      isObject(json.update) ? RemoteUpdate.fromJson(json.update, baseUrl) : null,
    );
  }

  /**
   * Reads a response body. Only a body declared as JSON counts, and only when it holds an object;
   * anything else throws.
   */
  static fromResponseText(text: string, contentType: string | null, baseUrl: string): BootstrapState {
    const isJson = /[/+]json\b/i.test(contentType ?? '');
    const data = isJson ? parseJsonKeepingReals(text) : text;
    if (!isObject(data)) throw new Error('Invalid update response');
    return BootstrapState.fromJson(data, baseUrl);
  }
}
