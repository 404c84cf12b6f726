import { settings, type Settings } from '../settings';
import { DEMO_ACCOUNTS } from '../../contract/demo_accounts';

/** A demonstration account of the communication service. The app reads only the ids. */
export interface DemoUser {
  login: string;
  fullName: string;
  password: string;
  id: number;
}

export interface Configs {
  cube_app_id: string;
  cube_auth_key: string;
  cube_auth_secret: string;
  conference_url: string;
  mail_domain_suffix: string;
  /** The demonstration user list; every account shares the demonstration password. */
  users: readonly DemoUser[];
}

export function makeConfigs(s: Settings): Configs {
  return {
    cube_app_id: s.cube_app_id,
    cube_auth_key: s.cube_auth_key,
    cube_auth_secret: s.cube_auth_secret,
    conference_url: s.conference_url,
    mail_domain_suffix: s.mail_domain_suffix,
    users: DEMO_ACCOUNTS.map(([login, id]) => ({ login, fullName: login, password: s.demo_password, id })),
  };
}

/** The communication-service settings of this build and the demonstration user list. */
export const configs: Configs = makeConfigs(settings);

/** The class participants besides the signed-in account: every demonstration id but its own, in list order. */
export function opponentsOf(userId: number, users: readonly DemoUser[] = configs.users): number[] {
  return users.filter((u) => u.id !== userId).map((u) => u.id);
}
