import type { Http, HttpResponse } from './platform/ports';

/**
 * Percent-encodes a query value: its UTF-8 bytes, with only letters, digits and
 * "-", "." "_", "~" left as they are. Unlike encodeURIComponent, "!'()*" are encoded too.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export type Query = ReadonlyArray<readonly [key: string, value: string]>;

export function buildUrl(baseUrl: string, path: string, query: Query = []): string {
  const q = query.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&');
  return baseUrl + path + (q ? '?' + q : '');
}

/** The grade code sent for each grade button. */
export const GRADE_CODES = { 'Grade 6': '1', 'Grade 7': '2', 'Grade 8': '3', 'Grade 9': '4' } as const;
export type GradeLabel = keyof typeof GRADE_CODES;

/**
 * The academy backend's requests. Each yields the answer whatever its status; it
 * rejects only when no answer arrives. Callers judge the answer.
 */
export class BackendApi {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: () => string,
  ) {}

  private get(path: string, query?: Query): Promise<HttpResponse> {
    return this.http.get(buildUrl(this.baseUrl(), path, query));
  }

  registerDevice(imei: string, uuid: string, fcmToken: string): Promise<HttpResponse> {
    return this.get('/api/student/new', [
      ['imei', imei],
      ['uuid', uuid],
      ['fcm_token', fcmToken],
    ]);
  }

  newPhone(apiToken: string, phone: string): Promise<HttpResponse> {
    return this.get('/api/student/new/phone', [
      ['api_token', apiToken],
      ['phone', phone],
    ]);
  }

  phoneConfirmed(apiToken: string, phone: string): Promise<HttpResponse> {
    return this.get('/api/student/new/phone/confirmed', [
      ['api_token', apiToken],
      ['phone', phone],
    ]);
  }

  name(apiToken: string, name: string): Promise<HttpResponse> {
    return this.get('/api/student/name', [
      ['api_token', apiToken],
      ['name', name],
    ]);
  }

  grade(apiToken: string, gradeCode: string): Promise<HttpResponse> {
    return this.get('/api/student/grade', [
      ['api_token', apiToken],
      ['grade', gradeCode],
    ]);
  }

  joinClass(classNumber: string): Promise<HttpResponse> {
    return this.get('/api/student/join/class/' + classNumber);
  }

  handPictureUrl(): string {
    return this.baseUrl() + '/hand.png';
  }
}

/** True when the answer's status says the backend took the request (2xx). */
export function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

function parseJsonObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// Checked by hand: the home screen reads the registration answer, and two fields cost it no validator.

/** The registration answer's "api_token", or undefined when the body has no text token. */
export function readApiToken(response: HttpResponse): string | undefined {
  const token = parseJsonObject(response.body)?.api_token;
  return typeof token === 'string' ? token : undefined;
}

/** The join answer's "status", or undefined when the body is not an object with a boolean status. */
export function readJoinStatus(response: HttpResponse): boolean | undefined {
  const status = parseJsonObject(response.body)?.status;
  return typeof status === 'boolean' ? status : undefined;
}
