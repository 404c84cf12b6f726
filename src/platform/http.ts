import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { Http, HttpResponse } from './ports';

/** The charset named by a content type, lower-cased, or undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : undefined;
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);

/**
 * Decodes a body by the charset its content type names, ISO-8859-1 when it names
 * none or one this platform does not know. ISO-8859-1 maps each byte to the code
 * point of the same value (TextDecoder would read it as windows-1252).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset && !LATIN1.has(charset)) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown label: fall through to ISO-8859-1
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** HTTP over fetch: no headers of our own, no time limit, no retries. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async get(url: string): Promise<HttpResponse> {
    const res = await this.fetchFn(url, { method: 'GET', credentials: 'omit' });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: res.status, headers, body: decodeBody(bytes, headers['content-type']) };
  }
}

/** The part of Capacitor's HTTP plugin used here; `CapacitorHttp` from `@capacitor/core` fits it. */
export interface NativeHttpPlugin {
  get(options: { url: string; responseType?: 'text' }): Promise<{
    status: number;
    headers: Record<string, unknown>;
    data: unknown;
  }>;
}

/**
 * HTTP through the phone's own network stack (Capacitor's HTTP plugin) in the native shell.
 * A request from the WebView leaves from the shell's origin, and the WebView withholds the
 * answer of a backend that sends no CORS headers; the native stack knows no such rule.
 * The plugin decodes text as UTF-8 and hands a JSON answer over already parsed; that one
 * is written back as JSON text, so the callers read every answer the same way.
 */
export class NativeHttp implements Http {
  constructor(private readonly plugin: NativeHttpPlugin) {}

  async get(url: string): Promise<HttpResponse> {
    const res = await this.plugin.get({ url, responseType: 'text' });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(res.headers ?? {})) {
      if (typeof value === 'string') headers[key.toLowerCase()] = value;
    }
    const body = typeof res.data === 'string' ? res.data : res.data === undefined ? '' : JSON.stringify(res.data);
    return { status: res.status, headers, body };
  }
}

/** The phone's own HTTP in the native shell, the WebView's fetch on the web. */
export function platformHttp(
  platform: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor,
  plugin: NativeHttpPlugin = CapacitorHttp,
): Http {
  return platform.isNativePlatform() ? new NativeHttp(plugin) : new FetchHttp();
}
