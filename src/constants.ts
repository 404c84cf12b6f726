import { settings } from './settings';

/** Process-wide values that the screens read when they draw or send. */
export const constants = {
  base_url: settings.base_url,
  username: 'Guest',
  userphone: '',
  userlogin: false,
  api_token: '',
};
