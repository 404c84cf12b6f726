// The part of the connectycube SDK that communication.ts uses; the real SDK object fits it (see
// connectycube_sdk.ts), tests hand in a fake.
export interface CubeUser {
  id: number;
  login: string | null;
  email: string | null;
  full_name: string | null;
}
export interface CubeSession {
  user_id: number;
  token: string;
}
export interface CubeSystemMessage {
  userId: number;
  extension: Record<string, unknown> | null;
}
export interface CubeChat {
  readonly isConnected: boolean;
  readonly currentUserId: number;
  connect(params: { userId: number; password: string }): Promise<boolean>;
  disconnect(): Promise<boolean>;
  sendSystemMessage(userId: number, message: { extension: Record<string, string> }): unknown;
  onSystemMessageListener(message: CubeSystemMessage): void;
}
/** What the adapter sets at every init; the SDK keeps its defaults for the rest. */
export interface CubeConfig {
  debug: { mode: number };
  endpoints?: { api: string; api_url: string; chat: string; chat_url: string };
}
export interface CubeSdk {
  init(credentials: { appId: string; authKey: string; authSecret: string }, config: CubeConfig): void;
  createSession(params?: { login: string; password: string }): Promise<CubeSession>;
  users: {
    signup(user: { login: string; password: string; email?: string; full_name?: string }): Promise<{ user: CubeUser }>;
    getV2(params: { id: { in: number[] }; limit: number }): Promise<{ items: CubeUser[] }>;
  };
  /** Replaced by every `init`: read it afresh each time. */
  chat: CubeChat;
}
