/** The test network namespace, where Janus can carry media (see sandbox/netns.ts). */
import { NAMESPACE_ICE_INTERFACE, insideNamespace } from '../../sandbox/netns.ts';

/** True inside the test network namespace. */
export const insideTestNamespace = () => insideNamespace();

/** The interfaces Janus gathers ICE candidates on: the namespace's own inside it, else Janus's own choice. */
export const iceInterfaces = () => (insideNamespace() ? NAMESPACE_ICE_INTERFACE : undefined);
