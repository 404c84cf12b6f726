import type { RoutedSystemMessage } from '../contract/admin_api';

/**
 * The students who announced themselves in a class by signalling: whoever sent a
 * call-start for the class's room and has not sent a call-end for it since, in the
 * order they first came.
 */
export function signalledStudents(
  messages: readonly RoutedSystemMessage[],
  classId: string,
  teacherId: number,
): number[] {
  const present = new Set<number>();
  for (const m of messages) {
    if (m.from === teacherId || m.params.janusRoomId !== classId) continue;
    if ('callStart' in m.params) present.add(m.from);
    else if ('callEnd' in m.params) present.delete(m.from);
  }
  return [...present];
}
