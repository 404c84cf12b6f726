// Order matters: the global must be in place before the SDK module runs.
import './webrtc_global';
import ConnectyCube from 'connectycube';
import type { CubeSdk } from './cube_sdk';

const sdk: CubeSdk = ConnectyCube;
export default sdk;
