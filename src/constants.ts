import { settings } from './settings';

export interface Constants {
  base_url: string;
  username: string;
  userphone: string;
  userlogin: boolean;
  api_token: string;
}

const initial = (): Constants => ({
  base_url: settings.base_url,
  username: 'Guest',
  userphone: '',
  userlogin: false,
  api_token: '',
});

const values = initial();

/** Process-wide values that the screens read when they draw or send; `setConstants` changes them. */
export const constants: Readonly<Constants> = values;

/** Changes the given values; the others stay. */
export function setConstants(change: Partial<Constants>): void {
  Object.assign(values, change);
}

/** For tests: puts back the values the app starts with, then applies `change`. */
export function resetConstants(change: Partial<Constants> = {}): void {
  Object.assign(values, initial(), change);
}
